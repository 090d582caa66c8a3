import { compareRevision, ReplicationProtocolError, type Change, type ChangesPage } from '@quillet/contracts';
import { evictBodies } from '../cache/body-cache.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { keepingCoverage } from '../search/coverage.js';
import { putEntity, removeEntity, type TouchedThreads } from './entity-store.js';
import { reindexThread } from './reindex.js';

export type OkChangesPage = Extract<ChangesPage, { status: 'ok' }>;

const isZero = (revision: string): boolean => compareRevision(revision, '0') === 0;

/** The page's changes that are new to the replica, in revision order (stable for equal revisions). */
export function newChanges(page: OkChangesPage, cursor: string): Change[] {
  return page.changes
    .filter((change) => compareRevision(change.revision, cursor) > 0)
    .sort((a, b) => compareRevision(a.revision, b.revision));
}

/** Outside a snapshot every change must follow the one before: a gap means the cloud lost us something. */
function checkContiguous(changes: readonly Change[], cursor: string): void {
  let expected = BigInt(cursor) + 1n;
  for (const change of changes) {
    const revision = BigInt(change.revision);
    if (revision !== expected) {
      throw new ReplicationProtocolError(`non-contiguous changes: expected revision ${expected}, got ${revision}`);
    }
    expected += 1n;
  }
}

const canonical = (revision: string): string => BigInt(revision).toString();

/**
 * Applies one change page in one IMMEDIATE transaction, so a page is either wholly applied or not at
 * all; a page that breaks the protocol raises `ReplicationProtocolError` and changes nothing.
 */
export function applyChanges(replica: ReplicaHandle, page: OkChangesPage): void {
  keepingCoverage(replica, () => applyPage(replica, page));
}

function applyPage(replica: ReplicaHandle, page: OkChangesPage): void {
  replica.db
    .transaction(() => {
      const cursor = replica.cursor();
      const bootstrap = isZero(cursor);
      if (page.snapshotCursor !== undefined && (!bootstrap || !isZero(page.cursor))) {
        throw new ReplicationProtocolError('snapshot page outside a bootstrap (cursor must stay 0)');
      }
      const changes = newChanges(page, cursor);
      if (!bootstrap) checkContiguous(changes, cursor);

      const touched: TouchedThreads = new Set();
      replica.pageMessages = new Map();
      try {
        for (const change of changes) {
          if (change.op === 'delete') removeEntity(replica, change.kind, change.entityId, change.revision, touched);
          else putEntity(replica, change.kind, change.entityId, change.data, change.revision, touched);
        }
        for (const threadId of touched) reindexThread(replica, threadId);
      } finally {
        replica.pageMessages = undefined;
      }

      const lastApplied = changes.at(-1)?.revision ?? cursor;
      let next = compareRevision(page.cursor, cursor) > 0 ? page.cursor : cursor;
      if (compareRevision(next, lastApplied) < 0) next = lastApplied;

      if (page.snapshotCursor !== undefined) {
        replica.setMeta('snapshot_cursor', page.snapshotCursor);
        return;
      }
      if (compareRevision(next, cursor) !== 0) replica.setMeta('cursor', canonical(next));
      if (bootstrap) replica.deleteMeta('snapshot_cursor');
    })
    .immediate();
  evictBodies(replica);
}
