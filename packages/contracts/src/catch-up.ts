/*
 * Describes a catch-up over a span from `since` to `until`, with a count per kind, and the single
 * items behind such kinds. `CatchUpKind` and the literals in `CatchUpItem` are written out
 * separately, so a new kind has to be added to both.
 */
import { z } from 'zod';
import { CatchUpId, ConnectionId, ThreadId } from './ids.js';
import { Instant, Revision } from './scalars.js';

export const CatchUpKind = z.enum(['needs_review', 'drafts_ready', 'follow_up']);
export type CatchUpKind = z.infer<typeof CatchUpKind>;

export const CatchUp = z.object({
  id: CatchUpId,
  since: Instant,
  until: Instant,
  clipped: z.boolean(),
  // Sent back as baseVersion by refresh and acknowledge.
  version: Revision,
  closed: z.boolean(),
  lines: z.array(z.object({ kind: CatchUpKind, count: z.int().min(0) })),
  // Mailboxes whose sync is still pending.
  pendingSyncConnectionIds: z.array(ConnectionId),
  initialBacklog: z.boolean(),
  truncated: z.boolean().default(false),
});
export type CatchUp = z.infer<typeof CatchUp>;

const itemBase = {
  id: z.string(),
  connectionId: ConnectionId,
  title: z.string(),
  initialBacklog: z.boolean().default(false),
};

/**
 * `kind` picks the one variant that is checked: a "drafts_ready" item without `threadId` fails,
 * while a "needs_review" item may leave it out.
 */
export const CatchUpItem = z.discriminatedUnion('kind', [
  z.object({ ...itemBase, kind: z.literal('needs_review'), groupId: z.string(), threadId: ThreadId.optional() }),
  z.object({ ...itemBase, kind: z.literal('drafts_ready'), draftId: z.string(), threadId: ThreadId }),
  z.object({ ...itemBase, kind: z.literal('follow_up'), commitmentId: z.string(), threadId: ThreadId }),
]);
export type CatchUpItem = z.infer<typeof CatchUpItem>;
