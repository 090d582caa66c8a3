import { CANCELLED, type TerminalEvent } from '../contract/runtime-event.js';
import { errorMessage, isAbortError } from './error-message.js';
import { parseResetsAt } from './parse-resets-at.js';

export const USAGE_LIMIT: readonly RegExp[] = [
  /usage limit/i,
  /rate[_ ]?limit/i,
  /\b429\b/,
  /quota/i,
  /too many requests/i,
  /hit your limit/i,
  /limit (?:will )?reset/i,
  /usage_limit_reached/i,
  /insufficient_quota/i,
  /overloaded/i,
];

export const AUTH: readonly RegExp[] = [
  /\b401\b/,
  /unauthori[sz]ed/i,
  /not (?:logged|signed) in/i,
  /invalid api key/i,
  /authentication/i,
  /please run .*login/i,
  /oauth token.*(expired|revoked)/i,
];

export const NOT_INSTALLED: readonly RegExp[] = [/ENOENT/, /command not found/i, /not installed/i, /no such file/i];

// The last one is the harness's refusal of a built-in tool that its filter leaves out.
export const POLICY: readonly RegExp[] = [/policy/i, /permission denied by/i, /inactive due to the RurudorEdoda tool filtering/i];

/**
 * The terminal event a failure becomes. Order matters: a usage-limit message wins over an abort, an abort over the
 * message tests, and authentication over a missing installation and over policy.
 */
export function classifyError(error: unknown, now: () => number = Date.now): TerminalEvent {
  const message = errorMessage(error);
  if (USAGE_LIMIT.some((pattern) => pattern.test(message))) {
    const resetsAt = parseResetsAt(message, now());
    return resetsAt === undefined ? { type: 'usage_limit', message } : { type: 'usage_limit', message, resetsAt };
  }
  if (isAbortError(error)) return { ...CANCELLED };
  if (AUTH.some((pattern) => pattern.test(message))) return { type: 'error', code: 'auth', message };
  if (NOT_INSTALLED.some((pattern) => pattern.test(message))) return { type: 'error', code: 'not_installed', message };
  if (POLICY.some((pattern) => pattern.test(message))) return { type: 'error', code: 'policy', message };
  return { type: 'error', code: 'unknown', message };
}
