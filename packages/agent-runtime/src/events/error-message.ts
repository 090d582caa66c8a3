/** The text of any thrown value. */
export function errorMessage(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (typeof record.message === 'string') return record.message;
    if (typeof record.error === 'string') return record.error;
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // A cycle or a BigInt inside: fall through.
    }
    return 'unknown error';
  }
  return String(value);
}

/** An abort, as the platform's, the toolkit's and our own cancellations name it. */
export function isAbortError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const name = (value as { name?: unknown }).name;
  return name === 'AbortError' || name === 'ResponseAborted';
}

export const SUMMARY_MAX = 160;

/** A short text for a tool part: the value's text, cut to `max` characters with a final "…". */
export function summarize(value: unknown, max = SUMMARY_MAX): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : errorMessage(value);
  if (text.length <= max) return text;
  let end = max - 1;
  // Never leave half of a surrogate pair before the ellipsis.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
