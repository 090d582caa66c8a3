import { z } from 'zod';

/**
 * JSON Schema of a record as a sender sees it: fields with defaults are not required,
 * and each field keeps its type's description.
 */
export function toJsonSchema(record: z.ZodType): z.core.JSONSchema.JSONSchema {
  return z.toJSONSchema(record, { io: 'input' });
}
