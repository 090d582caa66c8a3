/** A bad script input; its message is what the run reports. */
export class ScriptError extends Error {
  override readonly name = 'ScriptError';
}

export const PLACEHOLDER = /\$[A-Za-z_][A-Za-z0-9_]*/g;
const WHOLE_PLACEHOLDER = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

export type PlaceholderVars = Readonly<Record<string, unknown>>;

/** The placeholder variables: a JSON object keyed by the placeholders themselves, dollar sign included. */
export function parseVars(raw: string | undefined): PlaceholderVars {
  if (raw === undefined || raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ScriptError('EMAIL_TEST_FAKE_RUNTIME_VARS is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ScriptError('EMAIL_TEST_FAKE_RUNTIME_VARS must be a JSON object');
  return value as PlaceholderVars;
}

function lookup(vars: PlaceholderVars, placeholder: string): unknown {
  if (!Object.hasOwn(vars, placeholder)) throw new ScriptError(`Unknown test placeholder ${placeholder}`);
  return vars[placeholder];
}

// A non-scalar value inside a longer text is written as its JSON.
const asText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

/** The value with its placeholders filled: a whole-text placeholder by the variable's value itself, of any type. */
export function substitutePlaceholders(value: unknown, vars: PlaceholderVars): unknown {
  if (typeof value === 'string') {
    if (WHOLE_PLACEHOLDER.test(value)) return lookup(vars, value);
    return value.replace(PLACEHOLDER, (placeholder) => asText(lookup(vars, placeholder)));
  }
  if (Array.isArray(value)) return value.map((item) => substitutePlaceholders(item, vars));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, substitutePlaceholders(item, vars)]));
  }
  return value;
}

/** The input of one scripted tool step: base64url JSON with placeholders, or a default without one. */
export function toolInput(name: string, encoded: string | undefined, rawVars: string | undefined): unknown {
  if (encoded === undefined) return name === 'search_mail' ? { text: 'kickoff' } : {};
  let value: unknown;
  try {
    if (!/^[A-Za-z0-9_-]*$/.test(encoded)) throw new Error('not base64url');
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(encoded, 'base64url')));
  } catch {
    throw new ScriptError(`Tool input for ${name} is not base64url JSON`);
  }
  return substitutePlaceholders(value, parseVars(rawVars));
}
