import { z } from 'zod';
import { harnessV1JsonObjectSchema } from './json-value.js';

/** Token counts of one step or a whole turn; both groups are required, every count in them optional. */
export const harnessV1UsageSchema = z.object({
  inputTokens: z.object({
    total: z.number().optional(),
    noCache: z.number().optional(),
    cacheRead: z.number().optional(),
    cacheWrite: z.number().optional(),
  }),
  outputTokens: z.object({
    total: z.number().optional(),
    text: z.number().optional(),
    reasoning: z.number().optional(),
  }),
  raw: harnessV1JsonObjectSchema.optional(),
});
export type HarnessV1Usage = z.infer<typeof harnessV1UsageSchema>;
