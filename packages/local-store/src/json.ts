/** Parses JSON text that may be damaged; `undefined` when it is no JSON at all. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
