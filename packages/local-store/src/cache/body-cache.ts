import type { ReplicaHandle } from '../handle/replica-handle.js';
import { keepingCoverage, noteMessage } from '../search/coverage.js';
import { mergeRuns } from '../sync/index-merges.js';
import { reindexThread } from '../sync/reindex.js';

const MIN_COMPACTION_BYTES = 64 * 1024;

/**
 * The `meta` key that records the tidy a catch-up left unfinished, so that a killed process does not
 * lose it: "evict" while an eviction of bodies past the budget is under way (the compaction it calls
 * for follows it; the count of evicted text that decides that is kept in memory only, so after a kill
 * the compaction always follows), "merge" or "vacuum" for the step a compaction has reached. It is
 * written before the merges free pages without clearing them and removed only once no page is free,
 * so a page freed that way never outlives the next start's tidy.
 */
export const TIDY_PENDING = 'tidy_pending';
export type TidyPending = 'evict' | 'merge' | 'vacuum';

export function tidyPending(replica: ReplicaHandle): TidyPending | undefined {
  const value = replica.meta(TIDY_PENDING);
  return value === 'evict' || value === 'merge' || value === 'vacuum' ? value : undefined;
}

/** Moves a compaction left to the caller to its next step, in the file as well as in memory. */
export function setCompaction(replica: ReplicaHandle, step: ReplicaHandle['compaction']): void {
  replica.compaction = step;
  if (step === 'merge' || step === 'vacuum') replica.setMeta(TIDY_PENDING, step);
  else replica.deleteMeta(TIDY_PENDING);
}

/** Bytes of bodies past their budget; 0 or less when within it. */
export const excessBodyBytes = (replica: ReplicaHandle): number => bodyBytesTotal(replica) - bodyBudget(replica);

/** Half the cache budget is for the bodies; the other half allows for their copy in the full-text index. */
export const bodyBudget = (replica: ReplicaHandle): number => Math.floor(replica.maxCacheBytes / 2);

const compactionThreshold = (replica: ReplicaHandle): number =>
  Math.max(MIN_COMPACTION_BYTES, replica.maxCacheBytes / 4);

export function bodyBytesTotal(replica: ReplicaHandle): number {
  return (
    replica.statement<number, []>("SELECT value FROM counters WHERE name = 'body_bytes'").pluck().get() ?? 0
  );
}

interface Victim {
  json: string;
  valid: number;
  thread_id: string;
  connection_id: string;
  sent_ms: number;
}

/** The stored message without its body, marked as not held here unless the provider has none to give. */
function withoutBody(json: string): string {
  let message: unknown;
  try {
    message = JSON.parse(json);
  } catch {
    return json;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return json;
  const { body: _body, localContentAvailability: _local, ...rest } = message as Record<string, unknown>;
  return JSON.stringify(rest.contentAvailability === 'unavailable' ? rest : { ...rest, localContentAvailability: 'not_downloaded' });
}

/**
 * Keeps the cached bodies within their budget by dropping those read least recently (older mail
 * first among equals); the messages stay. Runs after a commit, never inside a page. While a catch-up
 * runs, it leaves the eviction to the catch-up's end (`evictionSlice`), so that each page does not
 * pay for rebuilding the full-text rows of the threads it evicts from.
 *
 * The text an eviction drops counts towards the compaction threshold like newly indexed text:
 * compacting rewrites the whole full-text index, and doing it after every small eviction would
 * stall the event loop for seconds on each page once the cache is full.
 */
export function evictBodies(replica: ReplicaHandle): void {
  if (replica.evictionDeferred) return;
  keepingCoverage(replica, () => {
    const total = bodyBytesTotal(replica);
    const budget = bodyBudget(replica);
    if (total > budget) dropBodies(replica, total - budget);
    if (replica.bodyIndexWrites >= compactionThreshold(replica)) compactBodyCache(replica);
  });
}

/**
 * An eviction left to the caller, in slices: each call runs one slice, in one transaction, that drops
 * the least recent bodies until the cache is within its budget or `deadline` has passed, and answers
 * whether more remains; once nothing does, a compaction that the evicted text calls for is left to
 * the caller as well. The least recent bodies are read in long runs, each body checked again when its
 * turn comes, so that a slice seldom starts with a read of the index.
 */
export function slicedEviction(replica: ReplicaHandle): (deadline: number) => boolean {
  let queue: Candidate[] = [];
  let next = 0;
  return (deadline) =>
    keepingCoverage(replica, () => {
      let excess = bodyBytesTotal(replica) - bodyBudget(replica);
      if (excess > 0) {
        const done = replica.transaction(() => {
          const drop = dropper(replica);
          while (excess > 0) {
            if (next === queue.length) {
              queue = replica.statement<Candidate, [number]>(LEAST_RECENT_SQL).all(CANDIDATES);
              next = 0;
              if (queue.length === 0) return true;
            }
            const batch = queue.slice(next, next + EVICTION_BATCH);
            next += batch.length;
            excess -= drop(batch, excess);
            if (performance.now() >= deadline) break;
          }
          return excess <= 0;
        });
        if (!done) return true;
      }
      if (replica.bodyIndexWrites >= compactionThreshold(replica)) compactBodyCache(replica);
      return false;
    });
}

interface Candidate {
  rowid: number;
  /** When the body was last read as listed; a body read since is no longer a candidate. Unset: listed in this transaction. */
  accessed_ms?: number;
}

/**
 * The cached bodies read least recently first, older mail first among equals: both come in the index's
 * own order, the first from the index alone.
 */
export const LEAST_RECENT_SQL = 'SELECT rowid, accessed_ms FROM e_message WHERE body_bytes > 0 ORDER BY accessed_ms, sent_ms, rowid LIMIT ?';
export const LEAST_RECENT_SIZED_SQL =
  'SELECT rowid, body_bytes FROM e_message WHERE body_bytes > 0 ORDER BY accessed_ms, sent_ms, rowid LIMIT ?';
/** Least recent bodies read in one run. */
const CANDIDATES = 4_096;

/**
 * Drops the bodies of a batch of candidates, each still cached and not read since it was listed,
 * until `excess` bytes are gone; rebuilds the full-text rows of their threads and answers the bytes
 * dropped.
 */
function dropper(replica: ReplicaHandle): (batch: readonly Candidate[], excess: number) => number {
  const read = replica.statement<Victim & { body_bytes: number; accessed_ms: number }, [number]>(
    'SELECT json, valid, thread_id, connection_id, sent_ms, body_bytes, accessed_ms FROM e_message WHERE rowid = ?',
  );
  const update = replica.statement('UPDATE e_message SET json = ?, body_bytes = 0 WHERE rowid = ?');
  return (batch, excess) => {
    const threads = new Set<string>();
    let dropped = 0;
    for (const { rowid, accessed_ms } of batch) {
      if (dropped >= excess) break;
      const victim = read.get(rowid);
      if (victim === undefined || victim.body_bytes === 0) continue;
      if (accessed_ms !== undefined && victim.accessed_ms !== accessed_ms) continue;
      update.run(withoutBody(victim.json), rowid);
      if (victim.valid === 1) {
        const facts = { valid: true, connectionId: victim.connection_id, sentMs: victim.sent_ms };
        noteMessage(replica, { ...facts, hasBody: true }, { ...facts, hasBody: false });
      }
      dropped += victim.body_bytes;
      if (victim.thread_id !== '') threads.add(victim.thread_id);
    }
    for (const threadId of threads) reindexThread(replica, threadId);
    replica.bodyIndexWrites += dropped;
    return dropped;
  };
}

/**
 * Drops the least recent bodies until `excess` bytes are gone, in one transaction. The least recent
 * bodies come in batches sized from the average body.
 */
function dropBodies(replica: ReplicaHandle, excess: number): void {
  replica.transaction(() => {
    const least = replica.statement<{ rowid: number; body_bytes: number }, [number]>(LEAST_RECENT_SIZED_SQL);
    const cached = replica.statement<number, []>('SELECT count(*) FROM e_message WHERE body_bytes > 0').pluck().get() ?? 0;
    const average = cached === 0 ? 1 : Math.max(1, bodyBytesTotal(replica) / cached);
    const drop = dropper(replica);
    let dropped = 0;
    while (dropped < excess) {
      // Evicted rows leave `body_bytes > 0`, so each batch starts where the last one ended.
      const batch = least.all(Math.ceil(((excess - dropped) / average) * 1.5) + 16);
      if (batch.length === 0) break;
      dropped += drop(batch, excess - dropped);
    }
  });
}

/** Bodies one batch of a sliced eviction takes: their threads are rebuilt before the deadline is looked at. */
const EVICTION_BATCH = 64;

/**
 * Merges the index's segments, gives free pages back to the file system and empties the log. While a
 * catch-up runs, the same work is left to it (`compactionStep`, after its last page): rewriting the
 * whole index at once held the event loop for seconds on a large replica.
 */
export function compactBodyCache(replica: ReplicaHandle): void {
  replica.bodyIndexWrites = 0;
  if (replica.compactionDeferred) {
    setCompaction(replica, 'merge');
    return;
  }
  replica.statement("INSERT INTO thread_fts (thread_fts) VALUES ('optimize')").run();
  replica.db.pragma('incremental_vacuum');
  if (replica.meta(TIDY_PENDING) !== undefined) setCompaction(replica, undefined);
  replica.checkpoint();
}

// Pages a merge run writes (negative: segments of every level may be merged, as 'optimize' does) and
// free pages one vacuum run gives back. Both are small: after an eviction a run reads many times the
// pages it writes, all of them deleted entries.
const MERGE_PAGES = -16;
const VACUUM_PAGES = 128;

/**
 * One bounded step, in one transaction, of a compaction left to the caller: merge runs until the
 * index is one segment without deleted entries (what 'optimize' makes of it), then incremental
 * vacuum runs until no page is free. Stops before a merge run that would likely end past `deadline`
 * and after the vacuum run that passes it. Once both are done the compaction's log is to be written
 * back and truncated: `compaction` is then 'truncate', which the caller does itself.
 */
export function compactionStep(replica: ReplicaHandle, deadline: number): void {
  replica.transaction(() => {
    if (replica.compaction === 'merge') {
      if (leavingFreedPagesToTheVacuum(replica, () => mergeRuns(replica, MERGE_PAGES, deadline))) return;
      setCompaction(replica, 'vacuum');
      if (performance.now() >= deadline) return;
    }
    while (replica.compaction === 'vacuum') {
      if ((replica.db.pragma('freelist_count', { simple: true }) as number) === 0) setCompaction(replica, 'truncate');
      else replica.db.pragma(`incremental_vacuum(${VACUUM_PAGES})`);
      if (performance.now() >= deadline) return;
    }
  });
}

/**
 * Runs a compaction's merges without the connection's secure delete clearing each page they free: the
 * vacuum after them fills every free page with one moved from the file's end, or cuts it off, so the
 * clearing was written in vain. It was most of a step's commit: after a first sync of 100,000 threads
 * a merge run that frees a few hundred pages held the event loop 80 ms, 50 of them in the commit. The
 * connection's own setting is back when the merges return or fail.
 */
function leavingFreedPagesToTheVacuum<T>(replica: ReplicaHandle, merges: () => T): T {
  const setting = Number(replica.db.pragma('secure_delete', { simple: true }));
  replica.db.pragma('secure_delete = FAST');
  try {
    return merges();
  } finally {
    replica.db.pragma(`secure_delete = ${setting}`);
  }
}
