import { AppError, compareRevision, ReplicationProtocolError, type ChangesPage, type ChangesRequest } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { statSync } from 'node:fs';
import {
  bodyBudget,
  bodyBytesTotal,
  compactionStep,
  excessBodyBytes,
  setCompaction,
  slicedEviction,
  TIDY_PENDING,
  tidyPending,
} from '../cache/body-cache.js';
import { holdIndexMerges, indexMergesHeld, mergeEveryLevel, releaseIndexMerges, TIDY_EVERY, tidyIndexStep } from './index-merges.js';
import { coverageCounted } from '../search/coverage.js';
import { applyChanges } from './apply-changes.js';
import { nextTurn } from './next-turn.js';
import { resetForSnapshot } from './reset.js';

/** Where change pages come from: the sync loop's getChanges call, or a test's stand-in. */
export interface ChangeSource {
  getChanges(request: ChangesRequest): Promise<ChangesPage>;
}

/** What one applied page cost the event loop: how many changes it held and how long applying it took. */
export interface PageTiming {
  changes: number;
  ms: number;
}

export interface CatchUpOptions {
  /** No limit unless given. */
  maxPages?: number;
  /** Changes asked for in each request: a number (500 by default), or a function asked before every request. */
  pageSize?: number | (() => number);
  /** Told after every applied page what it cost the event loop. */
  onPageApplied?: (timing: PageTiming) => void;
  /** Resets allowed per cause in one run before the cause is raised. */
  maxResets?: number;
  /** How far the log may grow before the next page waits for the checkpointer; `LOG_BOUND_BYTES` unless given. */
  logBoundBytes?: number;
}

export interface CatchUpResult {
  /** Pages received, expired answers included. */
  pages: number;
  /** Changes of the applied pages that were new to the replica. */
  applied: number;
  /** Resets after an expired cursor. */
  resets: number;
  /** Resets after a page that broke the protocol. */
  protocolResets: number;
  cursor: string;
}

const DEFAULT_PAGE_SIZE = 500;
/** The most changes a request may ask for. */
const MAX_PAGE_SIZE = 1000;
const DEFAULT_MAX_RESETS = 2;

/**
 * Pulls change pages until the cloud has no more. The event loop is given back only between pages and
 * between the steps after the last one; each page is applied synchronously in one transaction.
 *
 * During the run the log is written back on the checkpointer's thread (`logWriteBack`) while the next
 * pages are applied, FTS5 merges nothing inside a page's commit (`holdIndexMerges`), and bodies past the
 * cache budget stay. After the last page come, each in bounded steps of its own turn of the event loop:
 * the eviction, then the compaction it calls for or the merges the pages left, so that the cache is
 * within its budget and the index merged when the run ends.
 *
 * The source's own failures go on unchanged; the database's become the replica's `AppError`.
 */
export async function catchUpReplica(
  replica: ReplicaHandle,
  source: ChangeSource,
  options: CatchUpOptions = {},
): Promise<CatchUpResult> {
  try {
    return await catchUp(replica, source, options);
  } catch (error) {
    throw replica.failure(error);
  }
}

async function catchUp(replica: ReplicaHandle, source: ChangeSource, options: CatchUpOptions): Promise<CatchUpResult> {
  // The tidy that the open began goes first: the two would step through the same eviction and compaction.
  await replica.tidying;
  return tidyingAfter(replica, options.logBoundBytes ?? LOG_BOUND_BYTES, (log, run) => pullPages(replica, source, options, log, run));
}

/** Whether the file holds work that a run before this open left unfinished, or bodies past their budget. */
export function hasLeftWork(replica: ReplicaHandle): boolean {
  return tidyPending(replica) !== undefined || indexMergesHeld(replica) || excessBodyBytes(replica) > 0;
}

/**
 * Finishes, after the open, what a run before it left (a process killed in a catch-up or its tidy, a
 * budget made smaller): the same steps as a catch-up's end, each in a turn of the event loop of its
 * own. The replica's `tidying` settles when it is done; a catch-up waits for it. Never rejects: a
 * failure is the replica's to report, and the next open tries again.
 */
export function finishLeftWork(replica: ReplicaHandle): Promise<void> {
  const beforeTheSteps = async (log: LogWriteBack, run: RunState): Promise<void> => {
    // The first write after the open waits, blocking, until the workers counting the search coverage
    // hold their snapshots (80 to 130 ms after a large one's open); this waits for their count instead.
    await coverageCounted(replica);
    await nextTurn();
    if (replica.closed || run.mergesHeld || excessBodyBytes(replica) <= 0) return;
    // The eviction rebuilds the full-text rows of its threads: with FTS5's merges in every commit, as
    // for a page, its slices held the event loop 70 to 120 ms; they are merged in steps after it.
    holdIndexMerges(replica);
    run.mergesHeld = true;
    log.committed();
  };
  const tidying = tidyingAfter(replica, LOG_BOUND_BYTES, beforeTheSteps).catch((error: unknown) => {
    const failure = replica.failure(error);
    replica.faults.log('replica tidy failed', { code: failure instanceof AppError ? failure.code : 'error' });
  });
  replica.tidying = tidying;
  return tidying;
}

/**
 * Runs `work` (a catch-up's pages) with the eviction and the compaction left to the end, and then
 * that end, in steps (`finishInSteps`).
 */
async function tidyingAfter<T>(replica: ReplicaHandle, logBound: number, work: (log: LogWriteBack, run: RunState) => Promise<T>): Promise<T> {
  const release = replica.holdAutoCheckpoint();
  const log = logWriteBack(replica, logBound);
  const deferred = { compaction: replica.compactionDeferred, eviction: replica.evictionDeferred };
  replica.compactionDeferred = true;
  replica.evictionDeferred = true;
  // What a run that never ended (a killed process) left is finished by this one: the merges it held
  // are tidied and given back, its compaction goes on from the step it reached, and one that it
  // left while evicting follows this run's eviction whatever that evicts.
  const pending = tidyPending(replica);
  if (pending === 'merge' || pending === 'vacuum') replica.compaction = pending;
  const run: RunState = { mergesHeld: indexMergesHeld(replica), sinceTidy: 0, compactAfterEviction: pending === 'evict' };
  try {
    return await work(log, run);
  } finally {
    replica.evictionDeferred = deferred.eviction;
    try {
      await finishInSteps(replica, log, run);
    } finally {
      replica.compactionDeferred = deferred.compaction;
      log.end();
      release();
    }
  }
}

interface RunState {
  /** Whether FTS5's merges are held (by this run, or left so by an earlier one). */
  mergesHeld: boolean;
  /** Commits that wrote the index since the last tidy, while merges are held. */
  sinceTidy: number;
  /** A run before this one was killed while evicting: the compaction follows this run's eviction. */
  compactAfterEviction: boolean;
}

/**
 * How far the log may grow past what the checkpointer has written back before the next page waits for
 * it: 128 MiB, about 32,000 pages of the file. A longer log costs the checkpointer less per page (a page
 * written by many commits is copied once) and the event loop nothing (pages are found in the log
 * through its index); the file keeps this size until a truncating checkpoint. At 64 MiB a catch-up of
 * 100,000 threads waited 4 to 5 s for the checkpointer, at 128 MiB 2 to 3 s.
 */
export const LOG_BOUND_BYTES = 128 * 1024 * 1024;

/**
 * The checkpointer writes the log back while pages are applied, one checkpoint after another on its
 * own thread while commits come (`writeBackSoon`). The log starts again from its
 * beginning only once it has all been written back when a transaction begins, so it grows while the
 * two keep pace; past the bound, the next page waits until the checkpointer has caught up.
 */
interface LogWriteBack {
  /** A transaction committed. */
  committed(): void;
  /** Settles when the next transaction may be written: at once while the log is within its bound. */
  room(): Promise<void>;
  /** Settles once everything committed is written back. */
  caughtUp(): Promise<void>;
  /** Gives the connection's log size limit back. */
  end(): void;
}

function logWriteBack(replica: ReplicaHandle, bound: number): LogWriteBack {
  const path = `${replica.db.name}-wal`;
  // With a size limit, the first commit after the log starts again cuts the file to the limit, so its
  // size past the limit is the log's own length.
  replica.db.pragma(`journal_size_limit = ${Math.trunc(bound)}`);
  const logBytes = (): number => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };
  return {
    committed: () => replica.writeBackSoon(),
    async room() {
      if (logBytes() > bound) await replica.writtenBack();
    },
    caughtUp: () => replica.writtenBack(),
    end() {
      if (!replica.closed) replica.db.pragma('journal_size_limit = -1');
    },
  };
}

/**
 * The longest one step between or after the pages holds the event loop, besides its last batch or run
 * and its commit, which writes about as long again: a step stays well under 50 ms.
 */
const STEP_MS = 20;

/**
 * What the run's pages left to its end: the eviction of the bodies past the budget, then either the
 * compaction that the evicted or newly indexed text calls for, or the merges that automerge would have
 * done; each step a transaction in a turn of the event loop of its own, its log written back on the
 * checkpointer's thread. Merging while pages still come would merge each page's new segments into
 * the index again and again. Every level is left with a few segments at most: a level of many large
 * ones would be merged in one later commit once a crisis merge reached it. The truncating checkpoint
 * at the end then has nothing left to copy.
 */
async function finishInSteps(replica: ReplicaHandle, log: LogWriteBack, run: RunState): Promise<void> {
  if (!(await evictInSteps(replica, log, run))) return;
  if (run.compactAfterEviction) {
    run.compactAfterEviction = false;
    if (replica.compaction === undefined) setCompaction(replica, 'merge');
  }
  if (run.mergesHeld) {
    mergeEveryLevel(replica);
    log.committed();
  }
  if (replica.compaction === 'merge' || replica.compaction === 'vacuum') {
    const compacting = (deadline: number): boolean => {
      compactionStep(replica, deadline);
      return replica.compaction === 'merge' || replica.compaction === 'vacuum';
    };
    if (!(await inSteps(replica, log, compacting))) return;
  } else if (run.mergesHeld && !(await inSteps(replica, log, (deadline) => tidyIndexStep(replica, deadline)))) {
    return;
  }
  if (run.mergesHeld) {
    releaseIndexMerges(replica);
    run.mergesHeld = false;
    log.committed();
  }
  await log.caughtUp();
  if (replica.compaction === 'truncate' && !replica.closed) {
    replica.compaction = undefined;
    await replica.truncateLogInBackground();
  }
}

/** The eviction of the bodies past the budget in slices; each slice's rebuilt rows count towards the next tidy. */
async function evictInSteps(replica: ReplicaHandle, log: LogWriteBack, run: RunState): Promise<boolean> {
  if (excessBodyBytes(replica) > 0 && tidyPending(replica) === undefined) replica.setMeta(TIDY_PENDING, 'evict');
  const slice = slicedEviction(replica);
  for (;;) {
    let more = false;
    // Slices as long as the purge's: the replica's slice length, past which a batch is not begun.
    const stepped = await inSteps(replica, log, (deadline) => {
      more = slice(deadline - STEP_MS + replica.purgeBudgetMs);
      return false;
    });
    if (!stepped || !(await tidyIfDue(replica, log, run))) return false;
    if (more) continue;
    // Evicted without calling for a compaction: nothing of it is left to finish.
    if (tidyPending(replica) === 'evict' && !run.compactAfterEviction) replica.deleteMeta(TIDY_PENDING);
    return true;
  }
}

/**
 * While merges are held, the newest segments are merged every `TIDY_EVERY` commits that wrote the
 * index, in steps between pages: a long first sync would otherwise pile up segments that searches
 * must all look into, up to FTS5's limit, where one commit merges them all.
 */
async function tidyIfDue(replica: ReplicaHandle, log: LogWriteBack, run: RunState): Promise<boolean> {
  if (!run.mergesHeld) return true;
  run.sinceTidy += 1;
  if (run.sinceTidy < TIDY_EVERY) return true;
  run.sinceTidy = 0;
  return inSteps(replica, log, (deadline) => tidyIndexStep(replica, deadline));
}

/**
 * Runs `work` (one transaction, answering whether more remains) step after step, each in a turn of
 * the event loop of its own; false when the replica was closed on the way.
 */
async function inSteps(replica: ReplicaHandle, log: LogWriteBack, work: (deadline: number) => boolean): Promise<boolean> {
  for (;;) {
    // A wait for the log ends in an input callback: the turn after it still comes before the step.
    await log.room();
    await nextTurn();
    if (replica.closed) return false;
    const more = work(performance.now() + STEP_MS);
    log.committed();
    if (!more) return true;
  }
}

/**
 * The eviction waits for the end of the run unless the bodies outgrow their budget twice over: a first
 * sync of a mailbox much larger than the cache would otherwise fill the disk with bodies it then drops.
 */
const mustEvictNow = (replica: ReplicaHandle): boolean => bodyBytesTotal(replica) > 2 * bodyBudget(replica);

const totalChanges = (replica: ReplicaHandle): number =>
  replica.statement<number, []>('SELECT total_changes()').pluck().get() ?? 0;

const sizeOf = (option: CatchUpOptions['pageSize']): number => {
  const size = typeof option === 'function' ? option() : (option ?? DEFAULT_PAGE_SIZE);
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(size)));
};

async function pullPages(
  replica: ReplicaHandle,
  source: ChangeSource,
  options: CatchUpOptions,
  log: LogWriteBack,
  run: RunState,
): Promise<CatchUpResult> {
  const maxResets = options.maxResets ?? DEFAULT_MAX_RESETS;
  const result: CatchUpResult = { pages: 0, applied: 0, resets: 0, protocolResets: 0, cursor: '0' };

  for (;;) {
    if (options.maxPages !== undefined && result.pages >= options.maxPages) break;
    const since = replica.cursor();
    const snapshotCursor = compareRevision(since, '0') === 0 ? replica.snapshotCursor() : undefined;
    const request: ChangesRequest = { since, limit: sizeOf(options.pageSize) };
    if (snapshotCursor !== undefined) request.snapshotCursor = snapshotCursor;
    const [page] = await Promise.all([source.getChanges(request), log.room()]);
    result.pages += 1;

    if (page.status === 'expired') {
      if (result.resets >= maxResets) throw new Error('replica bootstrap loop: cursor keeps expiring');
      result.resets += 1;
      resetForSnapshot(replica);
      log.committed();
      continue;
    }

    const before = replica.cursor();
    const snapshotBefore = replica.snapshotCursor();
    if (!run.mergesHeld && page.changes.length > 0) {
      holdIndexMerges(replica);
      run.mergesHeld = true;
      log.committed();
    }
    const changesBefore = totalChanges(replica);
    const started = performance.now();
    try {
      applyChanges(replica, page);
    } catch (error) {
      if (!(error instanceof ReplicationProtocolError)) throw error;
      if (result.protocolResets >= maxResets) throw error;
      result.protocolResets += 1;
      resetForSnapshot(replica);
      log.committed();
      continue;
    }
    options.onPageApplied?.({ changes: page.changes.length, ms: performance.now() - started });
    // A page that changed nothing (a poll of a replica that is up to date) leaves no log to write back.
    if (totalChanges(replica) !== changesBefore) log.committed();
    result.applied += page.changes.filter((change) => compareRevision(change.revision, before) > 0).length;
    if (!page.hasMore) break;
    if (page.changes.length > 0 && !(await tidyIfDue(replica, log, run))) break;
    if (mustEvictNow(replica) && !(await evictInSteps(replica, log, run))) break;
    // A cloud that keeps answering "more" from the same place would hold this run for ever. This is no
    // protocol error (a reset would not help): the pass fails and the sync loop retries after its back-off.
    if (replica.cursor() === before && replica.snapshotCursor() === snapshotBefore) {
      throw new Error('replica catch-up stalled: the cloud answered more changes without moving on');
    }
  }
  result.cursor = replica.cursor();
  return result;
}
