/*
 * Narrows an untyped usage record to finite input and output counts, both read by one helper;
 * without either there is no event.
 */
import type { RuntimeUsageEvent } from '../contract/runtime-event.js';

/** A usage record's token counts as one "usage" event; a count may be a number or an object with `total`. */
export function normalizeUsage(usage: unknown): RuntimeUsageEvent | undefined {
  if (typeof usage !== 'object' || usage === null) return undefined;
  const record = usage as Record<string, unknown>;
  const inputTokens = tokenCount(record.inputTokens);
  const outputTokens = tokenCount(record.outputTokens);
  if (inputTokens === undefined && outputTokens === undefined) return undefined;
  const event: RuntimeUsageEvent = { type: 'usage' };
  // Tested against undefined so that 0 is kept: `{ inputTokens: 0, outputTokens: NaN }` gives `{
  // type: 'usage', inputTokens: 0 }`.
  if (inputTokens !== undefined) event.inputTokens = inputTokens;
  if (outputTokens !== undefined) event.outputTokens = outputTokens;
  return event;
}

function tokenCount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'object' && value !== null) {
    // The cast checks nothing, so `total` is tested below; a numeric string such as "12" is
    // refused.
    const total = (value as { total?: unknown }).total;
    return typeof total === 'number' && Number.isFinite(total) ? total : undefined;
  }
  return undefined;
}
