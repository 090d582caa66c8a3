/*
 * Checks the paged thread list, its cursors, and the mail views with their counts. Lists run from
 * the newest last message to the oldest, and by descending id where times are equal. A cursor
 * holds such a time and id, so a page goes on from a place in that order and not from an offset.
 * Totals and unread counts describe the whole list, whichever page is read. The clock stands still
 * at NOW, which decides whether a snooze is over.
 */
import type { ThreadSummary } from '@quillet/contracts';
import { encodeCursor, openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { page, remove, seed, upsert } from '../fixtures/changes.js';
import { thread } from '../fixtures/entities.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
/**
 * Later than every time made by at in these tests; the snooze cases are set against it to the
 * minute.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const open = (): SqliteReplica => openReplica({ path: tmp.path(), key: newKey() }, { now: () => NOW });

/**
 * A larger number is a newer thread: at(90) is 01:30 UTC on 1 March.
 */
const at = (minutes: number) => new Date(Date.parse('2026-03-01T00:00:00Z') + minutes * 60_000).toISOString();
const ids = (threads: readonly ThreadSummary[]) => threads.map((t) => t.id);

/** Pages through a list with the given limit and answers every id in the order received. */
async function walk(replica: SqliteReplica, query: Record<string, unknown>, limit: number): Promise<string[]> {
  const seen: string[] = [];
  let cursor: string | undefined;
  do {
    // The first request leaves the cursor key out instead of passing undefined.
    const result = await replica.read.listThreads({ ...query, limit, ...(cursor === undefined ? {} : { cursor }) });
    seen.push(...ids(result.threads));
    // Only a missing cursor ends the loop, so the last page must not offer one.
    cursor = result.nextCursor;
  } while (cursor !== undefined);
  return seen;
}

describe('listThreads', () => {
  it('pages through many equal timestamps returning every thread exactly once, newest and then highest id first', async () => {
    const replica = open();
    // 120 threads share three times, 40 to each. With limits such as 7 a page ends inside a run of
    // equal times, where a cursor holding only the time would skip or repeat threads. The padding
    // makes the text order of the ids agree with their numbers.
    const threads = Array.from({ length: 120 }, (_, n) =>
      thread({ id: `thr_${String(n).padStart(3, '0')}`, lastMessageAt: at(n % 3), labelIds: ['inbox'] }),
    );
    replica.applyChanges(page(threads.map((t, n) => upsert('thread', t, n + 1))));
    const expected = [...threads]
      .sort((a, b) => Date.parse(b.lastMessageAt) - Date.parse(a.lastMessageAt) || (a.id < b.id ? 1 : -1))
      .map((t) => t.id);
    // 40 ends pages exactly where the time changes, and 200 takes the whole list in one page.
    for (const limit of [1, 7, 40, 200]) expect(await walk(replica, {}, limit)).toEqual(expected);
    expect(await walk(replica, { view: 'inbox' }, 11)).toEqual(expected);
    replica.close();
  });

  it('gives the counts of the whole list on every page, and a next cursor only while more remain', async () => {
    const replica = open();
    seed(replica, ...[1, 2, 3].map((n) => ['thread', thread({ id: `thr_${n}`, unread: n !== 2, lastMessageAt: at(n) })] as const));
    const first = await replica.read.listThreads({ limit: 2 });
    expect(first).toMatchObject({ total: 3, unreadCount: 2 });
    expect(ids(first.threads)).toEqual(['thr_3', 'thr_2']);
    const second = await replica.read.listThreads({ limit: 2, cursor: first.nextCursor });
    // This page holds thr_1 alone and still has to report three threads, two of them unread.
    expect(second).toMatchObject({ total: 3, unreadCount: 2 });
    expect(ids(second.threads)).toEqual(['thr_1']);
    expect(second.nextCursor).toBeUndefined();
    replica.close();
  });

  it('reads a label or view list the same way below and at 2,000 threads', async () => {
    const replica = open();
    // Four threads share each of the 500 times, so a page of 30 stops in the middle of a group
    // (seven groups and two more). The label and the waiting view cover the same threads, which
    // lets both lists be held against one order.
    const labelled = Array.from({ length: 2_000 }, (_, n) =>
      thread({ id: `thr_${String(n).padStart(4, '0')}`, lastMessageAt: at(n % 500), labelIds: ['lbl_big', 'waiting'] }),
    );
    replica.applyChanges(page(labelled.map((t, n) => upsert('thread', t, n + 1))));
    // Newer than all the labelled threads, so it would stand first if the label were not applied.
    seed(replica, ['thread', thread({ id: 'thr_other', lastMessageAt: at(1_000) })]);
    const order = (threads: readonly ThreadSummary[]) =>
      [...threads].sort((a, b) => Date.parse(b.lastMessageAt) - Date.parse(a.lastMessageAt) || (a.id < b.id ? 1 : -1)).map((t) => t.id);
    const big = await replica.read.listThreads({ labelId: 'lbl_big', limit: 30 });
    expect(big.total).toBe(2_000);
    expect(ids(big.threads)).toEqual(order(labelled).slice(0, 30));
    // The cursor comes from the label list. It names a time and an id, not the list it was made
    // for, so it fits the view list, which has the same order.
    const bigView = await replica.read.listThreads({ view: 'waiting', limit: 30, cursor: big.nextCursor });
    expect(ids(bigView.threads)).toEqual(order(labelled).slice(30, 60));
    // thr_1999 has the newest labelled time and the highest id, so it was first in the list: its
    // removal shifts every page by one and takes the total below 2,000. Revision 2_002 follows the
    // 2,000 upserts and the one seeded thread.
    replica.applyChanges(page([remove('thread', 'thr_1999', 2_002)]));
    const small = await replica.read.listThreads({ labelId: 'lbl_big', limit: 30 });
    expect(small.total).toBe(1_999);
    const remaining = order(labelled.filter((t) => t.id !== 'thr_1999'));
    expect(ids(small.threads)).toEqual(remaining.slice(0, 30));
    expect(ids(small.threads)).not.toContain('thr_other');
    const deep = await replica.read.listThreads({ labelId: 'lbl_big', limit: 30, cursor: small.nextCursor });
    expect(ids(deep.threads)).toEqual(remaining.slice(30, 60));
    const smallView = await replica.read.listThreads({ view: 'waiting', limit: 30, cursor: small.nextCursor });
    expect(smallView.total).toBe(1_999);
    expect(ids(smallView.threads)).toEqual(remaining.slice(30, 60));
    replica.close();
  });

  it.each([
    ['an empty label id', { labelId: '' }],
    ['the unsorted flag', { unsorted: true }],
  ])('ignores %s', async (_case, extra) => {
    const replica = open();
    seed(replica, ['thread', thread({ id: 'thr_1', labelIds: ['lbl_1'] })], ['thread', thread({ id: 'thr_2' })]);
    // Taken as a filter, the empty label id would match neither thread, so equality with the plain
    // list shows that it is dropped.
    expect(await replica.read.listThreads({ ...extra, limit: 10 })).toEqual(await replica.read.listThreads({ limit: 10 }));
    replica.close();
  });

  it('filters by label and by mailbox', async () => {
    const replica = open();
    // thr_1 meets only the label, thr_3 only the mailbox and thr_2 both, so the combined query has
    // to intersect the filters.
    seed(
      replica,
      ['thread', thread({ id: 'thr_1', labelIds: ['lbl_1'] })],
      ['thread', thread({ id: 'thr_2', connectionId: 'con_2', labelIds: ['lbl_1'] })],
      ['thread', thread({ id: 'thr_3', connectionId: 'con_2' })],
    );
    expect(ids((await replica.read.listThreads({ labelId: 'lbl_1' })).threads).sort()).toEqual(['thr_1', 'thr_2']);
    expect(ids((await replica.read.listThreads({ connectionIds: ['con_2'] })).threads).sort()).toEqual(['thr_2', 'thr_3']);
    expect(ids((await replica.read.listThreads({ labelId: 'lbl_1', connectionIds: ['con_2'] })).threads)).toEqual(['thr_2']);
    replica.close();
  });

  it('leaves a hidden mailbox out of lists, counts and the thread detail at once', async () => {
    const replica = open();
    seed(replica, ['thread', thread({ id: 'thr_1' })], ['thread', thread({ id: 'thr_2', connectionId: 'con_2' })]);
    replica.hidden.add('con_2');
    const list = await replica.read.listThreads({});
    expect(ids(list.threads)).toEqual(['thr_1']);
    expect(list.total).toBe(1);
    // The error is the one for a thread that is not found, so the caller does not learn that the
    // row is there.
    await expect(replica.read.getThread({ threadId: 'thr_2' })).rejects.toMatchObject({
      code: 'not_found',
      message: 'Thread not found in local replica',
    });
    replica.close();
  });

  // A cursor decodes to a number, a colon and an id, and the first two cases break one part of
  // that. Node's Buffer does not throw on the third, so the refusal cannot be left to the decoder.
  it.each([
    ['a text without a colon', Buffer.from('12345').toString('base64url')],
    ['a time that is no number', Buffer.from('soon:thr_1').toString('base64url')],
    ['characters outside base64', 'not a cursor!'],
  ])('refuses a cursor that is %s', async (_case, cursor) => {
    const replica = open();
    await expect(replica.read.listThreads({ cursor })).rejects.toMatchObject({ code: 'validation_failed', message: 'Invalid cursor' });
    replica.close();
  });

  it('accepts a cursor in the standard base64 alphabet with padding, and an id holding colons', async () => {
    const replica = open();
    seed(replica, ['thread', thread({ id: 'thr:a', lastMessageAt: at(1) })], ['thread', thread({ id: 'thr:b', lastMessageAt: at(1) })]);
    // The text has to be split at its first colon. Split at the last, the time would read as a
    // number followed by ":thr", which is no number. With the id cut short to "thr", both threads
    // would sort above the cursor and the page would be empty.
    const cursor = Buffer.from(`${Date.parse(at(1))}:thr:b`).toString('base64');
    expect(ids((await replica.read.listThreads({ cursor })).threads)).toEqual(['thr:a']);
    // The replica writes cursors in the URL alphabet without padding, though it accepts the
    // standard one as well.
    expect(encodeCursor(5, 'x:y')).toBe(Buffer.from('5:x:y').toString('base64url'));
    replica.close();
  });
});

describe('mail views', () => {
  const minute = 60_000;
  const iso = (ms: number) => new Date(ms).toISOString();

  // A snooze ending exactly at NOW is already over. One that still runs moves the thread out of
  // the inbox and under snoozed, whether or not it has a snoozed row. Own views win over labels,
  // and a label that names no view, like lbl_x, adds none.
  it.each([
    ['snoozed until now, with an inbox row, is in the inbox only', { labelIds: ['inbox'], snoozedUntil: iso(NOW) }, ['inbox']],
    ['snoozed a minute ahead, with an inbox row, is snoozed only', { labelIds: ['inbox'], snoozedUntil: iso(NOW + minute) }, ['snoozed']],
    ['snoozed a minute ahead, with a snoozed row, is counted once', { labelIds: ['snoozed'], snoozedUntil: iso(NOW + minute) }, ['snoozed']],
    ['with a draft but no drafts row is under drafts', { draftId: 'drf_1' }, ['drafts']],
    ['with views of its own goes by them, not by its labels', { labelIds: ['inbox'], views: ['sent' as const, 'sent' as const] }, ['sent']],
    ['without views goes by the labels that name a view', { labelIds: ['done', 'lbl_x'] }, ['done']],
  ])('a thread %s', async (_case, patch, views) => {
    const replica = open();
    seed(replica, ['thread', thread(patch)]);
    const listed = [];
    // Every view is asked, so a thread that turns up in one view too many fails the test as well.
    // The order here is the order of the names in listed.
    for (const view of ['inbox', 'drafts', 'waiting', 'snoozed', 'scheduled', 'sent', 'done'] as const) {
      const result = await replica.read.listThreads({ view });
      if (result.threads.length > 0) listed.push(view);
      // A view given twice, or snoozed both by row and by time, would give a total of 2 for one
      // listed thread.
      expect(result.total).toBe(result.threads.length);
    }
    expect(listed).toEqual(views);
    // The sidebar counts editable drafts, not threads, under "drafts".
    const counts = await replica.read.getMailCounts({});
    // The inbox figure counts unread threads, so the cases ending in the inbox depend on the
    // thread fixture being unread by default.
    expect(Object.entries(counts).filter(([, n]) => n > 0).map(([view]) => view)).toEqual(views.filter((v) => v !== 'drafts'));
    replica.close();
  });

  it('counts the sidebar: unread in the inbox, totals elsewhere, per mailbox when asked', async () => {
    const replica = open();
    seed(
      replica,
      ['thread', thread({ id: 'thr_1', labelIds: ['inbox'], unread: true })],
      ['thread', thread({ id: 'thr_2', labelIds: ['inbox'], unread: false })],
      ['thread', thread({ id: 'thr_3', labelIds: ['sent'], unread: true, connectionId: 'con_2' })],
      ['thread', thread({ id: 'thr_4', labelIds: ['inbox'], unread: true, connectionId: 'con_2' })],
    );
    // Inbox is 2 for thr_1 and thr_4, since thr_2 has been read. Sent counts its thread whether
    // read or not.
    expect(await replica.read.getMailCounts({})).toEqual({ inbox: 2, drafts: 0, waiting: 0, snoozed: 0, scheduled: 0, sent: 1, done: 0 });
    expect(await replica.read.getMailCounts({ connectionIds: ['con_1'] })).toMatchObject({ inbox: 1, sent: 0 });
    replica.hidden.add('con_2');
    // An empty list of mailboxes means no filter, not an empty result: thr_1 is still counted, and
    // only the hidden con_2 is gone.
    expect(await replica.read.getMailCounts({ connectionIds: [] })).toMatchObject({ inbox: 1, sent: 0 });
    replica.close();
  });
});
