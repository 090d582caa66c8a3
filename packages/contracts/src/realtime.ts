import { z } from 'zod';
import { Revision } from './scalars.js';

/** A message on the realtime channel, or a frame that the desktop host pushes to its windows. */
export const RealtimeFrame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('revision'), revision: Revision }),
  // Any texts: the host's own session-lost frame uses job id "session" and state "unauthenticated".
  z.object({ type: z.literal('job'), jobId: z.string(), state: z.string() }),
  z.object({ type: z.literal('agent_event'), chatId: z.string(), event: z.unknown() }),
  z.object({ type: z.literal('revoked') }),
  // Made only by the desktop host: progress of the background purge of a disconnected mailbox.
  z.object({
    type: z.literal('local_purge'),
    connectionId: z.string(),
    state: z.enum(['running', 'succeeded', 'failed']),
  }),
  z.object({ type: z.literal('ping') }),
]);
export type RealtimeFrame = z.infer<typeof RealtimeFrame>;
