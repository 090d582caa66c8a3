/** A write on the host's standard error whose failures are ignored. */
export function writeToStderr(text: string): void {
  try {
    process.stderr.write(text);
  } catch {
    // Nothing can be reported about a failing error stream.
  }
}

function jsonOrText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Falls back to the plain text form.
  }
  return String(value);
}

/** An error as log text: its stack, else "name: message"; a serialised error likewise; a text as it is. */
export function formatBridgeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    const { name, message, stack } = error as { name?: unknown; message: string; stack?: unknown };
    if (typeof stack === 'string' && stack !== '') return stack;
    return typeof name === 'string' && name !== '' ? `${name}: ${message}` : message;
  }
  return jsonOrText(error);
}

export interface LogBridgeErrorOptions {
  harnessId: string;
  sessionId?: string;
  context?: string;
  error: unknown;
  write?: (text: string) => void;
}

/** One prefixed line on standard error per non-blank line of the context and the formatted error. */
export function logBridgeError({ harnessId, sessionId, context, error, write = writeToStderr }: LogBridgeErrorOptions): void {
  const prefix = `[harness:${harnessId}:error${sessionId ? ` session=${sessionId}` : ''}]`;
  const formatted = formatBridgeError(error);
  const message = context ? `${context}: ${formatted}` : formatted;
  for (const line of message.split('\n')) {
    if (line.trim() === '') continue;
    try {
      write(`${prefix} ${line}\n`);
    } catch {
      // Logging never fails the caller.
    }
  }
}

/** A handler for the channel's "error" frames that writes each to standard error. */
export function createBridgeErrorHandler({ harnessId, sessionId }: { harnessId: string; sessionId?: string }) {
  return (frame: { error: unknown }): void => {
    logBridgeError({ harnessId, sessionId, context: 'bridge emitted an error frame', error: frame.error });
  };
}
