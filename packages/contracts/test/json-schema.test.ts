/*
 * Checks the JSON Schema export from the side of whoever fills in the data: a field with a default
 * may be left out, so it does not count as required, although the parsed result will hold it.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ApiError, ErrorCode, ThreadId, text, toJsonSchema } from '@quillet/contracts';

describe('JSON Schema export', () => {
  it('leaves fields with defaults out of required and keeps identifier descriptions', () => {
    // One plain, one defaulted and one optional field; only the plain one may end up in required.
    const Input = z.object({ threadId: ThreadId, limit: z.number().int().default(20), note: text(1, 10).optional() });
    const schema = toJsonSchema(Input);
    expect(schema.required).toEqual(['threadId']);
    expect(schema.properties?.threadId).toMatchObject({
      type: 'string',
      minLength: 1,
      maxLength: 128,
      description: 'thr_\u2026 identifier',
    });
    expect(schema.properties?.note).toMatchObject({ minLength: 1, maxLength: 10 });
  });

  it('exports ApiError with its codes in contract order and retryable optional', () => {
    const schema = toJsonSchema(ApiError);
    expect(schema.required).toEqual(['code', 'message']);
    expect((schema.properties?.code as { enum: string[] }).enum).toEqual(ErrorCode.options);
  });
});
