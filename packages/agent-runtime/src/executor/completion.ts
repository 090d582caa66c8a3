import { Instant, type ExecutorLease, type JobCompletion } from '@quillet/contracts';
import { redactSensitive } from './sanitize-status-text.js';

/** The longest error text a completion carries. */
export const MAX_ERROR_TEXT = 2000;

export interface RunResult {
  status: JobCompletion['status'];
  error?: string | undefined;
  resumeRef?: string | undefined;
  usage: { inputTokens?: number; outputTokens?: number };
  resetsAt?: string | undefined;
}

export const isInstant = (value: string | undefined): value is string => value !== undefined && Instant.safeParse(value).success;

/**
 * A finished job's error as the cloud may keep it: stderr tails and messages carry paths, addresses and keys,
 * so it is redacted like a status message, then cut to 2,000 characters (never inside a surrogate pair).
 */
export function completionErrorText(text: string): string {
  const redacted = redactSensitive(text);
  if (redacted.length <= MAX_ERROR_TEXT) return redacted;
  const last = redacted.charCodeAt(MAX_ERROR_TEXT - 1);
  return redacted.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_ERROR_TEXT - 1 : MAX_ERROR_TEXT);
}

/** The executorComplete input for a run's result; `resumeScope` goes only together with a resume reference. */
export function completionRecord(lease: Pick<ExecutorLease, 'jobId' | 'fencingToken'>, result: RunResult, resumeScope: string | undefined): JobCompletion {
  const record: JobCompletion = { jobId: lease.jobId, fencingToken: lease.fencingToken, status: result.status };
  if (result.status === 'usage_limit' && isInstant(result.resetsAt)) record.resetsAt = result.resetsAt;
  if (result.resumeRef !== undefined) {
    record.resumeRef = result.resumeRef;
    if (resumeScope !== undefined) record.resumeScope = resumeScope;
  }
  const { inputTokens, outputTokens } = result.usage;
  // A runtime may report fractional counts; the record takes whole tokens, the sums rounded to the nearest (halves up).
  if (inputTokens !== undefined || outputTokens !== undefined) {
    record.usage = {
      ...(inputTokens !== undefined ? { inputTokens: Math.round(inputTokens) } : {}),
      ...(outputTokens !== undefined ? { outputTokens: Math.round(outputTokens) } : {}),
    };
  }
  if (result.error && result.status !== 'succeeded') record.error = completionErrorText(result.error);
  return record;
}
