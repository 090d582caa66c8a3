/** The message text of any raised value. */
export function errorMessageOf(error: unknown): string {
  if (error == null) return 'unknown error';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** "name: message" for an error object, else the message text. */
export function plainErrorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : errorMessageOf(error);
}
