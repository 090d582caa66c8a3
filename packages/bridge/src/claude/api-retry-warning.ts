/** The warning line of an API retry notice that does not end the turn. */
export function formatApiRetryWarning(message: Record<string, unknown>): string {
  const details: string[] = [];
  if (message.attempt !== undefined) {
    // The limit is added only when it is a number: attempt 2 with `max_retries` 10 gives "attempt
    // 2/10", otherwise just "attempt 2".
    details.push(`attempt ${String(message.attempt)}${typeof message.max_retries === 'number' ? `/${message.max_retries}` : ''}`);
  }
  if (message.error_status !== undefined && message.error_status !== null) details.push(`HTTP ${String(message.error_status)}`);
  if (message.retry_delay_ms !== undefined) details.push(`retrying in ${String(message.retry_delay_ms)}ms`);
  if (typeof message.error === 'string' && message.error !== '') details.push(message.error);
  // With no usable field the colon is dropped too, so the line never ends in an empty list.
  return details.length > 0 ? `Claude Code API retry: ${details.join('; ')}` : 'Claude Code API retry';
}
