import { AppError, type Draft, type OperationOutput, type OutboxCommand, type ParsedOperationInput } from '@quillet/contracts';
import type { QueueableName } from './operation-sets.js';
import { requireReplica, type ReplicaRequirement, type RoutedReplica } from './replica-access.js';

export interface OfflineQueueDeps extends ReplicaRequirement {
  deviceId: () => string | undefined;
  clock: () => number;
}

/**
 * Queues a write made offline in the outbox of the signed-in user's replica (absent when none is open)
 * and answers what the cloud would have, made locally. A second request with the same operation id
 * queues nothing new.
 */
export function queueOffline<N extends QueueableName>(
  deps: OfflineQueueDeps,
  openReplica: RoutedReplica | undefined,
  name: N,
  input: ParsedOperationInput<N>,
): OperationOutput<N> {
  const replica = requireReplica(deps, openReplica);
  const deviceId = deps.deviceId();
  if (deviceId === undefined) {
    throw new AppError('offline', 'This Mac is not enrolled yet; reconnect to save changes', { retryable: true });
  }
  const createdAt = new Date(deps.clock()).toISOString();
  const command: OutboxCommand = { operationId: input.operationId, deviceId, createdAt, command: name, input };

  if (name === 'saveDraft') {
    const save = input as ParsedOperationInput<'saveDraft'>;
    const draft: Draft = { ...save.draft, revision: save.baseRevision ?? '0', updatedAt: createdAt };
    if (save.siblingOf !== undefined) draft.conflictOf = save.siblingOf;
    if (save.baseRevision !== undefined) command.baseRevision = save.baseRevision;
    // One transaction, so that a failed queuing leaves no local revision without its command.
    replica.transaction(() => {
      replica.drafts.saveLocal(draft.id, JSON.stringify(draft), save.baseRevision);
      replica.outbox.enqueue(command);
    });
    return { draft } as OperationOutput<N>;
  }
  replica.outbox.enqueue(command);
  if (name === 'organize') return { activityId: `local_${input.operationId}` } as OperationOutput<N>;
  return { ok: true } as OperationOutput<N>;
}
