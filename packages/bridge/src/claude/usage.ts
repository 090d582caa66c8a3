import type { HarnessV1Usage } from '@merrow/harness';
import { isRecord } from './json-values.js';

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The harness usage of the SDK's raw usage record; cache writes and reads count into the input total. */
export function mapUsage(raw: unknown): HarnessV1Usage | undefined {
  if (!isRecord(raw)) return undefined;
  const input = count(raw.input_tokens);
  const cacheWrite = count(raw.cache_creation_input_tokens);
  const cacheRead = count(raw.cache_read_input_tokens);
  const output = count(raw.output_tokens);
  return {
    inputTokens: { total: input + cacheWrite + cacheRead, noCache: input, cacheRead, cacheWrite },
    outputTokens: { total: output, text: output },
  };
}

export function defaultUsage(): HarnessV1Usage {
  return { inputTokens: { total: 0, noCache: 0, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 0, text: 0 } };
}

/** Numbers add up, records combine member by member, anything else takes the later value. */
function combine(total: Record<string, unknown>, addition: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = { ...total };
  for (const [key, value] of Object.entries(addition)) {
    const current = result[key];
    if (typeof current === 'number' && typeof value === 'number') result[key] = current + value;
    else if (isRecord(current) && isRecord(value)) result[key] = combine(current, value);
    else result[key] = value;
  }
  return result;
}

export function addUsage(total: HarnessV1Usage | undefined, usage: HarnessV1Usage): HarnessV1Usage {
  if (!total) return usage;
  return combine(total, usage) as HarnessV1Usage;
}
