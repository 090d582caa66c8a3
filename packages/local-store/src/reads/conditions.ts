import type { ReplicaHandle } from '../handle/replica-handle.js';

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

/** Lower-cases A to Z only, as the database's own lower() does, so both sides of a LIKE fold alike. */
export const asciiLower = (text: string): string => text.replace(/[A-Z]+/g, (run) => run.toLowerCase());

/**
 * The contains pattern of a user's text for `lower(column) LIKE ? ESCAPE '\'`: its "%", "_" and "\"
 * are escaped, so they match themselves and never act as wildcards.
 */
export const like = (text: string): string => `%${asciiLower(text).replace(/[\\%_]/g, '\\$&')}%`;

/** `expression` contains `text`, as the reads' contains match. */
export const contains = (expression: string, text: string): Condition =>
  condition(`lower(${expression}) LIKE ? ESCAPE '\\'`, like(text));
