/*
 * Pins down the layout of the entity tables and the values derived for their index columns. The
 * expected columns are written out by hand and compared with both the real SQLite schema and the
 * exported column list, so changing one without the other fails. The remaining tests write rows
 * through the upsert, and call the indexers directly to check times, flags and byte counts.
 */
import { describe, expect, it } from 'vitest';
import { EntityKind } from '@quillet/contracts';
import { ENTITY_TABLES, INDEX_COLUMNS, INDEXERS, openReplica } from '@quillet/local-store';
import { upsertEntityRow } from '../../src/replica/entity-rows.js';
import { event, message, thread } from '../fixtures/entities.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

// name, type, and "!" for NOT NULL, "=d" for a default.
const INDEX_COLUMN_TYPES: Record<EntityKind, string> = {
  connection: '',
  collection: 'connection_id TEXT, kind TEXT',
  label: '',
  thread:
    'connection_id TEXT!, last_ms INTEGER!, unread INTEGER!, has_att INTEGER!, has_draft INTEGER!, snoozed_ms INTEGER',
  message: 'thread_id TEXT!, connection_id TEXT!, sent_ms INTEGER!, body_bytes INTEGER!=0, accessed_ms INTEGER!=0',
  calendar: 'connection_id TEXT',
  event: 'calendar_id TEXT!, timing TEXT!, start_ms INTEGER, end_ms INTEGER, start_date TEXT, end_date TEXT',
  draft: 'thread_id TEXT',
  meeting_draft: '',
  action_group: '',
  activity: 'at_ms INTEGER!',
  preference: '',
  rule: '',
  chat: 'updated_ms INTEGER!',
  device: '',
  profile: '',
  writing_style: 'connection_id TEXT',
  meeting_note: 'connection_id TEXT!, event_id TEXT!',
};

describe('entity tables', () => {
  const replica = () => openReplica({ path: tmp.path(), key: newKey() });

  it.each(EntityKind.options)('%s has the common columns, then its index columns in order', (kind) => {
    const r = replica();
    // Writes each column the way the table above does: a required integer with default 0 becomes
    // "body_bytes INTEGER!=0". The id has no "!" because SQLite does not report a text primary key
    // as NOT NULL unless it is declared so.
    const columns = r.db
      .prepare<[], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        `PRAGMA table_info(${ENTITY_TABLES[kind]})`,
      )
      .all()
      .map((c) => `${c.name} ${c.type}${c.notnull ? '!' : ''}${c.dflt_value === null ? '' : `=${c.dflt_value}`}`);
    // Splitting an empty string gives one empty entry and not an empty list, so kinds without
    // index columns are handled apart.
    const own = INDEX_COLUMN_TYPES[kind] === '' ? [] : INDEX_COLUMN_TYPES[kind].split(', ');
    expect(columns).toEqual(['id TEXT', 'revision TEXT!', 'json TEXT!', 'valid INTEGER!=1', ...own]);
    expect(own.map((c) => c.split(' ')[0])).toEqual(INDEX_COLUMNS[kind]);
    r.close();
  });

  it('upserts a row in place: the rowid stays and index columns left out keep their values', () => {
    const r = replica();
    const write = (revision: string, index: Record<string, number | string>) =>
      upsertEntityRow(r, 'message', { id: 'msg_1', revision, json: '{}', valid: 1, index });
    write('1', { thread_id: 'thr_1', connection_id: 'con_1', sent_ms: 5, body_bytes: 10, accessed_ms: 100 });
    const rowid = () => r.db.prepare("SELECT rowid FROM e_message WHERE id = 'msg_1'").pluck().get();
    const first = rowid();
    // Takes the next rowid. Without this row, deleting msg_1 and inserting it again could give it
    // rowid 1 once more, and the check below would not notice.
    r.db.prepare("INSERT INTO e_message (id, revision, json, thread_id, connection_id, sent_ms) VALUES ('msg_2', '1', '{}', 't', 'c', 0)").run();
    // Leaves accessed_ms out, so the 100 from the first write has to remain, while the body size
    // given as 0 has to overwrite the 10.
    write('2', { thread_id: 'thr_1', connection_id: 'con_1', sent_ms: 6, body_bytes: 0 });
    expect(rowid()).toBe(first);
    expect(r.db.prepare("SELECT revision, sent_ms, body_bytes, accessed_ms FROM e_message WHERE id = 'msg_1'").get()).toEqual({
      revision: '2',
      sent_ms: 6,
      body_bytes: 0,
      accessed_ms: 100,
    });
    // The total went from 10 to 0, so an update also takes the old size off the counter; msg_2
    // adds nothing, as its size defaults to 0.
    expect(r.db.prepare("SELECT value FROM counters WHERE name = 'body_bytes'").pluck().get()).toBe(0);
    r.close();
  });
});

describe('INDEXERS', () => {
  it('derive a thread’s connection, times in epoch ms and flags', () => {
    // 08:00 at +01:00 is 07:00 UTC. Months in Date.UTC count from 0, so 2 is March.
    expect(INDEXERS.thread(thread({ unread: false, hasAttachments: true, draftId: 'drf_1', snoozedUntil: '2026-03-05T08:00:00+01:00' }))).toEqual({
      connection_id: 'con_1',
      last_ms: Date.UTC(2026, 2, 1, 10),
      unread: 0,
      has_att: 1,
      has_draft: 1,
      snoozed_ms: Date.UTC(2026, 2, 5, 7),
    });
    expect(INDEXERS.thread(thread()).snoozed_ms).toBeNull();
  });

  // In UTF-8 é takes 2 bytes and € takes 3, so the html counts 3 + 2 + 4 = 9 and the text 2 + 3 =
  // 5. Counting characters would give 8 and 2.
  it.each([
    ['no body', undefined, 0],
    ['html and text in UTF-8 bytes', { html: '<p>é</p>', text: 'é€', hasRemoteImages: false }, 9 + 5],
    ['text only', { text: 'abc', hasRemoteImages: false }, 3],
  ])('count a message body with %s', (_name, body, bytes) => {
    const derived = INDEXERS.message(message(body === undefined ? {} : { body }));
    // The access time is not among the derived values, so an upsert with them leaves the stored
    // one alone.
    expect(derived).toEqual({ thread_id: 'thr_1', connection_id: 'con_1', sent_ms: Date.UTC(2026, 2, 1, 10), body_bytes: bytes });
  });

  it('keep timed events in epoch ms and all-day events as dates', () => {
    // The pair of columns that does not apply is null and not left out, so an event that changes
    // from timed to all-day does not keep its old times.
    expect(INDEXERS.event(event())).toEqual({
      calendar_id: 'cal_1',
      timing: 'timed',
      start_ms: Date.UTC(2026, 2, 2, 9),
      end_ms: Date.UTC(2026, 2, 2, 10),
      start_date: null,
      end_date: null,
    });
    expect(INDEXERS.event(event({ timing: { kind: 'all_day', startDate: '2026-03-02', endDate: '2026-03-03' } }))).toEqual({
      calendar_id: 'cal_1',
      timing: 'all_day',
      start_ms: null,
      end_ms: null,
      start_date: '2026-03-02',
      end_date: '2026-03-03',
    });
  });
});
