/*
 * Runs purgeConnection on a replica seeded with two mailboxes and checks what goes, what stays and
 * how the work is cut into slices. The `yield` option is the tests' way in: it is awaited between
 * slices, so there they can look at the database, hold a purge back, break a table or close the
 * replica. Rows are spared by revision, measured against the cursor at the time the mailbox was
 * hidden. The hidden set and the pending marker are followed through success, failure and
 * reopening.
 */
import { describe, expect, it } from 'vitest';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { mailboxRows, seedMailbox } from '../fixtures/seed-mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

function seeded(): { replica: SqliteReplica; path: string; key: Buffer } {
  const path = tmp.path();
  const key = newKey();
  const replica = openReplica({ path, key });
  // The purge removes rows up to the revision that the cursor held when the mailbox was hidden.
  // With 5 here, rows added later at 6, 7 or 9 have to survive.
  replica.setMeta('cursor', '5');
  seedMailbox(replica, { connectionId: 'con_a', threads: 40, messagesPerThread: 3, events: 7 });
  seedMailbox(replica, { connectionId: 'con_b', threads: 5, messagesPerThread: 2, events: 2 });
  return { replica, path, key };
}

const ftsRows = (replica: SqliteReplica) => replica.db.prepare('SELECT count(*) FROM thread_fts').pluck().get();
/**
 * FTS5 takes this insert as a command and stores no row. It raises an error when the index is
 * inconsistent, so the call itself is the assertion.
 */
const checkFts = (replica: SqliteReplica) =>
  replica.db.prepare("INSERT INTO thread_fts (thread_fts) VALUES ('integrity-check')").run();
const threadCount = (replica: SqliteReplica, c: string) =>
  replica.db.prepare('SELECT count(*) FROM e_thread WHERE connection_id = ?').pluck().get(c) as number;

describe('purgeConnection', () => {
  it('removes every thread, message, event and index row of the mailbox and nothing of another', async () => {
    const { replica } = seeded();
    // Taken before the purge, so con_b is compared with its own earlier counts.
    const other = mailboxRows(replica, 'con_b');
    // A message whose thread is gone is still swept by its connection.
    replica.db.prepare("UPDATE e_message SET thread_id = 'thr_gone' WHERE id = 'msg_con_a_3_0'").run();
    const report = await replica.purgeConnection('con_a');
    // 40 threads with 3 messages each make 120, so the message moved to `thr_gone` has to be
    // counted too.
    expect(report).toMatchObject({ threads: 40, messages: 120, events: 7, complete: true });
    expect(report.slices).toBeGreaterThanOrEqual(6);
    expect(mailboxRows(replica, 'con_a')).toEqual({ threads: 0, messages: 0, events: 0, labels: 0, views: 0 });
    expect(mailboxRows(replica, 'con_b')).toEqual(other);
    // One index row per thread: the five of con_b are left.
    expect(ftsRows(replica)).toBe(5);
    checkFts(replica);
    expect(replica.pendingPurges()).toEqual([]);
    expect(replica.hidden.has('con_a')).toBe(false);
    // The stored counter has to follow the deletions down to the 5 × 2 = 10 messages of con_b.
    expect(replica.db.prepare("SELECT value FROM counters WHERE name = 'messages_valid'").pluck().get()).toBe(10);
    replica.close();
  });

  it('also removes the rows of the mailbox that were stored invalid, found by the mailbox their data names', async () => {
    const { replica } = seeded();
    // The insert gives each of these rows the same connection_id, whichever mailbox it came from,
    // so only the `connectionId` inside the JSON can tell the purge whose row it is.
    const invalid = replica.db.prepare(
      `INSERT INTO e_thread (id, revision, json, valid, connection_id, last_ms, unread, has_att, has_draft) VALUES (?, ?, ?, 0, '', 0, 0, 0, 0)`,
    );
    const invalidMessage = replica.db.prepare(
      `INSERT INTO e_message (id, revision, json, valid, thread_id, connection_id, sent_ms) VALUES (?, ?, ?, 0, '', '', 0)`,
    );
    invalid.run('thr_bad_a', '5', JSON.stringify({ id: 'thr_bad_a', connectionId: 'con_a', subject: 42 }));
    invalid.run('thr_bad_b', '5', JSON.stringify({ id: 'thr_bad_b', connectionId: 'con_b' }));
    // Revision 9 is above the recorded 5, so this row stays although its data name con_a.
    invalid.run('thr_bad_late', '9', JSON.stringify({ id: 'thr_bad_late', connectionId: 'con_a' }));
    // JSON `null` parses but names no mailbox; the purge must get past it without failing and
    // leave it in place.
    invalid.run('thr_bad_none', '5', 'null');
    invalidMessage.run('msg_bad_a', '5', JSON.stringify({ id: 'msg_bad_a', connectionId: 'con_a', threadId: 'thr_con_a_1' }));
    invalidMessage.run('msg_bad_b', '5', JSON.stringify({ id: 'msg_bad_b', connectionId: 'con_b' }));
    const report = await replica.purgeConnection('con_a');
    // One invalid row joins each count: 40 + 1 threads and 120 + 1 messages.
    expect(report).toMatchObject({ threads: 41, messages: 121, events: 7, complete: true });
    const left = (table: string) => replica.db.prepare(`SELECT id FROM ${table} WHERE valid = 0 ORDER BY id`).pluck().all();
    expect(left('e_thread')).toEqual(['thr_bad_b', 'thr_bad_late', 'thr_bad_none']);
    expect(left('e_message')).toEqual(['msg_bad_b']);
    replica.close();
  });

  it('keeps the rows of the mailbox that arrived with a revision above the recorded one', async () => {
    const { replica } = seeded();
    // Hiding first records revision 5. The rows seeded next carry 6, as if the mailbox had come
    // back while its purge was still waiting.
    replica.hideConnection('con_a');
    seedMailbox(replica, { connectionId: 'con_a', prefix: 'late', threads: 1, messagesPerThread: 2, revision: '6' });
    const report = await replica.purgeConnection('con_a');
    expect(report).toMatchObject({ threads: 40, messages: 120, complete: true });
    expect(mailboxRows(replica, 'con_a', 'late')).toMatchObject({ threads: 1, messages: 2, labels: 1 });
    // The mailbox is shown again at the end, which the late rows need in order to be readable.
    expect(replica.hidden.has('con_a')).toBe(false);
    replica.close();
  });

  it('with no time at all still moves on by one thread or one window every slice', async () => {
    const { replica } = seeded();
    const threadsLeft: number[] = [];
    // With a budget of zero each slice is out of time at once, so this checks that a slice does
    // some work before it looks at the clock.
    const report = await replica.purgeConnection('con_a', {
      budgetMs: 0,
      yield: async () => {
        threadsLeft.push(threadCount(replica, 'con_a'));
      },
    });
    expect(report.complete).toBe(true);
    // Two waits follow each slice; in the thread phase each slice took exactly one thread.
    const perSlice = threadsLeft.filter((_, i) => i % 2 === 0);
    // The even positions hold the first wait after each slice: position 0 sees 39 threads left,
    // position 2 sees 38, and position 78 sees none.
    expect(perSlice.slice(0, 40)).toEqual(Array.from({ length: 40 }, (_, i) => 39 - i));
    // The threads alone take 40 slices, and the other phases need at least one more.
    expect(report.slices).toBeGreaterThan(40);
    replica.close();
  });

  it('runs with the automatic checkpoint off and secure-delete off between slices, and restores the checkpoint', async () => {
    const { replica } = seeded();
    const seen = new Set<string>();
    // A small budget splits the purge into several slices, which gives the hook more than one
    // chance to look.
    await replica.purgeConnection('con_a', {
      budgetMs: 0.5,
      yield: async () => {
        seen.add(`autocheckpoint ${String(replica.db.pragma('wal_autocheckpoint', { simple: true }))}`);
        const secure = replica.db.prepare("SELECT v FROM thread_fts_config WHERE k = 'secure-delete'").pluck().get();
        // The config table may have no row for an option that was not set, so a missing value is
        // read as 0.
        seen.add(`secure-delete ${String(secure ?? 0)}`);
      },
    });
    // The set collapses equal observations; a single wait with another setting would add a third
    // entry.
    expect([...seen].sort()).toEqual(['autocheckpoint 0', 'secure-delete 0']);
    // 1000 pages is SQLite's default for the automatic checkpoint.
    expect(replica.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    replica.close();
  });

  it('joins a purge of the same mailbox that is already running', async () => {
    const { replica } = seeded();
    const first = replica.purgeConnection('con_a');
    // Called without awaiting the first, because joining is only possible while that purge is
    // still registered in `purges`.
    const second = replica.purgeConnection('con_a');
    expect(second).toBe(first);
    expect(await second).toEqual(await first);
    expect(replica.purges.size).toBe(0);
    replica.close();
  });

  it('turns the automatic checkpoint back on only after the last of two purges', async () => {
    const { replica } = seeded();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // This purge stops at its first wait until `release` is called, so the whole purge of con_a
    // starts and ends while it is open.
    const slow = replica.purgeConnection('con_b', { budgetMs: 0, yield: () => held });
    await replica.purgeConnection('con_a');
    // The purge of con_a is done, yet con_b still needs the checkpoint off; restoring it here
    // would be too early.
    expect(replica.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    release();
    expect((await slow).complete).toBe(true);
    expect(replica.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect([mailboxRows(replica, 'con_a').threads, mailboxRows(replica, 'con_b').threads]).toEqual([0, 0]);
    replica.close();
  });

  it('rejects when a slice fails, keeping the mailbox hidden and its marker for the next open', async () => {
    const { replica } = seeded();
    let slices = 0;
    const purge = replica.purgeConnection('con_a', {
      budgetMs: 0,
      yield: async () => {
        slices += 1;
        // The counter rises per wait, and two waits follow each slice. The third wait therefore
        // comes after the second slice, and the third slice meets the missing table.
        if (slices === 3) replica.db.exec('DROP TABLE thread_view');
      },
    });
    await expect(purge).rejects.toThrow('The local replica on this Mac could not complete the request');
    // Marker and hidden set both outlive the failure, so the mailbox does not reappear half
    // removed, while the entry in `purges` is cleared and no longer blocks a new attempt.
    expect(replica.pendingPurges()).toEqual(['con_a']);
    expect(replica.hidden.has('con_a')).toBe(true);
    expect(replica.purges.size).toBe(0);
    // The failed slice rolled back whole: every thread still has its label row.
    const labels = replica.db.prepare("SELECT count(*) FROM thread_label WHERE thread_id LIKE 'thr_con_a_%'").pluck().get();
    expect(labels).toBe(threadCount(replica, 'con_a'));
    expect(threadCount(replica, 'con_a')).toBeGreaterThan(0);
    replica.close();
  });

  it('stops when the replica closes, and the reopened replica hides the mailbox and resumes at the recorded revision', async () => {
    const { replica, path, key } = seeded();
    replica.setMeta('cursor', '5');
    let waits = 0;
    const report = await replica.purgeConnection('con_a', {
      budgetMs: 0,
      yield: async () => {
        waits += 1;
        // The sixth wait is the second one after slice three, so the replica closes with some
        // threads removed and most still there.
        if (waits === 6) replica.close();
      },
    });
    // Closing ends the purge with a report marked incomplete, not with a rejection.
    expect(report.complete).toBe(false);
    expect(report.threads).toBeGreaterThan(0);
    expect(report.threads).toBeLessThan(40);

    const reopened = openReplica({ path, key });
    expect([...reopened.hidden]).toEqual(['con_a']);
    expect(reopened.pendingPurges()).toEqual(['con_a']);
    // Changes applied since then move the cursor; the purge keeps to what was there when it was hidden.
    reopened.setMeta('cursor', '8');
    // These rows at revision 7 lie between the recorded 5 and the new cursor 8. A resumed purge
    // that took the current cursor as its limit would delete them.
    seedMailbox(reopened, { connectionId: 'con_a', prefix: 'after', threads: 2, messagesPerThread: 1, revision: '7' });
    const resumed = await reopened.purgeConnection('con_a');
    expect(resumed.complete).toBe(true);
    // Both runs together count each of the 40 threads once, so the slices finished before the
    // close were kept.
    expect(report.threads + resumed.threads).toBe(40);
    expect(mailboxRows(reopened, 'con_a', 'after')).toMatchObject({ threads: 2, messages: 2 });
    expect(reopened.pendingPurges()).toEqual([]);
    checkFts(reopened);
    reopened.close();
  });

  it('answers an unfinished report for a replica that is already closed', async () => {
    const { replica } = seeded();
    replica.close();
    // The promise resolves here too; callers have to look at `complete` to learn that nothing was
    // done.
    expect(await replica.purgeConnection('con_a')).toMatchObject({ slices: 0, complete: false });
  });
});
