/*
 * Checks what hiding a mailbox does at once and what it leaves for the later purge. Hiding adds
 * the connection to the hidden set, records a revision to purge up to, and deletes small records,
 * cached reads, drafts and some queued commands, while threads, messages and events stay. Most
 * cases seed two mailboxes, con_a and con_b, with ids that carry the connection id, so that a
 * deletion reaching too far shows by name. The last group covers the search for thread ids inside
 * values of any shape.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxState } from '@quillet/contracts';
import { collectThreadIds, openReplica, type SqliteReplica } from '@quillet/local-store';
import { draft } from '../fixtures/entities.js';
import { mailboxRows, seedMailbox } from '../fixtures/seed-mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
const open = (): SqliteReplica => openReplica({ path: tmp.path(), key: newKey() });

/**
 * Inserts a record directly. Keys of `extra` become further columns, so { connection_id, kind }
 * gives five columns and five placeholders. Table and column names go into the SQL as they are,
 * while values are bound.
 */
function row(replica: SqliteReplica, table: string, id: string, json: unknown, extra: Record<string, string> = {}): void {
  const columns = ['id', 'revision', 'json', ...Object.keys(extra)];
  replica.db
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(id, '3', JSON.stringify(json), ...Object.values(extra));
}

/** Small data of two mailboxes, con_a (to be hidden) and con_b. */
function seedSmallData(replica: SqliteReplica): void {
  for (const c of ['con_a', 'con_b']) {
    row(replica, 'e_connection', c, { id: c });
    row(replica, 'e_collection', `col_${c}`, {}, { connection_id: c, kind: 'inbox' });
    row(replica, 'e_calendar', `cal_${c}`, {}, { connection_id: c });
    // A meeting draft names its calendar but no mailbox, so its owner is found only by way of
    // e_calendar, and that link has to be read before the calendars are gone.
    row(replica, 'e_meeting_draft', `mtd_${c}`, { calendarId: `cal_${c}` });
    row(replica, 'e_writing_style', `ws_${c}`, {}, { connection_id: c });
    row(replica, 'e_meeting_note', `mtn_${c}`, {}, { connection_id: c, event_id: 'evt_1' });
    row(replica, 'e_draft', `drf_${c}`, draft({ id: `drf_${c}`, connectionId: c }));
    const cache = replica.db.prepare('INSERT INTO read_cache (op, key, json, cached_ms) VALUES (?, ?, ?, 0)');
    cache.run('getWritingStyle', c, '{}');
    // The other cache entry has the connection id as its key; this one is keyed by thread and
    // names its mailbox only inside the JSON.
    cache.run('providerDrafts', `thr_${c}_0`, JSON.stringify({ connectionId: c, drafts: [] }));
    replica.saveLocalDraft(`drf_${c}`, JSON.stringify(draft({ id: `drf_${c}`, connectionId: c })));
  }
  // An invalid draft of con_a still counts as its draft.
  replica.db.prepare("INSERT INTO e_draft (id, revision, json, valid) VALUES ('drf_bad', '3', ?, 0)").run(
    JSON.stringify({ connectionId: 'con_a' }),
  );
  // A local revision of con_a's draft that names no mailbox goes by its draft id; one that is no JSON stays.
  replica.saveLocalDraft('drf_con_a', '{"subject":"no mailbox named"}');
  replica.saveLocalDraft('drf_other', '{not json');
}

/**
 * Lists what identifies a row in each table, sorted by that text. Two local revisions of one draft
 * give its id twice, and a cache entry reads as op:key.
 */
const ids = (replica: SqliteReplica, table: string) =>
  replica.db.prepare(`SELECT ${table === 'local_drafts' ? 'draft_id' : table === 'read_cache' ? "op || ':' || key" : 'id'} FROM ${table} ORDER BY 1`).pluck().all();

describe('hideConnection', () => {
  it('hides the mailbox at once and deletes its small data, leaving threads, messages and events to the purge', () => {
    const replica = open();
    seedSmallData(replica);
    seedMailbox(replica, { connectionId: 'con_a', threads: 2, messagesPerThread: 2, events: 1 });
    replica.hideConnection('con_a');

    expect([...replica.hidden]).toEqual(['con_a']);
    // In SQL, NULL NOT IN a non-empty list is NULL, which would drop rows without a mailbox;
    // coalesce keeps them. All hidden ids travel in one bound JSON array, so the SQL needs a
    // single placeholder however many there are.
    expect(replica.notHidden('t.connection_id')).toEqual({
      sql: "coalesce(t.connection_id, '') NOT IN (SELECT value FROM json_each(?))",
      args: ['["con_a"]'],
    });
    expect(ids(replica, 'e_connection')).toEqual(['con_b']);
    expect(ids(replica, 'e_collection')).toEqual(['col_con_b']);
    expect(ids(replica, 'e_calendar')).toEqual(['cal_con_b']);
    expect(ids(replica, 'e_meeting_draft')).toEqual(['mtd_con_b']);
    expect(ids(replica, 'e_writing_style')).toEqual(['ws_con_b']);
    expect(ids(replica, 'e_meeting_note')).toEqual(['mtn_con_b']);
    expect(ids(replica, 'e_draft')).toEqual(['drf_con_b']);
    expect(ids(replica, 'local_drafts')).toEqual(['drf_con_b', 'drf_other']);
    expect(ids(replica, 'read_cache')).toEqual(['getWritingStyle:con_b', 'providerDrafts:thr_con_b_0']);
    // The purge still finds everything: 2 threads with 2 messages each make 4 messages, next to
    // the event, labels and views.
    expect(mailboxRows(replica, 'con_a')).toEqual({ threads: 2, messages: 4, events: 1, labels: 2, views: 2 });
    expect(replica.db.prepare("SELECT count(*) FROM tombstones").pluck().get()).toBe(0);
    replica.close();
  });

  // The higher of the cursor and the rows' revisions is recorded. They must compare as whole
  // numbers: as texts "12" sorts before "9", and a double cannot hold 90071992547409930, whose
  // nearest value ends in 936.
  it.each([
    ['rows above the cursor', '5', '9', '9'],
    ['a cursor above the rows', '12', '9', '12'],
    ['revisions beyond 2^53', '5', '90071992547409930', '90071992547409930'],
  ])('records the revision to purge up to from %s', (_name, cursor, rows, recorded) => {
    const replica = open();
    replica.setMeta('cursor', cursor);
    seedMailbox(replica, { connectionId: 'con_a', threads: 1, messagesPerThread: 1, revision: rows });
    replica.hideConnection('con_a');
    expect(replica.purgeMarker()).toEqual(new Map([['con_a', recorded]]));
    replica.close();
  });

  // There are no rows to take a revision from, so the cursor alone decides.
  it('records the cursor for a mailbox without threads or messages', () => {
    const replica = open();
    replica.setMeta('cursor', '31');
    replica.hideConnection('con_a');
    expect(replica.purgeMarker()).toEqual(new Map([['con_a', '31']]));
    replica.close();
  });

  it('a second time deletes nothing more and keeps the revision recorded the first time', () => {
    const replica = open();
    replica.setMeta('cursor', '4');
    replica.hideConnection('con_a');
    replica.setMeta('cursor', '40');
    // This row arrives after the first hiding. It stays, which shows that the second call skips
    // the deletions altogether, and the marker stays at 4 although the cursor has reached 40.
    row(replica, 'e_collection', 'col_late', {}, { connection_id: 'con_a', kind: 'inbox' });
    replica.hideConnection('con_a');
    expect(ids(replica, 'e_collection')).toEqual(['col_late']);
    expect(replica.purgeMarker()).toEqual(new Map([['con_a', '4']]));
    replica.close();
  });

  describe('deletes the queued commands that concern the mailbox', () => {
    // Each move is made through markOutbox, so the list has to be a valid path from local_only.
    function queue(replica: SqliteReplica, operationId: string, command: string, input: unknown, moves: OutboxState[] = []) {
      replica.enqueue({ operationId, deviceId: 'dev_1', createdAt: '2026-03-01T10:00:00.000Z', command, input });
      for (const state of moves) replica.markOutbox(operationId, state);
    }

    // A command goes when it concerns con_a and names no thread known to belong to another
    // mailbox. Threads the replica lacks count neither way: alone they keep the command, beside a
    // thread of con_a they do not save it. Accepted and unknown commands stay even when they name
    // only threads of con_a.
    it.each<[string, string, unknown, OutboxState[], boolean]>([
      ['organize naming only its threads', 'organize', { kind: 'done', threadIds: ['thr_con_a_0', 'thr_con_a_1'] }, [], true],
      ['organize naming threads of two mailboxes', 'organize', { kind: 'done', threadIds: ['thr_con_a_0', 'thr_con_b_0'] }, [], false],
      ['organize naming only threads the replica lacks', 'organize', { kind: 'done', threadIds: ['thr_gone'] }, [], false],
      ['organize naming its thread and one the replica lacks', 'organize', { kind: 'done', threadIds: ['thr_con_a_0', 'thr_gone'] }, [], true],
      ['an accepted organize of its threads', 'organize', { kind: 'done', threadIds: ['thr_con_a_0'] }, ['accepted'], false],
      ['an unknown outcome', 'organize', { kind: 'done', threadIds: ['thr_con_a_0'] }, ['uploaded', 'unknown'], false],
      ['an upload under way', 'organize', { kind: 'done', threadIds: ['thr_con_a_0'] }, ['uploaded'], true],
      ['a refused command', 'organize', { kind: 'done', threadIds: ['thr_con_a_0'] }, ['failed'], true],
      ['a conflicting command', 'organize', { kind: 'done', threadIds: ['thr_con_a_0'] }, ['conflict'], true],
      ['saveDraft holding its connection id', 'saveDraft', { draft: { connectionId: 'con_a', subject: 'x' } }, [], true],
      ['deleteDraft of its draft', 'deleteDraft', { draftId: 'drf_con_a' }, [], true],
      ['deleteDraft of another mailbox’s draft', 'deleteDraft', { draftId: 'drf_con_b' }, [], false],
      ['a reply naming its thread deep inside', 'saveDraft', { draft: { meta: [{ threadId: 'thr_con_a_1' }] } }, [], true],
    ])('%s: deleted %s', (_name, command, input, moves, deleted) => {
      const replica = open();
      seedSmallData(replica);
      seedMailbox(replica, { connectionId: 'con_a', threads: 2, messagesPerThread: 1 });
      // The threads of con_b have to exist as well; otherwise thr_con_b_0 would count as one the
      // replica lacks, and the command naming both mailboxes would be deleted.
      seedMailbox(replica, { connectionId: 'con_b', threads: 1, messagesPerThread: 1 });
      queue(replica, 'op_1', command, input, moves);
      replica.hideConnection('con_a');
      expect(replica.db.prepare('SELECT count(*) FROM outbox').pluck().get()).toBe(deleted ? 0 : 1);
      replica.close();
    });
  });

  it('deletes all of it or nothing, and hides the mailbox either way', () => {
    const replica = open();
    seedSmallData(replica);
    // A missing table makes one of the deletions fail, so those made before it have to be rolled
    // back along with the purge marker. The hidden set is not undone, and the mailbox stays out of
    // sight despite the error.
    replica.db.exec('DROP TABLE e_writing_style');
    expect(() => replica.hideConnection('con_a')).toThrow();
    expect(ids(replica, 'e_connection')).toEqual(['con_a', 'con_b']);
    expect(replica.pendingPurges()).toEqual([]);
    expect(replica.hidden.has('con_a')).toBe(true);
    replica.close();
  });

  it('refuses an empty connection id', () => {
    const replica = open();
    expect(() => replica.hideConnection('')).toThrow('A mailbox connection id is required');
    // The id is refused before anything is added to the hidden set.
    expect(replica.hidden.size).toBe(0);
    replica.close();
  });
});

describe('collectThreadIds', () => {
  it('walks depth first in field order: a nested threadId, then the texts of threadIds', () => {
    // The field `first` comes before `threadIds`, so its nested id leads the result. The number 7
    // is no text and is passed over.
    expect(collectThreadIds({ first: [{ threadId: 'thr_nested' }], threadIds: ['thr_listed', 7] })).toEqual([
      'thr_nested',
      'thr_listed',
    ]);
  });

  it('keeps repetitions and searches fields of the right name but the wrong kind', () => {
    // `threadIds: 'x'` is a text where a list belongs and gives nothing, while the list under
    // `more` is still found. "a" appears twice, so a caller that needs distinct ids has to remove
    // repetitions.
    expect(collectThreadIds([{ threadId: 'a' }, { threadId: 'a', threadIds: 'x', more: { threadIds: ['b'] } }])).toEqual(['a', 'a', 'b']);
    // The outer threadId holds a record instead of a text, so it is searched like any other field.
    expect(collectThreadIds({ threadId: { threadId: 'inner' } })).toEqual(['inner']);
  });
});
