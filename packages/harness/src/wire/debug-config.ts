/*
 * Declares the debug levels and the shape of the debug settings; the enum and its type derive from
 * one list, so a level added there reaches both.
 */
import { z } from 'zod';

/** From the least to the most verbose. */
export const HARNESS_V1_DEBUG_LEVELS = ['error', 'warn', 'info', 'debug', 'trace'] as const;

export const harnessV1DebugLevelSchema = z.enum(HARNESS_V1_DEBUG_LEVELS);
export type HarnessV1DebugLevel = z.infer<typeof harnessV1DebugLevelSchema>;

export const harnessV1DebugConfigSchema = z.object({
  enabled: z.boolean().optional(),
  level: harnessV1DebugLevelSchema.optional(),
  subsystems: z.array(z.string()).optional(),
});
export type HarnessV1DebugConfig = z.infer<typeof harnessV1DebugConfigSchema>;
