import { z } from 'zod';
import { DeviceId, OperationId } from './ids.js';
import { Instant, Revision } from './scalars.js';

/** An operation queued while offline, waiting to be uploaded. */
export const OutboxCommand = z.object({
  // Taken from the operation's own input: it keys the outbox and makes the upload idempotent.
  operationId: OperationId,
  deviceId: DeviceId,
  createdAt: Instant,
  baseRevision: Revision.optional(),
  // The operation's name in the operations table.
  command: z.string(),
  // Already validated when queued; uploaded unchanged.
  input: z.unknown(),
});
export type OutboxCommand = z.infer<typeof OutboxCommand>;

export const OutboxState = z.enum([
  'local_only',
  'uploaded',
  'accepted',
  'provider_accepted',
  'failed',
  'unknown',
  'conflict',
]);
export type OutboxState = z.infer<typeof OutboxState>;

/** The moves an outbox command may make. No state moves to itself; "provider_accepted" is final. */
export const TRANSITIONS: Readonly<Record<OutboxState, readonly OutboxState[]>> = Object.freeze({
  local_only: Object.freeze(['uploaded', 'failed', 'conflict', 'accepted'] as const),
  uploaded: Object.freeze(['accepted', 'provider_accepted', 'failed', 'unknown', 'conflict', 'local_only'] as const),
  accepted: Object.freeze(['provider_accepted', 'failed', 'unknown'] as const),
  provider_accepted: Object.freeze([] as const),
  failed: Object.freeze(['local_only'] as const),
  unknown: Object.freeze(['accepted', 'provider_accepted', 'failed'] as const),
  conflict: Object.freeze(['local_only'] as const),
});

/** Whether a command in state `from` may move to `to`; false for any state outside the seven. */
export function canMoveCommand(from: OutboxState, to: OutboxState): boolean {
  return Object.hasOwn(TRANSITIONS, from) && TRANSITIONS[from].includes(to);
}
