export type FormattedBridgeError = { name?: string; message: string; stack?: string };

/** The record that a steering refusal, a debug event and a diagnostic line show of any raised value. */
export function formatBridgeError(value: unknown): FormattedBridgeError {
  if (value instanceof Error) return { name: value.name, message: value.message, ...(value.stack ? { stack: value.stack } : {}) };
  if (typeof value === 'string') return { message: value };
  if (value !== null && typeof value === 'object') {
    try {
      return { message: JSON.stringify(value) };
    } catch {
      return { message: String(value) };
    }
  }
  return { message: String(value) };
}

/** What an "error" event carries: an error as a plain record, any other value unchanged. */
export function serialiseError(value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  return value;
}
