/*
 * Drives a replica through pages of changes and checks what ends up in its tables. A page goes
 * through applyChanges, which orders its changes by revision, refuses gaps outside a snapshot and
 * moves the cursor; putEntity and removeEntity are also called directly to test the revision rules
 * alone. Rows, tombstones, counters and the full-text table are then read with plain SQL, so
 * derived data is checked against the stored entities. Each test opens its own replica and closes
 * it at the end.
 */
import { ReplicationProtocolError } from '@quillet/contracts';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { page, remove, seed, upsert } from '../fixtures/changes.js';
import { message, thread } from '../fixtures/entities.js';
import { connection, label, meetingNote } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
/**
 * The clock stands still at 1,000 ms, so nothing in these tests depends on the real time.
 */
const open = (): SqliteReplica => openReplica({ path: tmp.path(), key: newKey() }, { now: () => 1_000 });

/** A replica at cursor "5", holding labels lbl_1 to lbl_5 at revisions 1 to 5. */
function atFive(): SqliteReplica {
  const replica = open();
  // The starting point for the contiguity tests: the next revision accepted is 6, and anything at
  // 5 or below counts as already applied.
  seed(replica, ...[1, 2, 3, 4, 5].map((n) => ['label', label({ id: `lbl_${n}`, name: `L${n}` })] as const));
  expect(replica.cursor()).toBe('5');
  return replica;
}

/**
 * Gives undefined when the entity has no row, which the tests use to tell a missing row from one
 * that is stored but invalid.
 */
const row = (replica: SqliteReplica, table: string, id: string) =>
  replica.db.prepare(`SELECT rowid, revision, json, valid FROM ${table} WHERE id = ?`).get(id) as
    | { rowid: number; revision: string; json: string; valid: number }
    | undefined;
const tombstone = (replica: SqliteReplica, kind: string, id: string) =>
  replica.db.prepare('SELECT revision FROM tombstones WHERE kind = ? AND id = ?').pluck().get(kind, id);
/**
 * A search row has no thread id of its own here; it belongs to the thread row with the same rowid,
 * hence the join.
 */
const ftsThreads = (replica: SqliteReplica, query: string) =>
  replica.db
    .prepare('SELECT t.id FROM thread_fts f JOIN e_thread t ON t.rowid = f.rowid WHERE thread_fts MATCH ? ORDER BY t.id')
    .pluck()
    .all(query);
const nameOf = (replica: SqliteReplica, id: string) => JSON.parse(row(replica, 'e_label', id)!.json).name;

describe('applyChanges: revision order and contiguity', () => {
  it('sorts the new changes by revision before applying them', () => {
    const replica = atFive();
    // Both changes are for lbl_1. Taken in page order, 7 would arrive where 6 is expected and the
    // page would be refused; sorted, 6 is applied first and the name from 7 wins.
    replica.applyChanges(page([upsert('label', label({ name: 'seven' }), 7), upsert('label', label({ name: 'six' }), 6)], { cursor: '7' }));
    expect(nameOf(replica, 'lbl_1')).toBe('seven');
    expect(row(replica, 'e_label', 'lbl_1')?.revision).toBe('7');
    expect(replica.cursor()).toBe('7');
    replica.close();
  });

  it('moves to the page cursor when it is above the last applied revision', () => {
    const replica = atFive();
    // The page holds revision 6 only, yet its cursor says 40, so the next expected revision
    // becomes 41 and not 7.
    replica.applyChanges(page([upsert('label', label(), 6)], { cursor: '40' }));
    expect(replica.cursor()).toBe('40');
    replica.close();
  });

  it('refuses a page that skips a revision and changes nothing', () => {
    const replica = atFive();
    const before = replica.db.prepare('SELECT revision, json FROM e_label ORDER BY id').all();
    // Revision 6 fits after cursor 5, and only 8 breaks the order. The comparison below therefore
    // also shows that the valid first change is not left behind.
    const gap = page([upsert('label', label({ id: 'lbl_6' }), 6), upsert('label', label({ id: 'lbl_8' }), 8)]);
    expect(() => replica.applyChanges(gap)).toThrow(ReplicationProtocolError);
    // The second attempt still expects 7 after accepting 6, which holds only if the first attempt
    // left the cursor at 5.
    expect(() => replica.applyChanges(gap)).toThrow('non-contiguous changes: expected revision 7, got 8');
    expect(replica.db.prepare('SELECT revision, json FROM e_label ORDER BY id').all()).toEqual(before);
    expect(replica.cursor()).toBe('5');
    replica.close();
  });

  it('refuses a repeated revision outside a snapshot', () => {
    const replica = atFive();
    // Both changes are above cursor 5, so neither is skipped as old. After the first one 7 is
    // expected, and the second 6 is an error even though it names another label.
    const repeated = page([upsert('label', label({ id: 'lbl_6' }), 6), upsert('label', label({ id: 'lbl_7' }), 6)]);
    expect(() => replica.applyChanges(repeated)).toThrow('non-contiguous changes: expected revision 7, got 6');
    replica.close();
  });

  it('applies nothing of changes at or below the cursor but still takes a higher page cursor', () => {
    const replica = atFive();
    // Revisions 4 and 5 are skipped without an error because the cursor is 5 already, so lbl_1
    // keeps its name. The cursor still follows the page to 9.
    replica.applyChanges(page([upsert('label', label({ name: 'old' }), 4), upsert('label', label({ name: 'older' }), 5)], { cursor: '9' }));
    expect(nameOf(replica, 'lbl_1')).toBe('L1');
    expect(replica.cursor()).toBe('9');
    replica.close();
  });

  it('allows gaps and repeated revisions in a snapshot, equal revisions in page order', () => {
    const replica = open();
    // A replica at cursor "0" is bootstrapping, so 3, 9, 9 is accepted. The page cursor "0" is
    // lower than the highest applied revision, and the replica ends at 9.
    replica.applyChanges(
      page(
        [
          upsert('label', label({ id: 'lbl_b', name: 'b' }), 9),
          upsert('label', label({ id: 'lbl_a', name: 'a' }), 3),
          upsert('label', label({ id: 'lbl_c', name: 'c' }), 9),
        ],
        { cursor: '0' },
      ),
    );
    // New rows get rising rowids, so this order shows the order of writing: lbl_a at revision 3
    // first, then lbl_b before lbl_c as they stood in the page.
    expect(replica.db.prepare('SELECT id FROM e_label ORDER BY rowid').pluck().all()).toEqual(['lbl_a', 'lbl_b', 'lbl_c']);
    expect(replica.cursor()).toBe('9');
    replica.close();
  });

  it('compares and counts revisions beyond 2^53 exactly', () => {
    const replica = open();
    // Revisions travel as decimal strings. This one is 2^53 + 1, the first whole number that a
    // double cannot hold; it is accepted without its predecessors because the replica is still at
    // "0".
    replica.applyChanges(page([upsert('label', label(), '9007199254740993')]));
    expect(replica.cursor()).toBe('9007199254740993');
    // As doubles these two are the same number.
    replica.applyChanges(page([upsert('label', label({ name: 'stale' }), '9007199254740992')], { cursor: '9007199254740992' }));
    expect(nameOf(replica, 'lbl_1')).toBe('Work');
    expect(replica.cursor()).toBe('9007199254740993');
    // The successor of 2^53 + 1 must come out as 2^53 + 2. In doubles, adding one to the rounded
    // cursor would give the same number again, and no next revision could be worked out.
    expect(() => replica.applyChanges(page([upsert('label', label(), '9007199254740995')]))).toThrow(
      'non-contiguous changes: expected revision 9007199254740994, got 9007199254740995',
    );
    replica.applyChanges(page([upsert('label', label({ name: 'next' }), '9007199254740994')]));
    expect(nameOf(replica, 'lbl_1')).toBe('next');
    expect(replica.cursor()).toBe('9007199254740994');
    replica.close();
  });
});

describe('applyChanges: paged snapshots', () => {
  it('keeps the cursor at "0" while paging and drops the snapshot cursor with the last page', () => {
    const replica = open();
    // Revision 4 is applied, but the cursor stays at "0": while a snapshot cursor is held, the
    // bootstrap is unfinished and a cursor of 4 would claim too much.
    replica.applyChanges(page([upsert('label', label({ id: 'lbl_a' }), 4)], { cursor: '0', snapshotCursor: 'snap-1' }));
    expect([replica.cursor(), replica.snapshotCursor()]).toEqual(['0', 'snap-1']);
    // Revision 2 comes after 4 was applied on the page before. It is not taken for old, because
    // the cursor it is compared with is still "0".
    replica.applyChanges(page([upsert('label', label({ id: 'lbl_b' }), 2)], { cursor: '0', snapshotCursor: 'snap-2' }));
    expect([replica.cursor(), replica.snapshotCursor()]).toEqual(['0', 'snap-2']);
    // A page without a snapshot cursor ends the bootstrap. Only now does the replica take the
    // page's cursor, 12, although the highest revision seen was 4.
    replica.applyChanges(page([upsert('label', label({ id: 'lbl_c' }), 3)], { cursor: '12' }));
    expect([replica.cursor(), replica.snapshotCursor()]).toEqual(['12', undefined]);
    expect(replica.db.prepare('SELECT count(*) FROM e_label').pluck().get()).toBe(3);
    replica.close();
  });

  // The two conditions are broken one at a time: a replica at 12 gets an otherwise proper snapshot
  // page, then a fresh replica gets one whose cursor is 5.
  it.each([
    ['the replica is past its bootstrap', '12', '0'],
    ['the page cursor is not "0"', '0', '5'],
  ])('refuses a snapshot page when %s', (_case, at, pageCursor) => {
    const replica = open();
    if (at !== '0') replica.applyChanges(page([upsert('label', label(), at)]));
    expect(() =>
      replica.applyChanges(page([upsert('label', label({ id: 'lbl_x' }), 20)], { cursor: pageCursor, snapshotCursor: 's' })),
    ).toThrow('snapshot page outside a bootstrap (cursor must stay 0)');
    // The refused page must not leave its change behind.
    expect(row(replica, 'e_label', 'lbl_x')).toBeUndefined();
    replica.close();
  });
});

describe('putEntity and removeEntity', () => {
  it('leaves a row at the same or a newer revision alone, and refreshes it only when asked', () => {
    const replica = open();
    seed(replica, ['label', label()]);
    // Both methods take a set to record what they touched; these tests pass one along and do not
    // look at its contents.
    const touched = new Set<string>();
    replica.putEntity('label', 'lbl_1', label({ name: 'same' }), '1', touched);
    expect(nameOf(replica, 'lbl_1')).toBe('Work');
    // The last argument lets a write at the same revision replace the row. It does not lift the
    // rule for older ones: the write at revision 0 below is ignored even with it.
    replica.putEntity('label', 'lbl_1', label({ name: 'refreshed' }), '1', touched, true);
    expect(nameOf(replica, 'lbl_1')).toBe('refreshed');
    replica.putEntity('label', 'lbl_1', label({ name: 'older' }), '0', touched, true);
    expect(nameOf(replica, 'lbl_1')).toBe('refreshed');
    replica.close();
  });

  it('ignores upserts at or below a deletion and lifts the tombstone with a newer one', () => {
    const replica = open();
    const touched = new Set<string>();
    // Direct calls carry their own revision and are not held to contiguity, so 10, 20, 15 and 21
    // can be tried in this order.
    replica.putEntity('label', 'lbl_1', label(), '10', touched);
    replica.removeEntity('label', 'lbl_1', '20', touched);
    expect(tombstone(replica, 'label', 'lbl_1')).toBe('20');
    // The tombstone at 20 blocks an upsert at exactly 20 as well as one at 15. Without it a late,
    // older upsert would bring the deleted label back.
    replica.putEntity('label', 'lbl_1', label(), '20', touched);
    replica.putEntity('label', 'lbl_1', label(), '15', touched);
    expect(row(replica, 'e_label', 'lbl_1')).toBeUndefined();
    // 21 is above the deletion, so the row returns. The tombstone has to go with it, or the label
    // would count as both present and deleted.
    replica.putEntity('label', 'lbl_1', label({ name: 'back' }), '21', touched);
    expect(nameOf(replica, 'lbl_1')).toBe('back');
    expect(tombstone(replica, 'label', 'lbl_1')).toBeUndefined();
    replica.close();
  });

  it('does not delete a newer row, and records a tombstone for an entity never stored', () => {
    const replica = open();
    const touched = new Set<string>();
    replica.putEntity('label', 'lbl_1', label(), '6', touched);
    // The row is at 6, so a deletion at 4 is out of date: the row stays and no tombstone is
    // written.
    replica.removeEntity('label', 'lbl_1', '4', touched);
    expect(row(replica, 'e_label', 'lbl_1')).toBeDefined();
    expect(tombstone(replica, 'label', 'lbl_1')).toBeUndefined();
    // The deletion is remembered even without a row, so that an upsert at or below 4 arriving
    // later can still be recognised as outdated.
    replica.removeEntity('label', 'lbl_never', '4', touched);
    expect(tombstone(replica, 'label', 'lbl_never')).toBe('4');
    replica.close();
  });

  it('keeps a row’s rowid across updates, so the thread’s search row stays attached', () => {
    const replica = open();
    seed(replica, ['thread', thread()], ['label', label()]);
    // Taken before the update. If an update deleted and reinserted the row, the rowid could
    // change, and the search row tied to the old number would lose its thread.
    const { rowid } = row(replica, 'e_thread', 'thr_1')!;
    seed(replica, ['thread', thread({ subject: 'Renamed budget' })]);
    expect(row(replica, 'e_thread', 'thr_1')!.rowid).toBe(rowid);
    expect(ftsThreads(replica, 'renamed')).toEqual(['thr_1']);
    expect(ftsThreads(replica, 'quarterly')).toEqual([]);
    replica.close();
  });

  it('deleting a thread removes its search, label and view rows', () => {
    const replica = open();
    seed(replica, ['thread', thread({ labelIds: ['inbox', 'lbl_1'] })]);
    // Seeding used revision 1, so the deletion has to be 2 to follow on.
    replica.applyChanges(page([remove('thread', 'thr_1', 2)]));
    expect(ftsThreads(replica, 'quarterly')).toEqual([]);
    const rows = (table: string) => replica.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    // The thread had two labels, so all three tables held rows for it that must go with it.
    expect([rows('thread_label'), rows('thread_view'), rows('e_thread')]).toEqual([0, 0, 0]);
    replica.close();
  });
});

describe('message bodies across changes', () => {
  const withBody = message({ bodyVersion: 'v1', body: { text: 'the full text', hasRemoteImages: false } });
  // The same message at the same body version with the body left out, as a change that only
  // touches flags would send it.
  const { body: _b, ...bare } = withBody;
  const stored = (replica: SqliteReplica) => JSON.parse(row(replica, 'e_message', 'msg_1')!.json);

  it('keep a cached body when a later change leaves it out with the same version and place', () => {
    const replica = open();
    seed(replica, ['thread', thread()], ['message', withBody]);
    // The new record wins for unread, while the body is carried over from the stored row: leaving
    // it out with an unchanged version does not mean that it was removed.
    seed(replica, ['message', { ...bare, unread: false }]);
    expect(stored(replica)).toMatchObject({ unread: false, body: { text: 'the full text' }, contentAvailability: 'available' });
    replica.close();
  });

  // Each patch breaks one condition for carrying the body over while the others still hold.
  it.each([
    ['another body version', { bodyVersion: 'v2' }],
    ['another thread', { threadId: 'thr_2' }],
    ['content that became unavailable', { contentAvailability: 'unavailable' as const }],
  ])('drop it with %s', (_case, patch) => {
    const replica = open();
    seed(replica, ['thread', thread()], ['message', withBody]);
    seed(replica, ['message', { ...bare, ...patch }]);
    expect(stored(replica).body).toBeUndefined();
    replica.close();
  });

  it('a stored local availability mark goes once the body or a definite unavailability arrives', () => {
    const replica = open();
    // The mark arrives together with the body it says is missing. The body settles the matter, so
    // the mark is not stored.
    seed(replica, ['message', { ...withBody, localContentAvailability: 'not_downloaded' }]);
    expect(stored(replica).localContentAvailability).toBeUndefined();
    replica.close();
  });
});

describe('entities that fail their record', () => {
  it('are stored hidden, with neutral index values and no search, label or view rows', () => {
    const replica = open();
    // "yesterday" is no timestamp, so the record fails. The thread is still stored at its
    // revision, which keeps the order of changes intact.
    const broken = { ...thread({ labelIds: ['inbox'] }), lastMessageAt: 'yesterday' };
    seed(replica, ['thread', broken], ['meeting_note', { ...meetingNote(), summary: '' }]);
    const stored = replica.db
      .prepare("SELECT valid, connection_id, last_ms, json FROM e_thread WHERE id = 'thr_1'")
      .get() as { valid: number; connection_id: string; last_ms: number; json: string };
    expect(stored).toMatchObject({ valid: 0, connection_id: '', last_ms: 0 });
    // The JSON is kept as it came, bad value included; only the index columns fall back to neutral
    // values.
    expect(JSON.parse(stored.json).lastMessageAt).toBe('yesterday');
    expect(ftsThreads(replica, 'quarterly')).toEqual([]);
    expect(replica.db.prepare('SELECT count(*) FROM thread_view').pluck().get()).toBe(0);
    expect(replica.db.prepare('SELECT connection_id, event_id, valid FROM e_meeting_note').get()).toEqual({
      connection_id: '',
      event_id: '',
      valid: 0,
    });
    // Both ways of reading hide the invalid row: the list leaves it out, and asking for it by id
    // fails as if it were absent.
    expect(replica.listThreads({ limit: 50 }).threads).toEqual([]);
    expect(() => replica.getThread('thr_1')).toThrow('Thread not found in local replica');
    replica.close();
  });

  it('an upsert without data is stored as JSON null', () => {
    const replica = open();
    // The upsert has no data property. It must still leave a row and use up its revision, and JSON
    // null keeps the column readable by JSON.parse.
    replica.applyChanges(page([{ revision: '1', kind: 'label', entityId: 'lbl_1', op: 'upsert', at: '2026-03-01T00:00:00Z' }]));
    expect(row(replica, 'e_label', 'lbl_1')).toMatchObject({ json: 'null', valid: 0 });
    replica.close();
  });

  // The last entry of a case lists the threads that should be found afterwards: none when the
  // message turned invalid, the new thread when it moved.
  it.each([
    ['turns invalid', { ...message({ body: { text: 'zebracorn', hasRemoteImages: false } }), sentAt: 'never' }, []],
    ['moves to another thread', message({ threadId: 'thr_2', body: { text: 'zebracorn', hasRemoteImages: false } }), ['thr_2']],
  ])('a message that %s no longer lends its text to the old thread', (_case, changed, found) => {
    const replica = open();
    seed(
      replica,
      ['thread', thread()],
      ['thread', thread({ id: 'thr_2' })],
      ['message', message({ body: { text: 'zebracorn', hasRemoteImages: false } })],
    );
    // Confirms that the body was indexed under the first thread, so that its absence later means
    // something.
    expect(ftsThreads(replica, 'zebracorn')).toEqual(['thr_1']);
    seed(replica, ['message', changed]);
    expect(ftsThreads(replica, 'zebracorn')).toEqual(found);
    replica.close();
  });
});

describe('the message counters', () => {
  it('equal a count and a sum over the table after random writes, deletes and invalid rows', () => {
    const replica = open();
    let seedValue = 7;
    // A small generator with a fixed start, so that each run makes the same writes and a failure
    // can be repeated. The first state after 7 is 1,282,168,116, which for n = 40 gives 36, so the
    // first id is msg_36.
    const random = (n: number) => {
      seedValue = (seedValue * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seedValue % n;
    };
    let revision = 0;
    // With 400 steps over 40 ids, ids must come up again, so the counters are tested on overwrites
    // as well as on first writes. The revision rises by one per step to keep the pages contiguous.
    for (let step = 0; step < 400; step += 1) {
      const id = `msg_${random(40)}`;
      revision += 1;
      // Of ten values, 0 and 1 delete, 2 writes an invalid record, 3 to 5 write a message without
      // a body, 6 and 7 one with text and HTML, 8 and 9 one with text only.
      const roll = random(10);
      if (roll < 2) {
        replica.applyChanges(page([remove('message', id, revision)]));
      } else if (roll < 3) {
        replica.applyChanges(page([upsert('message', { ...message({ id }), sentAt: 'bad' }, revision)]));
      } else {
        const text = 'x'.repeat(random(500));
        // The é takes two bytes in UTF-8, so a size counted in characters at one place and in
        // bytes at another would show up as a difference.
        const body = roll < 6 ? undefined : { text, html: roll < 8 ? `<p>${text}é</p>` : undefined, hasRemoteImages: false };
        // Only three body versions are in use, so a message without a body often meets a stored
        // one of the same version. Its bytes then stay and must stay counted.
        replica.applyChanges(page([upsert('message', message({ id, bodyVersion: String(random(3)), body }), revision)]));
      }
    }
    const counters = Object.fromEntries(
      replica.db.prepare('SELECT name, value FROM counters').raw().all() as [string, number][],
    );
    // Worked out from the table itself, independently of the running counters.
    const actual = replica.db
      .prepare('SELECT sum(valid) AS valid, coalesce(sum(body_bytes), 0) AS bytes FROM e_message')
      .get() as { valid: number; bytes: number };
    expect(counters).toEqual({ messages_valid: actual.valid, body_bytes: actual.bytes });
    // Guards against a run in which no body was kept and both sides agreed at zero.
    expect(actual.bytes).toBeGreaterThan(0);
    replica.close();
  });
});

describe('full-text rows of touched threads', () => {
  it('are kept for a change of read state, labels or flags, and rebuilt for a change of indexed text', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    const body = { text: 'harbour lights report', hasRemoteImages: false };
    replica.applyChanges(
      page([
        upsert('connection', connection(), 1),
        upsert('thread', thread({ id: 'thr_1', subject: 'Harbour' }), 2),
        upsert('message', message({ id: 'msg_1', threadId: 'thr_1', body, bodyVersion: '1' }), 3),
      ]),
    );
    // The counter after the first page; later readings are compared with it to tell whether the
    // full-text rows were written again.
    const written = replica.bodyIndexWrites;
    // Read state, star, labels and a message without its body: none of this changes indexed text,
    // so rewriting the search rows would be wasted work.
    replica.applyChanges(
      page([
        upsert('thread', thread({ id: 'thr_1', subject: 'Harbour', unread: false, starred: true, labelIds: ['lbl_1'] }), 4),
        upsert('message', message({ id: 'msg_1', threadId: 'thr_1', bodyVersion: '1', unread: false }), 5),
      ]),
    );
    expect(replica.bodyIndexWrites).toBe(written);
    expect((await replica.read.search({ text: 'lights' })).threads.map((t) => t.id)).toEqual(['thr_1']);

    // The subject is indexed, so this change has to rebuild the row.
    replica.applyChanges(page([upsert('thread', thread({ id: 'thr_1', subject: 'Lighthouse', unread: false }), 6)]));
    expect(replica.bodyIndexWrites).toBeGreaterThan(written);
    const indexed = (word: string) => replica.db.prepare('SELECT count(*) FROM thread_fts WHERE thread_fts MATCH ?').pluck().get(word);
    // The subject no longer has "harbour", but the body "harbour lights report" still does.
    // Finding it shows that the rebuild took in the stored body as well as the new subject.
    expect([indexed('lighthouse'), indexed('harbour'), indexed('lights')]).toEqual([1, 1, 1]);
    replica.close();
  });
});

describe('full-text rows built from the messages a page writes', () => {
  it('equal the rows rebuilt afterwards from the stored messages, whatever the page did to them', () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    const text = (words: string) => ({ text: words, hasRemoteImages: false });
    // The state before the page under test: messages that the next page will change, move or
    // delete have to be stored in advance.
    replica.applyChanges(
      page([
        upsert('connection', connection(), 1),
        upsert('thread', thread({ id: 'thr_1', subject: 'Harbour' }), 2),
        upsert('thread', thread({ id: 'thr_2', subject: 'Garden' }), 3),
        // Stored before the page below: its body is carried over when that page leaves it out.
        upsert('message', message({ id: 'msg_kept', threadId: 'thr_1', body: text('kept body lighthouse'), bodyVersion: '1', sentAt: '2026-01-01T00:00:00Z' }), 4),
        upsert('message', message({ id: 'msg_moved', threadId: 'thr_1', body: text('moved body'), sentAt: '2026-01-02T00:00:00Z' }), 5),
        upsert('message', message({ id: 'msg_gone', threadId: 'thr_2', body: text('gone body'), sentAt: '2026-01-03T00:00:00Z' }), 6),
      ]),
    );
    // One page with many fates for its messages, since the index text is gathered from what the
    // page writes and each of these could leave stale or missing words.
    replica.applyChanges(
      page([
        // Written twice: the second copy counts.
        upsert('message', message({ id: 'msg_twice', threadId: 'thr_2', subject: 'first copy', sentAt: '2026-01-04T00:00:00Z' }), 7),
        upsert('message', message({ id: 'msg_twice', threadId: 'thr_2', subject: 'second copy', sentAt: '2026-01-04T00:00:00Z' }), 8),
        // Moved from the first thread to the second.
        upsert('message', message({ id: 'msg_moved', threadId: 'thr_2', body: text('moved body'), sentAt: '2026-01-02T00:00:00Z' }), 9),
        // Written, then deleted.
        upsert('message', message({ id: 'msg_brief', threadId: 'thr_1', body: text('brief body'), sentAt: '2026-01-05T00:00:00Z' }), 10),
        remove('message', 'msg_brief', 11),
        // Deleted, though stored before.
        remove('message', 'msg_gone', 12),
        // A later change without its body, and with its subject changed: the stored body stays.
        upsert('message', message({ id: 'msg_kept', threadId: 'thr_1', subject: 'renamed', bodyVersion: '1', sentAt: '2026-01-01T00:00:00Z' }), 13),
        // Valid first, then failing its record: it leaves the thread's row.
        upsert('message', message({ id: 'msg_broken', threadId: 'thr_1', body: text('broken body'), sentAt: '2026-01-06T00:00:00Z' }), 14),
        upsert('message', { id: 'msg_broken', threadId: 'thr_1' }, 15),
        // Sent at the same moment as another: the order of the stored rows decides.
        upsert('message', message({ id: 'msg_tie', threadId: 'thr_2', subject: 'tie', body: text('tie body'), sentAt: '2026-01-04T00:00:00Z' }), 16),
        upsert('thread', thread({ id: 'thr_3', subject: 'Fresh' }), 17),
        upsert('message', message({ id: 'msg_fresh', threadId: 'thr_3', body: text('fresh body'), sentAt: '2026-01-07T00:00:00Z' }), 18),
      ]),
    );
    // Rowid and each indexed column are compared, so a body in the wrong order or under the wrong
    // thread is noticed too.
    const rows = () => replica.db.prepare('SELECT rowid, subject, snippet, participants, body FROM thread_fts ORDER BY rowid').all();
    const built = rows();
    expect(built).toHaveLength(3);
    // Makes sure that the carried-over body is in the index; the comparison below would also pass
    // if both ways of building had dropped it.
    expect(JSON.stringify(built)).toContain('kept body lighthouse');
    // Outside a page every message is read back from its stored row.
    for (const id of ['thr_1', 'thr_2', 'thr_3']) replica.reindexThread(id);
    expect(rows()).toEqual(built);
    replica.close();
  });
});
