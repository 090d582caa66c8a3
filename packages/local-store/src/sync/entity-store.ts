import { compareRevision, entitySchemas, type EntityKind, type Message } from '@quillet/contracts';
import type { z } from 'zod';
import { parseJsonOrUndefined } from '../json.js';
import { pruneSyncedLocalDrafts } from '../outbox/local-drafts.js';
import { clearThreadMembership, upsertEntityRow } from '../replica/entity-rows.js';
import { ENTITY_TABLES, INDEXERS, type IndexColumn, type IndexValue } from '../replica/entity-tables.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { threadViews } from '../replica/thread-views.js';
import { noteMessage, trackingCoverage, type MessageFacts } from '../search/coverage.js';

/** Threads whose full-text row must be rebuilt, in the order first touched, each once. */
export type TouchedThreads = Set<string>;

type IndexValues<K extends EntityKind> = Partial<Record<IndexColumn<K>, IndexValue>>;

/**
 * Index values of an entity that fails its record: the row stays findable by id but out of every list,
 * count and join that the index columns drive.
 */
const INVALID_INDEX: { readonly [K in EntityKind]?: IndexValues<K> } = {
  thread: { connection_id: '', last_ms: 0, unread: 0, has_att: 0, has_draft: 0 },
  message: { thread_id: '', connection_id: '', sent_ms: 0 },
  event: { calendar_id: '', timing: 'invalid' },
  activity: { at_ms: 0 },
  chat: { updated_ms: 0 },
  meeting_note: { connection_id: '', event_id: '' },
};

interface StoredRow {
  rowid: number;
  revision: string;
  json?: string;
  valid?: number;
  thread_id?: string;
  connection_id?: string;
  sent_ms?: number;
  body_bytes?: number;
}

/**
 * Messages need the stored copy (body carry-over), the thread it named and what search coverage
 * counts; other kinds only the revision. The message columns lie behind the JSON, so reading one
 * costs the same as reading all.
 */
function storedRow(replica: ReplicaHandle, kind: EntityKind, id: string): StoredRow | undefined {
  const columns =
    kind === 'message'
      ? 'rowid, revision, json, valid, thread_id, connection_id, sent_ms, body_bytes'
      : kind === 'thread'
        ? 'rowid, revision, json, valid'
        : 'rowid, revision';
  return replica
    .statement<StoredRow, [string]>(`SELECT ${columns} FROM ${ENTITY_TABLES[kind]} WHERE id = ?`)
    .get(id);
}

function tombstone(replica: ReplicaHandle, kind: EntityKind, id: string): string | undefined {
  return replica
    .statement<string, [string, string]>('SELECT revision FROM tombstones WHERE kind = ? AND id = ?')
    .pluck()
    .get(kind, id);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored copy's JSON, parsed on first use and only once: most writes never look into it. */
function lazyParse(json: string | undefined): () => unknown {
  let parsed: { value: unknown } | undefined;
  return () => (parsed ??= { value: json === undefined ? undefined : parseJsonOrUndefined(json) }).value;
}

/**
 * A change that leaves the body out keeps the cached one while the body's version and place are the
 * same: the cloud sends bodies once, and later metadata changes must not throw them away.
 */
function carryBodyOver(data: Record<string, unknown>, storedCopy: () => unknown): Record<string, unknown> {
  if (data.body !== undefined) return data;
  if (data.contentAvailability !== undefined && data.contentAvailability !== 'available') return data;
  const stored = storedCopy();
  if (!isRecord(stored) || stored.body === undefined) return data;
  for (const field of ['bodyVersion', 'threadId', 'connectionId'] as const) {
    if (data[field] !== stored[field]) return data;
  }
  return { ...data, body: stored.body, contentAvailability: 'available' };
}

/** The stored message as search coverage counts it; undefined for an invalid row. */
function storedFacts(stored: StoredRow | undefined, storedCopy: () => unknown): MessageFacts | undefined {
  if (stored === undefined || stored.valid !== 1) return undefined;
  const hasBody = (stored.body_bytes ?? 0) > 0 || (storedCopy() as { body?: unknown } | undefined)?.body !== undefined;
  return { valid: true, connectionId: stored.connection_id ?? '', sentMs: stored.sent_ms ?? 0, hasBody };
}

function prepareMessage(data: unknown, storedCopy: () => unknown): unknown {
  if (!isRecord(data)) return data;
  let message = carryBodyOver(data, storedCopy);
  if (message.body !== undefined || message.contentAvailability === 'unavailable') {
    const { localContentAvailability: _dropped, ...rest } = message;
    message = rest;
  }
  return message;
}

/**
 * What a thread's or a message's part of the thread's full-text row is built from (the message's
 * thread and time place its text in the row). A write that leaves it as it was, such as a change of
 * read state, labels or flags, needs no rebuild of the row.
 */
function indexedText(kind: 'thread' | 'message', value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const fields =
    kind === 'thread'
      ? [value.subject, value.snippet, value.from, value.participants]
      : [value.threadId, value.sentAt, value.subject, value.from, value.to, value.cc, value.snippet, value.body];
  return JSON.stringify(fields);
}

/** Whether a valid row rewritten as a valid row keeps the text its thread's full-text row holds of it. */
function sameIndexedText(kind: 'thread' | 'message', stored: StoredRow | undefined, storedCopy: () => unknown, entity: unknown): boolean {
  if (stored === undefined || stored.valid !== 1 || entity === undefined) return false;
  const before = indexedText(kind, storedCopy());
  return before !== undefined && before === indexedText(kind, entity);
}

/**
 * Stores one entity under the revision and tombstone rules; `touched` collects the threads whose
 * full-text row the write makes stale. `refreshSameRevision` rewrites a row already at this revision.
 */
export function putEntity(
  replica: ReplicaHandle,
  kind: EntityKind,
  id: string,
  data: unknown,
  revision: string,
  touched: TouchedThreads,
  refreshSameRevision = false,
): void {
  const stored = storedRow(replica, kind, id);
  if (stored !== undefined) {
    const order = compareRevision(stored.revision, revision);
    if (order > 0 || (order === 0 && !refreshSameRevision)) return;
  }
  const deletedAt = tombstone(replica, kind, id);
  if (deletedAt !== undefined) {
    if (compareRevision(deletedAt, revision) >= 0) return;
    replica.statement('DELETE FROM tombstones WHERE kind = ? AND id = ?').run(kind, id);
  }

  const storedCopy = lazyParse(stored?.json);
  const incoming = kind === 'message' ? prepareMessage(data, storedCopy) : data;
  const schema = entitySchemas[kind] as z.ZodType;
  const parsed = schema.safeParse(incoming);
  const entity = parsed.success ? parsed.data : undefined;
  let index: Record<string, IndexValue>;
  let json: string;
  if (parsed.success) {
    json = JSON.stringify(entity);
    index = { ...(INDEXERS[kind] as (e: unknown) => Record<string, IndexValue>)(entity) };
  } else {
    json = incoming === undefined ? 'null' : (JSON.stringify(incoming) ?? 'null');
    index = { ...(INVALID_INDEX[kind] as Record<string, IndexValue> | undefined) };
  }
  if (kind === 'message') index.accessed_ms = replica.now();
  if (kind === 'thread') clearThreadMembership(replica, id);
  upsertEntityRow(replica, kind, { id, revision, json, valid: parsed.success ? 1 : 0, index });

  switch (kind) {
    case 'thread': {
      if (entity !== undefined) {
        const thread = entity as z.infer<(typeof entitySchemas)['thread']>;
        const label = replica.statement('INSERT OR IGNORE INTO thread_label (thread_id, label_id) VALUES (?, ?)');
        for (const labelId of thread.labelIds) label.run(id, labelId);
        const view = replica.statement('INSERT OR IGNORE INTO thread_view (thread_id, view) VALUES (?, ?)');
        for (const name of threadViews(thread)) view.run(id, name);
      }
      if (!sameIndexedText('thread', stored, storedCopy, entity)) touched.add(id);
      break;
    }
    case 'message':
      if (trackingCoverage(replica)) {
        const message = entity as { connectionId: string; body?: unknown } | undefined;
        const after =
          message === undefined
            ? undefined
            : { valid: true, connectionId: message.connectionId, sentMs: Number(index.sent_ms), hasBody: message.body !== undefined };
        noteMessage(replica, storedFacts(stored, storedCopy), after);
      }
      if (entity === undefined) replica.pageMessages?.delete(id);
      else replica.pageMessages?.set(id, entity as Message);
      if (sameIndexedText('message', stored, storedCopy, entity)) break;
      if (entity !== undefined) touched.add((entity as { threadId: string }).threadId);
      // The thread the stored copy named still holds this message's text in its search row.
      if (stored?.thread_id !== undefined && stored.thread_id !== '') touched.add(stored.thread_id);
      break;
    case 'draft':
      if (entity !== undefined) pruneSyncedLocalDrafts(replica, id, json);
      break;
    default:
      break;
  }
}

/** Deletes one entity unless a newer revision is stored, and records its tombstone. */
export function removeEntity(
  replica: ReplicaHandle,
  kind: EntityKind,
  id: string,
  revision: string,
  touched: TouchedThreads,
): void {
  const stored = storedRow(replica, kind, id);
  if (stored !== undefined && compareRevision(stored.revision, revision) > 0) return;
  if (kind === 'thread') {
    clearThreadMembership(replica, id);
    if (stored !== undefined) replica.statement('DELETE FROM thread_fts WHERE rowid = ?').run(stored.rowid);
  }
  if (kind === 'message') {
    replica.pageMessages?.delete(id);
    if (trackingCoverage(replica)) noteMessage(replica, storedFacts(stored, lazyParse(stored?.json)), undefined);
    if (stored?.thread_id !== undefined && stored.thread_id !== '') touched.add(stored.thread_id);
  }
  replica.statement(`DELETE FROM ${ENTITY_TABLES[kind]} WHERE id = ?`).run(id);
  replica
    .statement(
      `INSERT INTO tombstones (kind, id, revision) VALUES (?, ?, ?)
       ON CONFLICT(kind, id) DO UPDATE SET revision = excluded.revision`,
    )
    .run(kind, id, revision);
}
