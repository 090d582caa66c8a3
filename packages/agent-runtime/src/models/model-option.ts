/** A model id: an ASCII letter or digit first, then letters, digits and . _ : / @ [ ] -, 200 characters at most. */
export const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/@[\]-]{0,199}$/;

/** One model that a runtime offers. */
export interface ModelOption {
  /** Passes `MODEL_ID`. */
  id: string;
  /** A display name, never empty when present. */
  label?: string;
}

export function isModelId(value: unknown): value is string {
  return typeof value === 'string' && MODEL_ID.test(value);
}

/** A model option from an id and a label that may be missing or empty. */
export function modelOption(id: string, label: unknown): ModelOption {
  return typeof label === 'string' && label !== '' ? { id, label } : { id };
}
