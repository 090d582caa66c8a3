import { existsSync } from 'node:fs';
import { AppError } from '@quillet/contracts';
import {
  hasKeptAside,
  openReplicaWithRecovery,
  rebuildDamagedReplica,
  ReplicaSchemaTooNewError,
  setAsideUnreadable,
  type ReplicaOpenReport,
  type ReplicaSettings,
  type SqliteReplica,
} from '@quillet/local-store';
import type { PurgePhase } from '../account/local-purge.js';
import type { LogCall } from '../log.js';
import type { ReplicaBlocked } from '../router/replica-access.js';
import type { ReplicaKey } from '../secrets/desktop-secrets.js';

export const REPLICA_FILE = 'replica.db';

export interface LocalReplicaDeps {
  path: string;
  /** The replica key from the secrets, made on first use; throws when secure storage is unavailable. */
  replicaKey: () => ReplicaKey;
  /** The stored session's user id; claims a fresh replica that had to replace one whose owner was lost. */
  sessionUserId: () => string | undefined;
  /** Whose the account data beside the replica are, as recorded; none when unknown. */
  recordedOwner?: () => string | undefined;
  /** Starts the purge of a hidden mailbox without waiting for it. */
  purgeInBackground: (replica: SqliteReplica, connectionId: string, phase: PurgePhase) => void;
  /** A damaged replica was replaced by a fresh one: sync it again. */
  onReplaced: () => void;
  log: LogCall;
  /** The opener; the replica's own one with recovery by default. */
  open?: typeof openReplicaWithRecovery;
  /** The rebuild of a damaged replica; the replica's own by default. */
  rebuild?: typeof rebuildDamagedReplica;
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
  /**
   * The open replica has no owner yet and stands in for one set aside because its key was lost; never
   * throws. It holds nobody's data, and the account that signs in next takes it over.
   */
  standsIn(): boolean;
}

type Opened = ReturnType<typeof openReplicaWithRecovery>;

/** An opened replica, and whether it stands in for a file that could not be kept (key lost, damaged). */
interface OpenedFile extends Opened {
  replaced: boolean;
}

const codeOf = (error: unknown): string => (error instanceof AppError ? error.code : 'internal');
const keyRejected = (error: unknown): boolean => error instanceof AppError && error.code === 'forbidden';

export function createLocalReplica(deps: LocalReplicaDeps): LocalReplica {
  const opener = deps.open ?? openReplicaWithRecovery;
  const rebuilder = deps.rebuild ?? rebuildDamagedReplica;
  let replica: SqliteReplica | undefined;
  let blocked: ReplicaBlocked | undefined;

  const settings: ReplicaSettings = {
    log: deps.log,
    // Never inside the failing call: the replica reports damage once that call has ended.
    onDamaged: (damaged) => replaceDamaged(damaged),
  };

  const sessionUserId = (): string | undefined => {
    try {
      return deps.sessionUserId();
    } catch {
      return undefined;
    }
  };

  function ownerOfReplaced(): string | undefined {
    const user = sessionUserId();
    const recorded = deps.recordedOwner?.();
    return recorded === undefined || recorded === user ? user : undefined;
  }

  /** Opens the file, or, when its key was lost, a fresh one in its place; undefined when neither opens. */
  function openFile(key: ReplicaKey): OpenedFile | undefined {
    try {
      // A kept key was made for a replica at this path, so a file found empty there was cut.
      const opened = opener({ path: deps.path, key: key.key }, { ...settings, heldReplica: !key.made });
      return { ...opened, replaced: opened.report.damaged === true };
    } catch (error) {
      if (error instanceof ReplicaSchemaTooNewError) {
        blocked = { reason: 'schema_too_new', dbVersion: error.dbVersion, appVersion: error.appVersion };
        deps.log('replica newer than app', { fromVersion: error.dbVersion, toVersion: error.appVersion });
        return undefined;
      }
      // Only a key made just now proves the old one lost: a stored key that the file refuses may be
      // the right one for a file that is unreadable for another reason, and nothing is moved then.
      if (!(key.made && keyRejected(error) && existsSync(deps.path))) {
        deps.log('replica unavailable', { code: codeOf(error) });
        return undefined;
      }
    }
    try {
      const moved = setAsideUnreadable(deps.path);
      deps.log('replica key lost', { count: moved.length });
      return { ...opener({ path: deps.path, key: key.key }, settings), replaced: true };
    } catch (error) {
      deps.log('replica unavailable', { code: codeOf(error) });
      return undefined;
    }
  }

  /** Makes an opened replica the open one: purges resume, a fresh stand-in gets its owner, the report is logged. */
  function adopt(opened: Opened, owner: string | undefined): SqliteReplica {
    replica = opened.replica;
    if (owner !== undefined && replica.owner() === undefined) {
      try {
        replica.claimOwner(owner);
      } catch (error) {
        deps.log('replica claim failed', { code: codeOf(error) });
      }
    }
    // A mailbox hidden before the last quit goes on being purged as soon as its rows can be reached.
    let pending: string[] = [];
    try {
      pending = replica.pendingPurges();
    } catch (error) {
      deps.log('local connection purge failed', { phase: 'resume', code: codeOf(error) });
    }
    for (const connectionId of pending) deps.purgeInBackground(replica, connectionId, 'resume');
    logReport(opened.report);
    return replica;
  }

  function logReport(report: ReplicaOpenReport): void {
    deps.log('replica opened', { fromVersion: report.fromVersion, toVersion: report.toVersion });
    if (report.recovered && report.damaged !== true) {
      deps.log('replica recovered after failed migration', {
        fromVersion: report.fromVersion,
        toVersion: report.toVersion,
        count: report.preservedOutbox + report.preservedDrafts,
        code: report.failure,
      });
    }
  }

  function open(): SqliteReplica | undefined {
    if (replica !== undefined) return replica;
    let key: ReplicaKey;
    try {
      key = deps.replicaKey();
    } catch (error) {
      // Secure storage unavailable: the file stays as it is for a later start.
      deps.log('replica unavailable', { code: codeOf(error) });
      return undefined;
    }
    const opened = openFile(key);
    if (opened === undefined) return undefined;
    // A file set aside or rebuilt may have lost its owner; the stored session's user is the one it had,
    // and claiming keeps the session restore from taking the stand-in for another account's replica. Not
    // when the record names another account: then the session is not the one the old files belong to.
    return adopt(opened, opened.replaced ? ownerOfReplaced() : undefined);
  }

  /** Closes a replica whose file proved damaged and opens its rebuild in its place. */
  function replaceDamaged(damaged: SqliteReplica): void {
    if (replica !== damaged) return;
    let owner: string | undefined;
    try {
      owner = damaged.owner();
    } catch {
      owner = sessionUserId();
    }
    replica = undefined;
    damaged.close();
    let rebuilt: Opened;
    try {
      rebuilt = rebuilder({ path: deps.path, key: deps.replicaKey().key }, settings);
    } catch (error) {
      deps.log('replica unavailable', { code: codeOf(error) });
      return;
    }
    adopt(rebuilt, owner);
    deps.onReplaced();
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
    standsIn() {
      try {
        return replica !== undefined && replica.owner() === undefined && hasKeptAside(deps.path, 'unreadable');
      } catch {
        return false;
      }
    },
  };
}
