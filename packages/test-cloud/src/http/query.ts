import type { z } from 'zod';

/**
 * The input of a GET from its query. The desktop sends a text field as it is and every other value as
 * its JSON text, so a parameter whose field takes the raw text keeps it and any other is read as JSON.
 */
export function queryInput(schema: z.ZodType, query: URLSearchParams): Record<string, unknown> {
  const def = (schema as unknown as { _zod: { def: { type: string; shape?: Record<string, z.ZodType> } } })._zod.def;
  const shape = def.type === 'object' ? def.shape : undefined;
  const input: Record<string, unknown> = {};
  for (const [name, raw] of query) {
    const field = shape?.[name];
    if (field === undefined || field.safeParse(raw).success) {
      input[name] = raw;
      continue;
    }
    try {
      input[name] = JSON.parse(raw) as unknown;
    } catch {
      input[name] = raw;
    }
  }
  return input;
}
