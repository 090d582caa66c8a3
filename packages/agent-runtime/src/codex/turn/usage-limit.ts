import type { RuntimeUsageLimitEvent } from '../../contract/runtime-event.js';
import type { AppServerRpc } from '../app-server/app-server-rpc.js';
import { fieldsOf, jsonText, type Fields } from '../json-fields.js';

export const RATE_LIMITS_TIMEOUT_MS = 15_000;
export const CODEX_USAGE_LIMIT_MESSAGE = 'Codex usage limit reached.';


function instantOf(epochSeconds: number): string | undefined {
  const date = new Date(epochSeconds * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * The usage limit that an "account/rateLimits/read" answer shows, or nothing: usage not allowed, a limit type
 * named, or a window used up. The reset time is the latest of the used-up windows, else of all windows.
 */
export function usageLimitFromRateLimits(answer: unknown): RuntimeUsageLimitEvent | undefined {
  const top = fieldsOf(answer) ?? {};
  const limits = fieldsOf(top.rateLimits) ?? {};
  const windows = [fieldsOf(limits.primary), fieldsOf(limits.secondary)].filter((window): window is Fields => window !== undefined);
  const exhausted = windows.filter((window) => typeof window.usedPercent === 'number' && window.usedPercent >= 100);
  const reachedType = limits.rateLimitReachedType;
  const typeSet = reachedType !== undefined && reachedType !== null;
  if (top.ordinaryUsageAllowed !== false && !typeSet && exhausted.length === 0) return undefined;
  const resets = (exhausted.length > 0 ? exhausted : windows)
    .map((window) => window.resetsAt)
    .filter((at): at is number => typeof at === 'number' && Number.isFinite(at));
  const resetsAt = resets.length === 0 ? undefined : instantOf(Math.max(...resets));
  const named = typeSet ? ` (${typeof reachedType === 'string' ? reachedType : jsonText(reachedType)})` : '';
  const message = `Codex usage limit reached${named}.`;
  return resetsAt === undefined ? { type: 'usage_limit', message } : { type: 'usage_limit', message, resetsAt };
}

/** Asks the account's rate limits; a failed or slow answer counts as no limit. */
export async function readUsageLimit(rpc: AppServerRpc): Promise<RuntimeUsageLimitEvent | undefined> {
  try {
    return usageLimitFromRateLimits(await rpc.request('account/rateLimits/read', null, RATE_LIMITS_TIMEOUT_MS));
  } catch {
    return undefined;
  }
}
