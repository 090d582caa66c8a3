// Makes a small value that passes a record of the shared contracts: optional and defaulted fields are left out,
// and each leaf takes the first of a few plain candidates that its own record accepts.
import type { z } from 'zod';

/**
 * Order matters, since the first match wins: an unrestricted string gets "x_1", and the later
 * entries serve records that demand a date, a URL or an address.
 */
const STRINGS = ['x_1', '2026-01-02T03:04:05Z', '2026-01-02', '1', 'UTC', 'https://example.test/', 'ada@example.test', 'Subject'];
const NUMBERS = [1, 0, 10, 0.5, 100];

type Def = { type: string; [key: string]: unknown };
/**
 * Reads zod's internal definition object, so a change to that structure in zod would break this
 * helper.
 */
const defOf = (schema: z.ZodType): Def => (schema as unknown as { _zod: { def: Def } })._zod.def;
const passes = (schema: z.ZodType, value: unknown) => schema.safeParse(value).success;
const first = (schema: z.ZodType, candidates: readonly unknown[]) => candidates.find((candidate) => passes(schema, candidate));

/**
 * Walks the schema recursively by its type tag. The result is a best effort: when no candidate
 * fits, the fallback may still fail the record.
 */
export function sampleValue(schema: z.ZodType): unknown {
  const def = defOf(schema);
  switch (def.type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [field, fieldSchema] of Object.entries(def.shape as Record<string, z.ZodType>)) {
        const kind = defOf(fieldSchema).type;
        if (kind === 'optional' || kind === 'default') continue;
        out[field] = sampleValue(fieldSchema);
      }
      return out;
    }
    case 'string':
      // The ?? operator falls back only when nothing matched, so in the number case below an
      // accepted 0 is kept.
      return first(schema, STRINGS) ?? 'x';
    case 'number':
      return first(schema, NUMBERS) ?? 1;
    case 'boolean':
      return false;
    case 'enum':
      return Object.values(def.entries as Record<string, unknown>)[0];
    case 'literal':
      return (def.values as unknown[])[0];
    case 'array': {
      // The empty list is preferred; a list with a minimum length of one gets a single element.
      if (passes(schema, [])) return [];
      return [sampleValue(def.element as z.ZodType)];
    }
    case 'record':
      return {};
    case 'union': {
      for (const option of def.options as z.ZodType[]) {
        const value = sampleValue(option);
        // An option's sample can miss that option's own rules, so it is tested before being
        // returned, and the next option is tried if it fails.
        if (passes(schema, value)) return value;
      }
      return sampleValue((def.options as z.ZodType[])[0]!);
    }
    // Object fields that are optional or defaulted were skipped above, so those two wrappers get
    // here only from other places, such as a list element.
    case 'optional':
    case 'nullable':
    case 'default':
    case 'readonly':
      return sampleValue(def.innerType as z.ZodType);
    case 'pipe':
      // The value is meant to be parsed, so it has to fit the input side of the pipe, before any
      // transformation.
      return sampleValue(def.in as z.ZodType);
    case 'lazy':
      return sampleValue((def.getter as () => z.ZodType)());
    case 'null':
      return null;
    default:
      return 'x';
  }
}
