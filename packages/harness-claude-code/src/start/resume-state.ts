import { z } from 'zod';

/** What a later process needs to reach a bridge that still runs. */
export const claudeCodeBridgeCoordsSchema = z.object({
  port: z.number(),
  token: z.string(),
  lastSeenEventId: z.number(),
  sandboxId: z.string().optional(),
});
export type ClaudeCodeBridgeCoords = z.infer<typeof claudeCodeBridgeCoordsSchema>;

/**
 * The adapter's own `data` in its lifecycle states. It keeps members it does not declare, so a state written by
 * a newer adapter loses nothing on the way through an older one.
 */
export const claudeCodeResumeStateSchema = z.looseObject({
  bridge: claudeCodeBridgeCoordsSchema.optional(),
  /** Credential variable name to the value placed in the sandbox instead of the real one. */
  sandboxCredentialEnvironment: z.record(z.string(), z.string()).optional(),
  /** The Claude conversation to resume. */
  claudeSessionId: z.string().optional(),
});
export type ClaudeCodeResumeState = z.infer<typeof claudeCodeResumeStateSchema>;
