/** The parsed value of a JSON text, or nothing when the text is no JSON; never raises. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
