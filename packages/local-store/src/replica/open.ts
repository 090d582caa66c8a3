import { AppError } from '@quillet/contracts';
import { countCoverageInBackground } from '../search/coverage.js';
import { backgroundCheckpointer } from '../handle/background-checkpoint.js';
import { backgroundReads } from '../handle/background-reads.js';
import { applyConnectionPragmas, checkReplicaKey, hasTable, openCipherDatabase } from '../handle/connection.js';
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

/** Knobs for tests and benchmarks; the app passes none. */
export interface ReplicaSettings {
  pageCacheBytes?: number;
  migrations?: readonly Migration[];
  now?: () => number;
  purgeBudgetMs?: number;
}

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
  const db = openCipherDatabase(options.path, options.key, { create: true });
  try {
    applyConnectionPragmas(db, { pageCacheBytes });
    migrate(db, settings.migrations ?? MIGRATIONS);
    const checkpointer = backgroundCheckpointer(options.path, options.key, () => db.pragma('wal_checkpoint(PASSIVE)'));
    const reads = backgroundReads(options.path, options.key);
    const replica = new SqliteReplica(db, maxCacheBytes, settings.now ?? Date.now, purgeBudgetMs, checkpointer, reads);
    if (hasTable(db, 'counters')) countCoverageInBackground(replica, options.path, options.key);
    return replica;
  } catch (error) {
    db.close();
    throw error;
  }
}
