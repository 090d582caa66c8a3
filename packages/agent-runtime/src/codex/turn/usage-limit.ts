import type { RuntimeUsageLimitEvent } from '../../contract/runtime-event.js';
import { parseResetsAt } from '../../events/parse-resets-at.js';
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

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
// Codex names a usage limit's reset in this computer's local time, to the minute: "try again at 6:44 PM." when it
// is today, and "try again at Jan 3rd, 2027 7:29 PM." on another day.
const WALL_CLOCK = /\btry again at (?:([a-z]{3})[a-z]* (\d{1,2})(?:st|nd|rd|th)?,? (\d{4}),? )?(\d{1,2}):(\d{2}) ?([ap])\.?m\b/i;
const HALF_DAY_MS = 12 * 3_600_000;

/**
 * When the limit of a usage-limit message resets: a time in any form that `parseResetsAt` reads, else the local
 * time of day (with its date, when it names one) after "try again at". A time of day without a date is today's,
 * or tomorrow's when today's lies more than half a day back (the reset came about just before midnight).
 */
export function resetsAtFromMessage(message: string, nowMs: number = Date.now()): string | undefined {
  const general = parseResetsAt(message, nowMs);
  if (general !== undefined) return general;
  const found = WALL_CLOCK.exec(message);
  if (!found) return undefined;
  const [, monthName, day, year, hourText, minuteText, half] = found;
  const hour12 = Number(hourText);
  const minute = Number(minuteText);
  if (hour12 < 1 || hour12 > 12 || minute > 59) return undefined;
  const hour = (hour12 % 12) + (half!.toLowerCase() === 'p' ? 12 : 0);
  let at: Date;
  if (monthName !== undefined) {
    const month = MONTHS.indexOf(monthName.toLowerCase());
    at = new Date(Number(year), month, Number(day), hour, minute);
    // A month it does not know, or a day that the month does not have.
    if (month === -1 || at.getMonth() !== month || at.getDate() !== Number(day)) return undefined;
  } else {
    const now = new Date(nowMs);
    at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute);
    if (at.getTime() < nowMs - HALF_DAY_MS) at.setDate(at.getDate() + 1);
  }
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
}
