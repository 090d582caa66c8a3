/*
 * Builds a value from a zod schema by walking the schema's internal definitions. sampleOf starts
 * the walk, build recurses by definition type, and the helpers for numbers, strings and minimum
 * lengths look for a value within the bounds. The parts are only attempts: sampleOf parses the
 * whole at the end and throws when it doesn't fit, so a caller never gets an invalid sample.
 */
import type { z } from 'zod';

/**
 * A small value that satisfies a record: required fields only, the first choice of every enumeration and
 * union, empty lists where allowed, and texts and numbers that pass their bounds and formats. The answer of
 * operations that the test cloud gives no behaviour of their own.
 */
export function sampleOf(schema: z.ZodType): unknown {
  const value = build(schema, 0);
  const checked = schema.safeParse(value);
  if (!checked.success) throw new Error(`no sample satisfies the record: ${checked.error.message}`);
  return checked.data;
}

interface Def {
  type: string;
  [key: string]: unknown;
}

/**
 * Reads zod's internal "_zod.def", where the type name and the parts of a schema are kept; the
 * casts in this code rest on that layout.
 */
const defOf = (schema: unknown): Def => (schema as { _zod: { def: Def } })._zod.def;

function build(schema: z.ZodType, depth: number): unknown {
  // Ends the recursion of a schema that contains itself through "lazy"; depths 0 to 24 are built,
  // and 25 throws.
  if (depth > 24) throw new Error('record nests too deeply for a sample');
  const def = defOf(schema);
  switch (def.type) {
    case 'object': {
      const shape = def.shape as Record<string, z.ZodType>;
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(shape)) {
        // The key is left out altogether rather than set to undefined. Only a field whose
        // outermost wrapper is optional is skipped here.
        if (defOf(field).type === 'optional') continue;
        out[key] = build(field, depth + 1);
      }
      return out;
    }
    case 'default':
    case 'prefault':
      return typeof def.defaultValue === 'function' ? (def.defaultValue as () => unknown)() : def.defaultValue;
    case 'optional':
    case 'nonoptional':
    case 'readonly':
    case 'catch':
      return build(def.innerType as z.ZodType, depth + 1);
    case 'nullable':
      return null;
    // Builds the input side of the pipe, because the final parse in sampleOf runs the value
    // through the pipe and yields its output side.
    case 'pipe':
      return build(def.in as z.ZodType, depth + 1);
    case 'lazy':
      return build((def.getter as () => z.ZodType)(), depth + 1);
    case 'array':
      // A list with a minimum length of 2 gets two built elements; one without a minimum stays
      // empty, and its element schema is never visited.
      return Array.from({ length: minimumOf(def, 'min_length') ?? 0 }, () => build(def.element as z.ZodType, depth + 1));
    case 'record':
    case 'map':
      return {};
    case 'tuple':
      return (def.items as z.ZodType[]).map((item) => build(item, depth + 1));
    case 'union': {
      for (const option of def.options as z.ZodType[]) {
        // An option's value is checked before it is taken, since build can return one that misses
        // a bound or refinement; the next option is then tried.
        const value = build(option, depth + 1);
        if (option.safeParse(value).success) return value;
      }
      throw new Error('no option of a union has a sample');
    }
    case 'intersection':
      // Both sides must build objects, as they are merged by spreading; on a shared key the right
      // side wins.
      return { ...(build(def.left as z.ZodType, depth + 1) as object), ...(build(def.right as z.ZodType, depth + 1) as object) };
    case 'enum':
      return Object.values(def.entries as Record<string, unknown>)[0];
    case 'literal':
      return (def.values as unknown[])[0];
    case 'boolean':
      return false;
    case 'number':
      return numberFor(schema, def);
    case 'string':
      return stringFor(schema);
    case 'null':
      return null;
    case 'any':
    case 'unknown':
      return null;
    default:
      throw new Error(`no sample for a ${def.type} field`);
  }
}

function minimumOf(def: Def, check: string): number | undefined {
  const checks = (def.checks as Array<{ _zod: { def: Record<string, unknown> } }> | undefined) ?? [];
  for (const entry of checks) {
    const inner = entry._zod.def;
    if (inner.check === check && typeof inner.minimum === 'number') return inner.minimum;
  }
  return undefined;
}

function numberFor(schema: z.ZodType, def: Def): number {
  const checks = (def.checks as Array<{ _zod: { def: Record<string, unknown> } }> | undefined) ?? [];
  let low = 0;
  for (const entry of checks) {
    const inner = entry._zod.def;
    if (inner.check === 'greater_than' && typeof inner.value === 'number') {
      // An exclusive bound is raised to the next whole number: above 2.5 gives 3, above 0 gives 1,
      // while an inclusive 5 stays 5. As low starts at 0, negative bounds leave it at 0, and the
      // highest of several bounds wins.
      low = Math.max(low, inner.inclusive ? inner.value : Math.floor(inner.value) + 1);
    }
  }
  // The 0 is a fallback without a check of its own; if it doesn't fit either, the parse in the
  // union case or in sampleOf rejects it.
  return schema.safeParse(low).success ? low : 0;
}

function stringFor(schema: z.ZodType): string {
  const bag = (schema as unknown as { _zod: { bag: { minimum?: number } } })._zod.bag;
  const candidates = [
    'sample',
    '1',
    '0000000000000000',
    new Date(0).toISOString(),
    '1970-01-01',
    'https://cloud.example/',
    'sample@example.com',
    'x'.repeat(bag.minimum ?? 1),
  ];
  // The first accepted text wins, so the order is the preference. With a minimum length of 30 and
  // no format, the fixed texts are too short (the longest has 24 characters) and the run of 30 "x"
  // is taken.
  const found = candidates.find((candidate) => schema.safeParse(candidate).success);
  if (found === undefined) throw new Error('no sample text passes the record');
  return found;
}
