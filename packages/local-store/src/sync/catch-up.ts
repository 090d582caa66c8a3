import { compareRevision, ReplicationProtocolError, type ChangesPage, type ChangesRequest } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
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
 * Pulls change pages until the cloud has no more. The event loop is given back only while a page is
 * awaited; each page is applied synchronously in one transaction.
 */
export async function catchUpReplica(
  replica: ReplicaHandle,
  source: ChangeSource,
  options: CatchUpOptions = {},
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
    const page = await source.getChanges(request);
    result.pages += 1;

    if (page.status === 'expired') {
      if (result.resets >= maxResets) throw new Error('replica bootstrap loop: cursor keeps expiring');
      result.resets += 1;
      resetForSnapshot(replica);
      continue;
    }

    const before = replica.cursor();
    const snapshotBefore = replica.snapshotCursor();
    try {
      applyChanges(replica, page);
    } catch (error) {
      if (!(error instanceof ReplicationProtocolError)) throw error;
      if (result.protocolResets >= maxResets) throw error;
      result.protocolResets += 1;
      resetForSnapshot(replica);
      continue;
    }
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
