/*
 * Checks how replica files of older, current and newer schema versions are brought up to date or
 * refused. Older files are made by opening a replica with only the first few migrations, filling
 * it, and closing it; the next open with the full list then has to convert what is stored. The
 * first suites cover version reports, rollback and after-commit steps, and the last ones what
 * single migrations do with existing rows.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  MIGRATIONS,
  migrate,
  openRaw,
  openReplica,
  openReplicaWithRecovery,
  ReplicaSchemaTooNewError,
  schemaVersion,
  type Db,
} from '@quillet/local-store';
import { LEAST_RECENT_SIZED_SQL, LEAST_RECENT_SQL } from '../../src/cache/body-cache.js';
import { newKey, useTempDir } from '../helpers.js';
import { seed } from '../fixtures/changes.js';
import { draft, message, thread as threadEntity } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';

const tmp = useTempDir();

/**
 * Keeps the JSON down to the id, a fixed subject and the fields under test.
 */
function thread(id: string, fields: Record<string, unknown>): string {
  return JSON.stringify({ id, subject: 'A', ...fields });
}

/**
 * Writes the row directly, so a test can store JSON and a valid flag that the usual path might not
 * produce. Answers the rowid, which a full-text row has to share with its thread.
 */
function insertThread(db: Db, id: string, json: string, valid = 1): number {
  const info = db
    .prepare(
      "INSERT INTO e_thread (id, revision, json, valid, connection_id, last_ms, unread, has_att, has_draft) VALUES (?, '1', ?, ?, 'con_1', 0, 0, 0, 0)",
    )
    .run(id, json, valid);
  return Number(info.lastInsertRowid);
}

/**
 * The body size is set on its own and has no body in the JSON behind it, so the counters can be
 * tested with chosen numbers.
 */
function insertMessage(db: Db, id: string, threadId: string, subject: string, valid = 1, bodyBytes = 0): void {
  db.prepare(
    "INSERT INTO e_message (id, revision, json, valid, thread_id, connection_id, sent_ms, body_bytes) VALUES (?, '1', ?, ?, ?, 'con_1', 0, ?)",
  ).run(id, JSON.stringify({ id, subject }), valid, threadId, bodyBytes);
}

describe('migrate', () => {
  it('takes a version 3 database to version 8 in one run and answers the versions it applied', () => {
    const path = tmp.path();
    const key = newKey();
    // The first three migrations alone leave the file at version 3.
    openReplica({ path, key }, { migrations: MIGRATIONS.slice(0, 3) }).close();
    // The raw open does not migrate, which is why the version is still 3 on the next line and
    // migrate can be called by hand.
    const db = openRaw(path, key);
    expect(schemaVersion(db)).toBe(3);
    expect(migrate(db)).toEqual([4, 5, 6, 7, 8]);
    // With nothing left to apply, a second run answers an empty list.
    expect(migrate(db)).toEqual([]);
    expect(schemaVersion(db)).toBe(8);
    db.close();
    const { replica, report } = openReplicaWithRecovery({ path, key });
    // The file was migrated by hand before this open, so both versions are 8.
    expect(report).toEqual({ recovered: false, fromVersion: 8, toVersion: 8, preservedOutbox: 0, preservedDrafts: 0 });
    replica.close();
  });

  it('reports the version a file had before the open migrated it', () => {
    const path = tmp.path();
    const key = newKey();
    openReplica({ path, key }, { migrations: MIGRATIONS.slice(0, 3) }).close();
    const { replica, report } = openReplicaWithRecovery({ path, key });
    expect(report).toEqual({ recovered: false, fromVersion: 3, toVersion: 8, preservedOutbox: 0, preservedDrafts: 0 });
    // SQLite's number for incremental vacuum; a file that began at version 3 has to end up with it
    // too.
    expect(replica.db.pragma('auto_vacuum', { simple: true })).toBe(2);
    replica.close();
  });

  it('answers a fresh path with a migrated replica and a plain report', () => {
    const { replica, report } = openReplicaWithRecovery({ path: tmp.path(), key: newKey() });
    expect(report).toEqual({ recovered: false, fromVersion: 0, toVersion: 8, preservedOutbox: 0, preservedDrafts: 0 });
    expect(schemaVersion(replica.db)).toBe(8);
    replica.close();
  });

  it('rolls every step of a failed run back, so the database keeps its version', () => {
    const path = tmp.path();
    const key = newKey();
    openReplica({ path, key }, { migrations: MIGRATIONS.slice(0, 3) }).close();
    const db = openRaw(path, key);
    // Comes after migration 4, so one step has already succeeded by the time the run fails.
    const failing = { version: 5, name: 'fails', up: () => { throw new Error('no'); } };
    expect(() => migrate(db, [...MIGRATIONS.slice(0, 4), failing])).toThrow('no');
    expect(schemaVersion(db)).toBe(3);
    // The version number could be right while a table stayed behind, so the schema is checked as
    // well.
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'e_meeting_note'").pluck().get()).toBe(0);
    db.close();
  });

  it('runs every after-commit step at each open, also of migrations applied long before', () => {
    const path = tmp.path();
    const key = newKey();
    const seen: number[] = [];
    // Puts a recorder in place of every after-commit step and keeps the migrations themselves as
    // they are.
    const watched = MIGRATIONS.map((m) => ({ ...m, afterCommit: () => seen.push(m.version) }));
    openReplica({ path, key }, { migrations: watched }).close();
    openReplica({ path, key }, { migrations: watched }).close();
    const versions = MIGRATIONS.map((m) => m.version);
    // The second open has no migration to apply, yet the whole list of versions appears again, in
    // order.
    expect(seen).toEqual([...versions, ...versions]);
  });
});

describe('a schema from the future', () => {
  function futureFile(): { path: string; key: Buffer; bytes: Buffer } {
    const path = tmp.path();
    const key = newKey();
    // Does nothing to the schema, so the version number is the only reason to refuse the file.
    const ninth = { version: 9, name: 'from a newer build', up: () => {} };
    openReplica({ path, key }, { migrations: [...MIGRATIONS, ninth] }).close();
    // The bytes are read after the close, when the file is at rest, so any write by the refused
    // open shows up as a difference.
    return { path, key, bytes: readFileSync(path) };
  }

  it('is refused with both versions, and the file is left as it was', () => {
    const { path, key, bytes } = futureFile();
    let error: unknown;
    try {
      openReplicaWithRecovery({ path, key });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ReplicaSchemaTooNewError);
    expect(error).toMatchObject({
      name: 'ReplicaSchemaTooNewError',
      dbVersion: 9,
      appVersion: 8,
      message: 'Replica schema v9 is newer than this app supports (v8)',
    });
    // The refusal has to come before anything is written, or the newer app would find its file
    // changed.
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('is refused by migrate itself before any step runs', () => {
    const { path, key } = futureFile();
    const db = openRaw(path, key);
    expect(() => migrate(db)).toThrow(ReplicaSchemaTooNewError);
    db.close();
    expect(() => openReplica({ path, key })).toThrow('Replica schema v9 is newer than this app supports (v8)');
  });
});

describe('the migrations', () => {
  it('order the cached bodies of a version 7 file by use, so an eviction reads them without sorting them all', () => {
    const path = tmp.path();
    const key = newKey();
    const old = openReplica({ path, key }, { migrations: MIGRATIONS.slice(0, 7) });
    const text = { text: 'kept body', hasRemoteImages: false };
    // Both bodies are stored under version 7 in this order, which gives the messages rowids 1 and
    // 2.
    seed(
      old,
      ['thread', threadEntity({ id: 'thr_1' })],
      ['message', message({ id: 'msg_1', threadId: 'thr_1', body: text })],
      ['message', message({ id: 'msg_2', threadId: 'thr_1', sentAt: '2026-03-02T00:00:00Z', body: text })],
    );
    // Answers the steps SQLite plans for a query without running it. The 10 fills the query's one
    // parameter.
    const plan = (db: Db, sql: string) =>
      db.prepare<[number], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(10).map((row) => row.detail);
    // The index of version 7 leads with the body's size: every read sorted the whole cache.
    expect(plan(old.db, LEAST_RECENT_SQL)).toContain('USE TEMP B-TREE FOR ORDER BY');
    old.close();

    const replica = openReplica({ path, key });
    // A temporary B-tree in the plan means the rows are sorted after reading, so its absence and
    // the index name together show that the order comes from the index. Whether the index also
    // covers the query is left open.
    for (const sql of [LEAST_RECENT_SQL, LEAST_RECENT_SIZED_SQL]) {
      expect(plan(replica.db, sql).join('; ')).not.toMatch(/TEMP B-TREE/);
      expect(plan(replica.db, sql).join('; ')).toMatch(/USING (COVERING )?INDEX e_message_body_lru/);
    }
    // The rows come least recently used first. The times themselves depend on the run, so only
    // their type is checked.
    expect(replica.db.prepare(LEAST_RECENT_SQL).all(10)).toEqual([
      { rowid: 1, accessed_ms: expect.any(Number) },
      { rowid: 2, accessed_ms: expect.any(Number) },
    ]);
    expect(replica.db.prepare('SELECT count(*) FROM e_message WHERE body_bytes > 0').pluck().get()).toBe(2);
    replica.close();
  });

  it('index the queued draft deletions of a version 6 file, whatever its outbox holds', async () => {
    const path = tmp.path();
    const key = newKey();
    const old = openReplica({ path, key }, { migrations: MIGRATIONS.slice(0, 6) });
    seed(old, ['connection', connection()], ['draft', draft({ id: 'drf_1' })], ['draft', draft({ id: 'drf_2' })]);
    // Queued under version 6, before the migration that indexes draft deletions, so that migration
    // has to find it among the rows already there.
    old.outbox.enqueue({
      operationId: 'op_1',
      deviceId: 'dev_1',
      createdAt: '2026-03-01T00:00:00Z',
      command: 'deleteDraft',
      input: { draftId: 'drf_1', operationId: 'op_1' },
    });
    // A command that is not JSON. A migration that parsed every row without allowing for this
    // would fail, and the file could not be opened.
    old.db.prepare("INSERT INTO outbox (operation_id, created_at, command_json, state, updated_ms) VALUES ('op_2', 'x', 'not json', 'accepted', 0)").run();
    old.close();

    const { replica, report } = openReplicaWithRecovery({ path, key });
    expect(report).toMatchObject({ recovered: false, fromVersion: 6, toVersion: 8 });
    // The draft whose deletion is queued is left out of the list, although the server has not
    // confirmed it.
    expect((await replica.read.listDrafts({})).drafts.map((d) => d.id)).toEqual(['drf_2']);
    // Both rows are still in the outbox, so the unreadable one was skipped and not dropped.
    expect(replica.db.prepare('SELECT count(*) FROM outbox').pluck().get()).toBe(2);
    replica.close();
  });

  it('fill thread views from every valid thread: its views, else the labels that name a view', () => {
    const path = tmp.path();
    const key = newKey();
    const replica = openReplica({ path, key }, { migrations: MIGRATIONS.slice(0, 1) });
    // Has views, so the label 'done' is ignored, and 'sent' given twice yields one row.
    insertThread(replica.db, 'thr_views', thread('thr_views', { views: ['sent', 'inbox', 'sent'], labelIds: ['done'] }));
    // An empty list of views falls back to the labels: 'lbl_x' names no view and is dropped, and
    // the repeated 'done' counts once.
    insertThread(replica.db, 'thr_labels', thread('thr_labels', { views: [], labelIds: ['lbl_x', 'done', 'inbox', 'done'] }));
    // Marked as not valid, so it gets no row although it names a view.
    insertThread(replica.db, 'thr_invalid', thread('thr_invalid', { views: ['inbox'] }), 0);
    replica.close();
    const migrated = openReplica({ path, key });
    expect(migrated.db.prepare('SELECT thread_id, view FROM thread_view ORDER BY thread_id, view').raw().all()).toEqual([
      ['thr_labels', 'done'],
      ['thr_labels', 'inbox'],
      ['thr_views', 'inbox'],
      ['thr_views', 'sent'],
    ]);
    migrated.close();
  });

  it('count the messages already stored when the counters are created', () => {
    const path = tmp.path();
    const key = newKey();
    const replica = openReplica({ path, key }, { migrations: MIGRATIONS.slice(0, 2) });
    // The size total takes in every message, valid or not: 300 + 50 + 0 = 350. The count of valid
    // messages leaves msg_2 out and comes to 2.
    insertMessage(replica.db, 'msg_1', 'thr_1', 'x', 1, 300);
    insertMessage(replica.db, 'msg_2', 'thr_1', 'y', 0, 50);
    insertMessage(replica.db, 'msg_3', 'thr_1', 'z', 1, 0);
    replica.close();
    const migrated = openReplica({ path, key });
    expect(migrated.db.prepare('SELECT name, value FROM counters ORDER BY name').raw().all()).toEqual([
      ['body_bytes', 350],
      ['messages_valid', 2],
    ]);
    migrated.close();
  });

  it('index the subject of every valid message beside the thread subject', () => {
    const path = tmp.path();
    const key = newKey();
    const replica = openReplica({ path, key }, { migrations: MIGRATIONS.slice(0, 4) });
    const db = replica.db;
    // Holds an outdated subject, so the result shows that the migration rewrites rows that exist.
    const fts = db.prepare("INSERT INTO thread_fts (rowid, subject, snippet, participants, body) VALUES (?, 'old', '', '', '')");
    fts.run(insertThread(db, 'thr_1', thread('thr_1', {})));
    fts.run(insertThread(db, 'thr_2', thread('thr_2', {})));
    insertMessage(db, 'msg_b', 'thr_1', 'B');
    insertMessage(db, 'msg_c', 'thr_1', 'C');
    insertMessage(db, 'msg_x', 'thr_1', 'X', 0);
    replica.close();
    const migrated = openReplica({ path, key });
    const subjects = migrated.db.prepare('SELECT subject FROM thread_fts ORDER BY rowid').pluck().all();
    // The thread's subject comes first, then a newline and the subjects of its valid messages, so
    // X is missing. A thread without messages keeps the newline after its own subject.
    expect(subjects).toEqual(['A\nB\nC', 'A\n']);
    migrated.close();
  });
});
