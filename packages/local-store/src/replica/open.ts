import { AppError } from '@quillet/contracts';
import { countCoverageInBackground } from '../search/coverage.js';
import { backgroundCheckpointer } from '../handle/background-checkpoint.js';
import { backgroundReads, type ReadWorkers } from '../handle/background-reads.js';
import { replicaError } from '../handle/replica-errors.js';
import { applyConnectionPragmas, checkReplicaKey, DEFAULT_BUSY_TIMEOUT_MS, hasTable, openCipherDatabase } from '../handle/connection.js';
import { watchForDamage } from '../handle/damage-watch.js';
import { finishLeftWork, hasLeftWork } from '../sync/catch-up.js';
import { migrate } from './migrate.js';
import { MIGRATIONS, type Migration } from './migrations/index.js';
import {
  DEFAULT_MAX_CACHE_BYTES,
  DEFAULT_PAGE_CACHE_BYTES,
  DEFAULT_PURGE_BUDGET_MS,
  SqliteReplica,
} from './replica.js';

export interface ReplicaOptions {
  path: string;
  /** Exactly 32 random bytes, used as SQLCipher's raw key. */
  key: Uint8Array;
  maxCacheBytes?: number;
}

export type ReplicaLog = (message: string, fields: Record<string, unknown>) => void;

/** Knobs for tests and benchmarks, and the app's log and damage hook. */
export interface ReplicaSettings {
  pageCacheBytes?: number;
  migrations?: readonly Migration[];
  now?: () => number;
  purgeBudgetMs?: number;
  /** How long a write waits for another connection's write lock; 2 s by default. */
  busyTimeoutMs?: number;
  /** When the whole file is checked for damage on a worker thread; 2 s after the open by default. */
  damageCheckAfterMs?: number;
  /** The worker threads of long reads, and when a query is split over them; by the machine's cores by default. */
  readWorkers?: ReadWorkers;
  /** Where the replica tells of damage, a busy file or a full disk, without content. */
  log?: ReplicaLog;
  /**
   * The file proved damaged while in use or when checked; called once, after the failing call. The
   * owner closes the replica and opens it again through `rebuildDamagedReplica`.
   */
  onDamaged?: (replica: SqliteReplica) => void;
}

const DEFAULT_DAMAGE_CHECK_AFTER_MS = 2_000;

function positive(value: number | undefined, fallback: number, what: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new AppError('validation_failed', `${what} must be a positive number`);
  return value;
}

/** Opens (creating when missing) and migrates the replica. */
export function openReplica(options: ReplicaOptions, settings: ReplicaSettings = {}): SqliteReplica {
  checkReplicaKey(options.key);
  const maxCacheBytes = positive(options.maxCacheBytes, DEFAULT_MAX_CACHE_BYTES, 'Replica cache budget');
  const pageCacheBytes = positive(settings.pageCacheBytes, DEFAULT_PAGE_CACHE_BYTES, 'Replica page cache');
  const purgeBudgetMs = positive(settings.purgeBudgetMs, DEFAULT_PURGE_BUDGET_MS, 'Purge slice length');
  const busyTimeoutMs = settings.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  const db = openCipherDatabase(options.path, options.key, { create: true, busyTimeoutMs });
  let replica: SqliteReplica | undefined;
  const log = settings.log ?? (() => {});
  const onDamaged = settings.onDamaged ?? (() => {});
  try {
    // A new file takes incremental auto-vacuum before its first page is written (the switch to the
    // write-ahead log writes one): migration 6 then finds it set and runs no VACUUM and no truncating
    // checkpoint, whose syncs held the event loop for hundreds of milliseconds on a busy disk.
    if (db.prepare('SELECT count(*) FROM sqlite_master').pluck().get() === 0) db.pragma('auto_vacuum = INCREMENTAL');
    applyConnectionPragmas(db, { pageCacheBytes });
    migrate(db, settings.migrations ?? MIGRATIONS);
    const checkpointer = backgroundCheckpointer(options.path, options.key, () => db.pragma('wal_checkpoint(PASSIVE)'));
    const reads = backgroundReads(options.path, options.key, settings.readWorkers);
    replica = new SqliteReplica(db, maxCacheBytes, settings.now ?? Date.now, purgeBudgetMs, checkpointer, reads, {
      log,
      // Not for a replica whose construction failed: the open itself then reports the damage.
      onDamaged: () => {
        if (replica !== undefined && !replica.closed) onDamaged(replica);
      },
    });
    if (hasTable(db, 'counters')) {
      countCoverageInBackground(replica, options.path, options.key);
      // Evicting a whole excess, or finishing a killed run's compaction, at once held the event loop for seconds.
      if (hasLeftWork(replica)) void finishLeftWork(replica);
    }
    watchForDamage(replica, options.path, options.key, settings.damageCheckAfterMs ?? DEFAULT_DAMAGE_CHECK_AFTER_MS);
    return replica;
  } catch (error) {
    if (replica !== undefined) replica.close();
    else db.close();
    throw replicaError(error);
  }
}
