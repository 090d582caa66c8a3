import { AppError } from '@quillet/contracts';
import { openReplicaWithRecovery, ReplicaSchemaTooNewError, type SqliteReplica } from '@quillet/local-store';
import type { PurgePhase } from '../account/local-purge.js';
import type { LogCall } from '../log.js';
import type { ReplicaBlocked } from '../router/replica-access.js';

export const REPLICA_FILE = 'replica.db';

export interface LocalReplicaDeps {
  path: string;
  /** The replica key from the secrets, made on first use; throws when secure storage is unavailable. */
  replicaKey: () => Buffer;
  /** Starts the purge of a hidden mailbox without waiting for it. */
  purgeInBackground: (replica: SqliteReplica, connectionId: string, phase: PurgePhase) => void;
  log: LogCall;
  /** The opener; the replica's own one with recovery by default. */
  open?: typeof openReplicaWithRecovery;
}

/** The process's one open replica, or none, and why none could be opened when the file is too new. */
export interface LocalReplica {
  current(): SqliteReplica | undefined;
  /** Opens the replica when none is open; answers it, or none when it cannot be opened. Never throws. */
  open(): SqliteReplica | undefined;
  /** Closes the open replica and leaves none open. */
  close(): void;
  /** Set once the file on disk proved newer than this build; never reset while the process runs. */
  blocked(): ReplicaBlocked | undefined;
}

export function createLocalReplica(deps: LocalReplicaDeps): LocalReplica {
  const opener = deps.open ?? openReplicaWithRecovery;
  let replica: SqliteReplica | undefined;
  let blocked: ReplicaBlocked | undefined;

  function open(): SqliteReplica | undefined {
    if (replica !== undefined) return replica;
    let opened: ReturnType<typeof openReplicaWithRecovery>;
    try {
      opened = opener({ path: deps.path, key: deps.replicaKey() }, { log: deps.log });
    } catch (error) {
      if (error instanceof ReplicaSchemaTooNewError) {
        blocked = { reason: 'schema_too_new', dbVersion: error.dbVersion, appVersion: error.appVersion };
        deps.log('replica newer than app', { fromVersion: error.dbVersion, toVersion: error.appVersion });
      } else {
        deps.log('replica unavailable', { code: error instanceof AppError ? error.code : 'internal' });
      }
      return undefined;
    }
    replica = opened.replica;
    // A mailbox hidden before the last quit goes on being purged as soon as its rows can be reached.
    let pending: string[] = [];
    try {
      pending = replica.pendingPurges();
    } catch (error) {
      deps.log('local connection purge failed', { phase: 'resume', code: error instanceof AppError ? error.code : 'internal' });
    }
    for (const connectionId of pending) deps.purgeInBackground(replica, connectionId, 'resume');
    const { report } = opened;
    deps.log('replica opened', { fromVersion: report.fromVersion, toVersion: report.toVersion });
    if (report.recovered) {
      deps.log('replica recovered after failed migration', {
        fromVersion: report.fromVersion,
        toVersion: report.toVersion,
        count: report.preservedOutbox + report.preservedDrafts,
        code: report.failure,
      });
    }
    return replica;
  }

  return {
    current: () => replica,
    open,
    close() {
      const closing = replica;
      replica = undefined;
      closing?.close();
    },
    blocked: () => blocked,
  };
}
