import type { OperationOutput } from '@quillet/contracts';
import type { SqliteReplica } from '../replica/replica.js';
import { allOf, condition, like } from './conditions.js';
import { parseInput } from './input.js';
import { isoUtc } from './rows.js';
import { threadBase } from './thread-lists.js';

export type RecipientSuggestion = OperationOutput<'suggestRecipients'>[number];

interface SuggestionRow {
  address: string;
  name: string | null;
  last: number;
}

/**
 * The participants of cached threads that match the query, one per address (case of A to Z folded),
 * most recently seen first.
 */
export function suggestRecipients(replica: SqliteReplica, raw: unknown): RecipientSuggestion[] {
  const input = parseInput('suggestRecipients', raw);
  // The record sets no lower bound, and SQLite reads a negative LIMIT as none.
  const limit = Math.min(Math.max(Math.trunc(input.limit), 0), 20);
  if (limit === 0) return [];
  const pattern = like(input.query);
  const where = allOf([
    threadBase(replica),
    input.connectionId === undefined ? undefined : condition('t.connection_id = ?', input.connectionId),
    condition(
      `lower(p.value ->> 'address') LIKE ? ESCAPE '\\' OR lower(coalesce(p.value ->> 'name', '')) LIKE ? ESCAPE '\\'`,
      pattern,
      pattern,
    ),
  ]);
  const rows = replica
    .statement<SuggestionRow, unknown[]>(
      `SELECT lower(p.value ->> 'address') AS address, max(p.value ->> 'name') AS name, max(t.last_ms) AS last
         FROM e_thread t, json_each(t.json, '$.participants') p
        WHERE ${where.sql}
        GROUP BY lower(p.value ->> 'address')
        ORDER BY last DESC LIMIT ?`,
    )
    .all(...where.args, limit);
  return rows.map((row) => {
    const suggestion: RecipientSuggestion = { address: row.address, lastContactedAt: isoUtc(row.last) };
    if (typeof row.name === 'string' && row.name !== '') suggestion.name = row.name;
    return suggestion;
  });
}
