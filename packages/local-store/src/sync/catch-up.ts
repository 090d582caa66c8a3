import { compareRevision, ReplicationProtocolError, type ChangesPage, type ChangesRequest } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { compactionStep } from '../cache/body-cache.js';
import { applyChanges } from './apply-changes.js';
import { resetForSnapshot } from './reset.js';

/** Where change pages come from: the sync loop's getChanges call, or a test's stand-in. */
export interface ChangeSource {
  getChanges(request: ChangesRequest): Promise<ChangesPage>;
}

export interface CatchUpOptions {
  /** No limit unless given. */
  maxPages?: number;
  pageSize?: number;
  /** Resets allowed per cause in one run before the cause is raised. */
  maxResets?: number;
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
const DEFAULT_MAX_RESETS = 2;

/**
 * Pulls change pages until the cloud has no more. The event loop is given back only between pages;
 * each page is applied synchronously in one transaction.
 *
 * The log is written back on the checkpointer's thread after each page, while the next page is
 * fetched, instead of by the automatic checkpoint inside a page's commit (which decrypts and
 * encrypts every frame again on the event loop); the next page waits for it, so the log stays about
 * one page long. A compaction that the pages call for is done once, after the last page, in bounded
 * steps (`compactInSteps`).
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
  const release = replica.holdAutoCheckpoint();
  const deferred = replica.compactionDeferred;
  replica.compactionDeferred = true;
  let writingBack: Promise<void> = Promise.resolve();
  const writeBack = () => {
    writingBack = replica.checkpointInBackground();
  };
  const written = (): Promise<void> => writingBack;
  try {
    return await pullPages(replica, source, options, written, writeBack);
  } finally {
    await written();
    await compactInSteps(replica, writeBack, written);
    replica.compactionDeferred = deferred;
    release();
  }
}

/**
 * The compaction that the run's pages left to it, once, after the last page: merging while pages
 * still come would merge each page's new segment into the whole index again. Each step is a turn of
 * the event loop of its own, its log written back on the checkpointer's thread; the truncating
 * checkpoint at the end then has nothing left to copy.
 */
async function compactInSteps(replica: ReplicaHandle, writeBack: () => void, written: () => Promise<void>): Promise<void> {
  while ((replica.compaction === 'merge' || replica.compaction === 'vacuum') && !replica.closed) {
    await new Promise((resolve) => setImmediate(resolve));
    if (replica.closed) return;
    compactionStep(replica, performance.now() + COMPACTION_STEP_MS);
    writeBack();
    await written();
  }
  if (replica.compaction === 'truncate' && !replica.closed) {
    replica.compaction = undefined;
    replica.checkpoint();
  }
}

/** The longest one step of a compaction holds the event loop, besides its last merge or vacuum run. */
const COMPACTION_STEP_MS = 40;

const totalChanges = (replica: ReplicaHandle): number =>
  replica.statement<number, []>('SELECT total_changes()').pluck().get() ?? 0;

async function pullPages(
  replica: ReplicaHandle,
  source: ChangeSource,
  options: CatchUpOptions,
  /** Settles once the last page's log is written back. */
  written: () => Promise<void>,
  /** Starts writing the log back after a page. */
  writeBack: () => void,
): Promise<CatchUpResult> {
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const maxResets = options.maxResets ?? DEFAULT_MAX_RESETS;
  const result: CatchUpResult = { pages: 0, applied: 0, resets: 0, protocolResets: 0, cursor: '0' };

  for (;;) {
    if (options.maxPages !== undefined && result.pages >= options.maxPages) break;
    const since = replica.cursor();
    const snapshotCursor = compareRevision(since, '0') === 0 ? replica.snapshotCursor() : undefined;
    const request: ChangesRequest = { since, limit: pageSize };
    if (snapshotCursor !== undefined) request.snapshotCursor = snapshotCursor;
    const [page] = await Promise.all([source.getChanges(request), written()]);
    result.pages += 1;

    if (page.status === 'expired') {
      if (result.resets >= maxResets) throw new Error('replica bootstrap loop: cursor keeps expiring');
      result.resets += 1;
      resetForSnapshot(replica);
      writeBack();
      continue;
    }

    const before = replica.cursor();
    const snapshotBefore = replica.snapshotCursor();
    const changesBefore = totalChanges(replica);
    try {
      applyChanges(replica, page);
    } catch (error) {
      if (!(error instanceof ReplicationProtocolError)) throw error;
      if (result.protocolResets >= maxResets) throw error;
      result.protocolResets += 1;
      resetForSnapshot(replica);
      writeBack();
      continue;
    }
    // A page that changed nothing (a poll of a replica that is up to date) leaves no log to write back.
    if (totalChanges(replica) !== changesBefore) writeBack();
    result.applied += page.changes.filter((change) => compareRevision(change.revision, before) > 0).length;
    if (!page.hasMore) break;
    // A cloud that keeps answering "more" from the same place would hold this run for ever. This is no
    // protocol error (a reset would not help): the pass fails and the sync loop retries after its back-off.
    if (replica.cursor() === before && replica.snapshotCursor() === snapshotBefore) {
      throw new Error('replica catch-up stalled: the cloud answered more changes without moving on');
    }
  }
  result.cursor = replica.cursor();
  return result;
}
