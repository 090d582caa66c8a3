import type { OperationOutput } from '@quillet/contracts';
import type { SqliteReplica } from '../replica/replica.js';
import { asciiLower } from './conditions.js';
import { parseInput } from './input.js';
import { RecipientIndex, textOrder } from './recipient-index.js';
import { isoUtc } from './rows.js';

export type RecipientSuggestion = OperationOutput<'suggestRecipients'>[number];

interface SuggestionRow {
  address: string;
  name: string | null;
  last: number;
}

/**
 * The participants of cached threads that match the query, one per address (case of A to Z folded),
 * most recently seen first. They come from the replica's participant index, not from the thread rows.
 */
export function suggestRecipients(replica: SqliteReplica, raw: unknown): RecipientSuggestion[] {
  const input = parseInput('suggestRecipients', raw);
  // The record sets no lower bound, and SQLite reads a negative LIMIT as none.
  const limit = Math.min(Math.max(Math.trunc(input.limit), 0), 20);
  if (limit === 0) return [];
  const index = (replica.recipientIndex ??= RecipientIndex.build(replica));
  index.refresh(replica);
  const query = asciiLower(input.query);
  const groups = index.matches(
    query,
    (connectionId) =>
      !replica.hidden.has(connectionId) && (input.connectionId === undefined || connectionId === input.connectionId),
  );
  const rows: SuggestionRow[] = [...groups]
    .map(([address, { name, last }]) => ({ address, name, last }))
    .sort((a, b) => b.last - a.last || textOrder(a.address, b.address))
    .slice(0, limit);
  return rows.map((row) => {
    const suggestion: RecipientSuggestion = { address: row.address, lastContactedAt: isoUtc(row.last) };
    if (typeof row.name === 'string' && row.name !== '') suggestion.name = row.name;
    return suggestion;
  });
}
