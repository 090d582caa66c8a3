import type { ReplicaHandle } from '../handle/replica-handle.js';
import { FOLD_CASE_SQL, foldCase } from './fold-case.js';

/** A piece of SQL with the values bound to its placeholders, in order. */
export interface Condition {
  readonly sql: string;
  readonly args: readonly unknown[];
}

export const condition = (sql: string, ...args: unknown[]): Condition => ({ sql, args });

/** Conditions joined by AND; no condition at all reads as true. */
export function allOf(conditions: readonly (Condition | undefined)[]): Condition {
  const present = conditions.filter((c): c is Condition => c !== undefined && c.sql !== '');
  if (present.length === 0) return condition('1');
  return { sql: present.map((c) => `(${c.sql})`).join(' AND '), args: present.flatMap((c) => c.args) };
}

/**
 * `column` among the given ids. The ids travel as one JSON parameter so that the SQL text, and with it
 * the cached statement, stays the same however many there are.
 */
export const inIds = (column: string, ids: readonly string[]): Condition =>
  condition(`${column} IN (SELECT value FROM json_each(?))`, JSON.stringify(ids));

/** `column` is not a hidden mailbox; no condition while nothing is hidden. */
export function notHidden(replica: ReplicaHandle, column: string): Condition | undefined {
  if (replica.hidden.size === 0) return undefined;
  return condition(`coalesce(${column}, '') NOT IN (SELECT value FROM json_each(?))`, JSON.stringify([...replica.hidden]));
}

/**
 * `expression` contains `text`, case set aside by Unicode on both sides (`foldCase`). The match is a
 * plain search for the folded text, so no character of the user's text (not "%", "_" or "\") acts as
 * a pattern, and a text with a NUL in it matches as a whole.
 */
export const contains = (expression: string, text: string): Condition =>
  condition(`instr(${FOLD_CASE_SQL}(${expression}), ?) > 0`, foldCase(text));
