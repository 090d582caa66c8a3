import { z } from 'zod';
import { EntityKind } from './entities.js';
import { AppError } from './errors.js';
import { Instant, Revision, text } from './scalars.js';

/** One replicated change. */
export const Change = z.object({
  revision: Revision,
  kind: EntityKind,
  // Any text: the cloud's id of the entity, not checked as an identifier kind.
  entityId: z.string(),
  op: z.enum(['upsert', 'delete']),
  // The whole entity after an upsert, validated later against the record of its kind.
  data: z.unknown().optional(),
  at: Instant,
});
export type Change = z.infer<typeof Change>;

/** Where a paged snapshot stopped; opaque to the client. */
export const SnapshotCursor = text(1, 200);
export type SnapshotCursor = z.infer<typeof SnapshotCursor>;

/** Input of getChanges. */
export const ChangesRequest = z.object({
  // "0" asks for a snapshot.
  since: Revision,
  limit: z.int().min(1).max(1000).default(500),
  // Sent only with since "0", to continue a paged snapshot.
  snapshotCursor: SnapshotCursor.optional(),
  // Kinds the client takes beyond the older ones; without "meeting_note" the cloud leaves those changes out.
  capabilities: z.array(z.literal('meeting_note')).optional(),
});
export type ChangesRequest = z.infer<typeof ChangesRequest>;

/** Answer of getChanges. */
export const ChangesPage = z.discriminatedUnion('status', [
  z.object({
    status: z.literal('ok'),
    changes: z.array(Change),
    // "0" while a compacted snapshot is still being paged; snapshotCursor is then present.
    cursor: Revision,
    hasMore: z.boolean(),
    snapshotCursor: SnapshotCursor.optional(),
  }),
  // The cursor is older than the cloud keeps changes for: take a fresh snapshot, keeping the outbox.
  z.object({ status: z.literal('expired'), snapshotRevision: Revision }),
]);
export type ChangesPage = z.infer<typeof ChangesPage>;

/** A change page that breaks the replication protocol; the catch-up resets the replica for a fresh snapshot. */
export class ReplicationProtocolError extends Error {
  override readonly name = 'ReplicationProtocolError';
}

const DIGITS = /^[0-9]+$/;

/**
 * Orders two revisions as unbounded integers: -1, 0 or 1. Revisions outgrow 2^53 and may carry
 * leading zeros, so they are compared as digit strings, never as numbers.
 */
export function compareRevision(a: string, b: string): -1 | 0 | 1 {
  if (!DIGITS.test(a) || !DIGITS.test(b)) {
    throw new AppError('validation_failed', 'A revision must consist of decimal digits only');
  }
  const x = a.replace(/^0+(?=.)/, '');
  const y = b.replace(/^0+(?=.)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  if (x === y) return 0;
  return x < y ? -1 : 1;
}
