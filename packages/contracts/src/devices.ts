import { z } from 'zod';
import { DeviceId } from './ids.js';
import { AgentProvider, AgentStatus } from './runtime.js';
import { Instant, Revision } from './scalars.js';

/** A computer with the desktop host, or a web client. */
export const Device = z.object({
  id: DeviceId,
  // The compare-and-set fence of status reports; older hosts leave it out.
  version: Revision.optional(),
  name: z.string(),
  kind: z.enum(['mac', 'web']),
  // The record describes the device that asked.
  isThisDevice: z.boolean(),
  isPreferred: z.boolean(),
  awake: z.boolean(),
  lastSeenAt: Instant.optional(),
  osVersion: z.string().optional(),
  providers: z.array(z.object({ provider: AgentProvider, status: AgentStatus })),
  revoked: z.boolean(),
  signedInAt: Instant.optional(),
});
export type Device = z.infer<typeof Device>;
