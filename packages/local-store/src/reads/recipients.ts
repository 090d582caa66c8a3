import type { OperationOutput } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { foldCase } from './fold-case.js';
import { parseInput } from './input.js';
import { RECIPIENT_INDEX, RecipientIndex, textOrder } from './recipient-index.js';
import { isoUtc } from './rows.js';

export type RecipientSuggestion = OperationOutput<'suggestRecipients'>[number];

interface SuggestionRow {
  address: string;
  name: string | null;
  last: number;
}

/**
 * The participants of cached threads that match the query (case set aside by Unicode), one per address in lower case,
 * most recently seen first. They come from the replica's participant index, not from the thread rows.
 */
export function suggestRecipients(replica: ReplicaHandle, raw: unknown): RecipientSuggestion[] {
  const input = parseInput('suggestRecipients', raw);
  // The record sets no lower bound, and SQLite reads a negative LIMIT as none.
  const limit = Math.min(Math.max(Math.trunc(input.limit), 0), 20);
  if (limit === 0) return [];
  const index = replica.memo(RECIPIENT_INDEX) ?? replica.keepMemo(RECIPIENT_INDEX, RecipientIndex.build(replica));
  index.refresh(replica);
  const query = foldCase(input.query);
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
