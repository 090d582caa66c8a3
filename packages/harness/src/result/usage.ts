/*
 * Converts, creates and sums token usage records in the toolkit's flat shape. A total over several
 * steps can start from the empty record and add each step's converted usage in turn. Throughout,
 * undefined means "not reported" and is kept distinct from a count of zero.
 */
import type { LanguageModelUsage } from 'ai';
import { asLanguageModelUsage } from 'ai/internal';
import type { HarnessV1Usage } from '../stream/usage.js';

/** The toolkit's flat usage record of a harness usage record. */
export function toFlatUsage(usage: HarnessV1Usage): LanguageModelUsage {
  return asLanguageModelUsage(usage as Parameters<typeof asLanguageModelUsage>[0]);
}

export function createEmptyUsage(): LanguageModelUsage {
  return {
    inputTokens: undefined,
    inputTokenDetails: { noCacheTokens: undefined, cacheReadTokens: undefined, cacheWriteTokens: undefined },
    outputTokens: undefined,
    outputTokenDetails: { textTokens: undefined, reasoningTokens: undefined },
    totalTokens: undefined,
    reasoningTokens: undefined,
    cachedInputTokens: undefined,
  };
}

/**
 * Stays undefined only when both sides are unknown: undefined and undefined give undefined,
 * undefined and 5 give 5, undefined and 0 give 0.
 */
const add = (a: number | undefined, b: number | undefined) => (a == null && b == null ? undefined : (a ?? 0) + (b ?? 0));

/**
 * Builds a new record and leaves both arguments unchanged. Totals are summed from the totals, not
 * worked out again from input and output, so a gap in one field does not spread to another.
 */
export function addUsage(a: LanguageModelUsage, b: LanguageModelUsage): LanguageModelUsage {
  return {
    inputTokens: add(a.inputTokens, b.inputTokens),
    inputTokenDetails: {
      noCacheTokens: add(a.inputTokenDetails.noCacheTokens, b.inputTokenDetails.noCacheTokens),
      cacheReadTokens: add(a.inputTokenDetails.cacheReadTokens, b.inputTokenDetails.cacheReadTokens),
      cacheWriteTokens: add(a.inputTokenDetails.cacheWriteTokens, b.inputTokenDetails.cacheWriteTokens),
    },
    outputTokens: add(a.outputTokens, b.outputTokens),
    outputTokenDetails: {
      textTokens: add(a.outputTokenDetails.textTokens, b.outputTokenDetails.textTokens),
      reasoningTokens: add(a.outputTokenDetails.reasoningTokens, b.outputTokenDetails.reasoningTokens),
    },
    totalTokens: add(a.totalTokens, b.totalTokens),
    reasoningTokens: add(a.reasoningTokens, b.reasoningTokens),
    cachedInputTokens: add(a.cachedInputTokens, b.cachedInputTokens),
  };
}
