import { z } from 'zod';
import { ActionGroupId, ConnectionId, EventId, ThreadId } from './ids.js';
import { Instant } from './scalars.js';

export const ActivityActor = z.enum(['you', 'assistant', 'rule', 'sync']);
export type ActivityActor = z.infer<typeof ActivityActor>;

export const ActivityEntry = z.object({
  id: z.string(),
  at: Instant,
  actor: ActivityActor,
  actorDetail: z.string().optional(),
  summary: z.string(),
  status: z.enum(['done', 'held', 'pending', 'failed', 'partial', 'unknown', 'undone', 'queued']),
  // The action group the entry reports.
  groupId: ActionGroupId.optional(),
  canUndo: z.boolean(),
  canRetry: z.boolean(),
  canReview: z.boolean(),
  connectionId: ConnectionId.optional(),
  // The thread the entry is about when there is no action group.
  threadId: ThreadId.optional(),
  // The occurrence a meeting preparation entry opens, and the date to show for it.
  eventId: EventId.optional(),
  eventStart: Instant.optional(),
});
export type ActivityEntry = z.infer<typeof ActivityEntry>;
