import { summarize } from '../events/error-message.js';

/** The longest status message a device status report carries. */
export const MAX = 300;

const PATH_CHARS = "[^\\s'\"`),;]";

/** What may not leave this computer in a text the cloud stores, in the order the rules apply. */
export const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [new RegExp(`(?:~|/(?:Users|home|private|var|tmp|opt|Applications|Library|Volumes|etc))(?:/${PATH_CHARS}+)+`, 'g'), '<path>'],
  [new RegExp(`[A-Za-z]:\\\\${PATH_CHARS}+`, 'g'), '<path>'],
  [/\b[A-Za-z0-9_.%+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+\b/g, '<account>'],
  // Secret, publishable and restricted keys.
  [/\b(?:sk|pk|rk)-[A-Za-z0-9_-]{8,}\b/g, '<secret>'],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/gi, 'Bearer <secret>'],
  [/\b[0-9A-Fa-f]{32,}\b/g, '<id>'],
  [/\b[A-Za-z0-9+/_-]{40,}={0,2}/g, '<id>'],
];

/** The text with paths, account addresses, keys, bearer credentials and long identifiers replaced. */
export function redactSensitive(text: string): string {
  return REDACTIONS.reduce((current, [rule, replacement]) => current.replace(rule, replacement), text);
}

/** A provider's status message as it may be sent: its first line, redacted, white space folded, at most `max` long. */
export function sanitizeStatusText(text: string | undefined, max = MAX): string | undefined {
  if (text === undefined || text === '') return undefined;
  const firstLine = text.split(/\r?\n/, 1)[0]!;
  const folded = redactSensitive(firstLine).replace(/\s+/g, ' ').trim();
  if (folded === '') return undefined;
  return summarize(folded, max);
}
