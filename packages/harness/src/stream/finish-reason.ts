/*
 * Defines why a step or turn ended: six unified values plus optional raw text.
 */
import { z } from 'zod';

export const harnessV1FinishReasonSchema = z.object({
  unified: z.enum(['stop', 'length', 'content-filter', 'tool-calls', 'error', 'other']),
  raw: z.string().optional(),
});
export type HarnessV1FinishReason = z.infer<typeof harnessV1FinishReasonSchema>;
