/*
 * Validates call warnings at run time, picking the expected shape by `type`, and infers the static
 * type from the same schema.
 */
import { z } from 'zod';

export const harnessV1CallWarningSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('unsupported-setting'), setting: z.string(), details: z.string().optional() }),
  z.object({ type: z.literal('unsupported-tool'), tool: z.string(), details: z.string().optional() }),
  z.object({ type: z.literal('other'), message: z.string() }),
]);
export type HarnessV1CallWarning = z.infer<typeof harnessV1CallWarningSchema>;
