import { AppError } from '@quillet/contracts';
import type { SqliteReplica } from '@quillet/local-store';

/** What the router uses of the open replica. */
export type RoutedReplica = Pick<SqliteReplica, 'owner' | 'read' | 'outbox' | 'drafts' | 'cacheRead' | 'transaction'>;

/** Why no replica could be opened, as start-up recorded it. */
export interface ReplicaBlocked {
  readonly reason: 'schema_too_new';
  readonly dbVersion: number;
  readonly appVersion: number;
}

export const signInToContinue = () => new AppError('unauthenticated', 'Sign in to continue');

export interface ReplicaRequirement {
  replicaBlocked: () => ReplicaBlocked | undefined;
}

/**
 * The open replica, which the caller has already found to be the signed-in user's, or the reason why no
 * local answer can be given.
 */
export function requireReplica(deps: ReplicaRequirement, replica: RoutedReplica | undefined): RoutedReplica {
  if (replica !== undefined) return replica;
  const blocked = deps.replicaBlocked();
  if (blocked?.reason === 'schema_too_new') {
    throw new AppError('capability_unavailable', 'Offline data was saved by a newer version of the app. Update the app to use it offline.', {
      details: { reason: blocked.reason, dbVersion: blocked.dbVersion, appVersion: blocked.appVersion },
    });
  }
  throw new AppError('offline', 'Local replica is not available', { retryable: true });
}
