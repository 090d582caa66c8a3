import { compareRevision, type ThreadDetail } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { keepingCoverage } from '../search/coverage.js';
import { putEntity, type TouchedThreads } from '../sync/entity-store.js';
import { reindexThread } from '../sync/reindex.js';
import { evictBodies } from './body-cache.js';

/** The online reads whose answers are kept for offline use. */
export type WrittenThroughRead = 'getProfile' | 'getWritingStyle' | 'getThread';

/** Names of the `read_cache` entries. */
export type CachedRead = 'getProfile' | 'getWritingStyle' | 'providerDrafts';

function writeEntry(replica: ReplicaHandle, op: CachedRead, key: string, value: unknown): void {
  replica
    .statement(
      `INSERT INTO read_cache (op, key, json, cached_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT(op, key) DO UPDATE SET json = excluded.json, cached_ms = excluded.cached_ms`,
    )
    .run(op, key, JSON.stringify(value), replica.now());
}

/** A write-through entry, parsed. */
export function cached<T = unknown>(replica: ReplicaHandle, op: CachedRead, key: string): T | undefined {
  const json = replica
    .statement<string, [string, string]>('SELECT json FROM read_cache WHERE op = ? AND key = ?')
    .pluck()
    .get(op, key);
  return json === undefined ? undefined : (JSON.parse(json) as T);
}

function revisionOf(replica: ReplicaHandle, sql: string, id: string): string | undefined {
  return replica.statement<string, [string]>(sql).pluck().get(id);
}

/**
 * Stores an online thread detail as of its `cacheRevision`, never over newer replicated rows and
 * never over a deletion the replica has seen; the replication cursor does not move.
 */
function cacheThread(replica: ReplicaHandle, threadId: string, detail: ThreadDetail): void {
  const { thread } = detail;
  if (thread.id !== threadId || replica.hidden.has(thread.connectionId)) return;
  const revision = detail.cacheRevision;
  let store = false;
  if (revision !== undefined) {
    const connection = revisionOf(replica, 'SELECT revision FROM e_connection WHERE id = ? AND valid = 1', thread.connectionId);
    if (connection === undefined) return;
    const deleted = revisionOf(replica, "SELECT revision FROM tombstones WHERE kind = 'thread' AND id = ?", thread.id);
    if (deleted !== undefined && compareRevision(deleted, revision) >= 0) return;
    store = compareRevision(connection, revision) <= 0;
  }
  if (store && revision !== undefined) {
    replica.transaction(() => {
      const touched: TouchedThreads = new Set();
      putEntity(replica, 'thread', thread.id, thread, revision, touched, true);
      for (const message of detail.messages) {
        if (message.threadId !== thread.id || message.connectionId !== thread.connectionId) continue;
        putEntity(replica, 'message', message.id, message, revision, touched, true);
      }
      for (const id of touched) reindexThread(replica, id);
    });
    evictBodies(replica);
  }
  if (detail.providerDrafts === undefined || detail.providerDrafts.length === 0) {
    replica.statement("DELETE FROM read_cache WHERE op = 'providerDrafts' AND key = ?").run(thread.id);
  } else {
    writeEntry(replica, 'providerDrafts', thread.id, { connectionId: thread.connectionId, drafts: detail.providerDrafts });
  }
}

/**
 * Keeps a copy of a successful online read for the offline reads. The router hands over answers that
 * passed their output record; a mailbox that is being removed gets nothing cached.
 */
export function cacheRead(replica: ReplicaHandle, op: WrittenThroughRead, input: unknown, answer: unknown): void {
  const fields = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  switch (op) {
    case 'getThread':
      if (typeof fields.threadId === 'string') {
        const threadId = fields.threadId;
        keepingCoverage(replica, () => cacheThread(replica, threadId, answer as ThreadDetail));
      }
      return;
    case 'getWritingStyle':
      if (typeof fields.connectionId !== 'string' || replica.hidden.has(fields.connectionId)) return;
      writeEntry(replica, 'getWritingStyle', fields.connectionId, answer);
      return;
    case 'getProfile':
      writeEntry(replica, 'getProfile', '', answer);
      return;
    default:
      return;
  }
}
