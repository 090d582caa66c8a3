/*
 * Tests paged change delivery by playing a client against the cloud and comparing the two end
 * states. A small replica pulls pages, checks that they follow on from its cursor, applies them
 * and moves the cursor; the expected state is built by replaying the account's change log. While
 * its cursor is "0" the replica reads a snapshot, held together across pages by a snapshot cursor;
 * afterwards it reads changes that must have no gaps. Further tests cover writes during paging,
 * withheld meeting notes, compaction and bad cursors.
 */
import { compareRevision, type Change } from '@quillet/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestCloud, TestSession } from '../src/index.js';
import { call, ok, startWithSession } from './helpers.js';

/** The client's side of change pages, with the checks that the desktop's replica makes. */
class Replica {
  /**
   * Stays "0" through all snapshot pages and moves once a page without a `snapshotCursor` arrives.
   * Zero therefore means that the bootstrap is unfinished, not that nothing was received.
   */
  cursor = '0';
  snapshotCursor: string | undefined;
  entities = new Map<string, { revision: string; data: unknown }>();
  /**
   * Counts pages over the replica's whole life, snapshot pages included, so a single pull is
   * measured as a difference.
   */
  pages = 0;
  snapshotPages = 0;

  apply(page: { changes: Change[]; cursor: string; snapshotCursor?: string }): void {
    this.pages += 1;
    if (page.snapshotCursor !== undefined && (this.cursor !== '0' || page.cursor !== '0')) {
      throw new Error('snapshot page outside a bootstrap');
    }
    // Drops what the replica already holds: at cursor "5", revision 5 goes and 6 stays. Sorting is
    // needed by the index check and by the loop below, where the later change to an entity must
    // win.
    const kept = page.changes
      .filter((change) => compareRevision(change.revision, this.cursor) > 0)
      .sort((a, b) => compareRevision(a.revision, b.revision));
    // A compacted snapshot has gaps between revisions, so only later pages are checked. From
    // cursor "40" two changes must be 41 and 42; the throw comes before `entities` is touched.
    if (this.cursor !== '0') {
      kept.forEach((change, index) => {
        const expected = String(Number(this.cursor) + index + 1);
        if (change.revision !== expected) throw new Error(`non-contiguous: expected ${expected}, got ${change.revision}`);
      });
    }
    for (const change of kept) {
      const key = `${change.kind}/${change.entityId}`;
      if (change.op === 'delete') this.entities.delete(key);
      else this.entities.set(key, { revision: change.revision, data: change.data });
    }
    const last = kept.at(-1)?.revision ?? this.cursor;
    // The cursor takes the highest of its old value, the page's cursor and the last change. From
    // "10", a page cursor of "15" with a last change of "12" gives "15", which steps over
    // revisions left out of the page; an empty page never moves it back.
    let next = compareRevision(page.cursor, this.cursor) > 0 ? page.cursor : this.cursor;
    if (compareRevision(next, last) < 0) next = last;
    if (page.snapshotCursor !== undefined) {
      this.snapshotPages += 1;
      this.snapshotCursor = page.snapshotCursor;
    } else {
      this.cursor = next;
      this.snapshotCursor = undefined;
    }
  }

  /** Pulls pages until the cloud has no more; answers the expired page if one comes. */
  async catchUp(cloud: TestCloud, session: TestSession, limit: number, notes = true, between?: (page: number) => void) {
    for (;;) {
      const page = await ok(cloud, session, 'getChanges', {
        since: this.cursor,
        limit,
        ...(this.cursor === '0' && this.snapshotCursor ? { snapshotCursor: this.snapshotCursor } : {}),
        ...(notes ? { capabilities: ['meeting_note'] } : {}),
      });
      if (page.status === 'expired') return page;
      this.apply(page);
      // Runs before `hasMore` is looked at, but that value came with the page. A write made here
      // after the last page waits for the next `catchUp`.
      between?.(this.pages);
      if (!page.hasMore) return page;
    }
  }
}

/**
 * Replays the log in order, so the latest change to an entity wins and a deleted one drops out.
 */
function cloudState(cloud: TestCloud, withNotes = true): Map<string, unknown> {
  const state = new Map<string, unknown>();
  for (const change of cloud.account.changes) {
    const key = `${change.kind}/${change.entityId}`;
    if (change.op === 'delete') state.delete(key);
    else state.set(key, change.data);
  }
  if (!withNotes) for (const key of [...state.keys()]) if (key.startsWith('meeting_note/')) state.delete(key);
  return state;
}

const dataOf = (replica: Replica) => new Map([...replica.entities].map(([key, value]) => [key, value.data]));

describe('getChanges', () => {
  let cloud: TestCloud;
  let session: TestSession;

  beforeEach(async () => ({ cloud, session } = await startWithSession()));
  afterEach(() => cloud.stop());

  it('walks the seeded account through a paged snapshot to the current revision', async () => {
    const replica = new Replica();
    const last = await replica.catchUp(cloud, session, 7);
    expect(last.hasMore).toBe(false);
    expect(replica.snapshotPages).toBeGreaterThan(5);
    expect(replica.cursor).toBe(cloud.account.revision);
    expect(dataOf(replica)).toEqual(cloudState(cloud));
    // A compacted snapshot: one change per live entity, fewer than the log holds.
    expect(replica.entities.size).toBeLessThan(cloud.account.changes.length);
  });

  it('delivers writes made while the snapshot is paged in the pages that follow it', async () => {
    const replica = new Replica();
    const firstThread = cloud.account.list('thread').sort((a, b) => (a.id < b.id ? -1 : 1))[0]!;
    await replica.catchUp(cloud, session, 10, true, (page) => {
      if (page !== 2) return;
      cloud.account.put('thread', { ...firstThread, starred: !firstThread.starred });
      cloud.account.remove('label', 'lbl_travel');
      cloud.account.addThread({ subject: 'Arrived mid-snapshot' });
    });
    expect(replica.cursor).toBe(cloud.account.revision);
    expect(dataOf(replica)).toEqual(cloudState(cloud));
  });

  it('pages snapshots of different revisions, with and without notes, side by side', async () => {
    const older = new Replica();
    const newer = new Replica();
    const pull = async (replica: Replica, notes: boolean): Promise<boolean> => {
      const page = await ok(cloud, session, 'getChanges', {
        since: replica.cursor,
        limit: 9,
        ...(replica.cursor === '0' && replica.snapshotCursor ? { snapshotCursor: replica.snapshotCursor } : {}),
        ...(notes ? { capabilities: ['meeting_note'] } : {}),
      });
      replica.apply(page);
      return page.hasMore;
    };
    expect(await pull(older, true)).toBe(true);
    // The older snapshot is already open, so this write gives the newer one a different revision
    // to start from.
    cloud.account.addThread({ subject: 'After the first snapshot began' });
    let more = [true, true];
    // Takes one page for each in turn. `&&` skips a replica once it has no more pages.
    while (more.some(Boolean)) more = [more[0]! && (await pull(older, true)), more[1]! && (await pull(newer, false))];
    expect(older.snapshotPages).toBeGreaterThan(1);
    expect(newer.snapshotPages).toBeGreaterThan(1);
    expect(dataOf(older)).toEqual(cloudState(cloud));
    expect(dataOf(newer)).toEqual(cloudState(cloud, false));
  });

  it('leaves meeting notes out for a client without the capability, with pages that still follow on', async () => {
    const replica = new Replica();
    await replica.catchUp(cloud, session, 500, false);
    const event = cloud.account.list('event')[0]!;
    const note = cloud.account.list('meeting_note')[0]!;
    // Notes and other writes alternate so that withheld revisions fall before, between and after
    // visible ones. If each write takes one revision from 100, the visible changes are 102 and
    // 105; a page holding both would fail the replica's gap check, so more than one pull is
    // needed.
    cloud.account.put('meeting_note', { ...note, summary: 'First revision' });
    cloud.account.addThread({ subject: 'Between two notes' });
    cloud.account.put('meeting_note', { ...note, summary: 'Second revision' });
    cloud.account.put('meeting_note', { ...note, id: 'mtn_other', eventId: event.id, summary: 'Another' });
    cloud.account.put('event', { ...event, title: 'Renamed' });
    cloud.account.put('meeting_note', { ...note, summary: 'Last' });

    const pulls = await (async () => {
      const before = replica.pages;
      await replica.catchUp(cloud, session, 500, false);
      return replica.pages - before;
    })();
    expect(pulls).toBeGreaterThan(1);
    // The last write was a withheld note, so the cursor gets this far only through the page's own
    // cursor.
    expect(replica.cursor).toBe(cloud.account.revision);
    expect([...replica.entities.keys()].some((key) => key.startsWith('meeting_note/'))).toBe(false);
    expect(dataOf(replica)).toEqual(cloudState(cloud, false));
  });

  it('pages ordinary changes after a cursor by the requested limit', async () => {
    const start = cloud.account.revision;
    for (let i = 0; i < 5; i++) cloud.account.addThread({ subject: `Batch ${i}` });
    const page = await ok(cloud, session, 'getChanges', { since: start, limit: 3, capabilities: ['meeting_note'] });
    expect(page.changes.map((change: Change) => change.revision)).toEqual([1, 2, 3].map((n) => String(Number(start) + n)));
    expect(page).toMatchObject({ status: 'ok', cursor: String(Number(start) + 3), hasMore: true });
  });

  it.each([
    ['below the compacted floor', (c: TestCloud) => (c.account.compact(), String(Number(c.account.revision) - 1))],
    ['ahead of the cloud', (c: TestCloud) => String(Number(c.account.revision) + 5)],
  ])('answers "expired" with the current revision for a cursor %s', async (_case, cursorOf) => {
    // The first case compacts and then steps one back: at revision 120 the cursor is "119", just
    // below the floor. The second gives "125", which the cloud has not reached.
    const since = cursorOf(cloud);
    const page = await ok(cloud, session, 'getChanges', { since });
    expect(page).toEqual({ status: 'expired', snapshotRevision: cloud.account.revision });
  });

  it('still serves a cursor at the compacted floor, and a fresh snapshot after compaction', async () => {
    cloud.account.compact();
    // The floor is the current revision itself, so there is nothing to send but the cursor is
    // still good.
    const atFloor = await ok(cloud, session, 'getChanges', { since: cloud.account.revision });
    expect(atFloor).toMatchObject({ status: 'ok', changes: [], hasMore: false });
    const replica = new Replica();
    await replica.catchUp(cloud, session, 50);
    expect(dataOf(replica)).toEqual(cloudState(cloud));
  });

  it.each([
    ['a snapshot cursor with a cursor other than "0"', { since: '3', snapshotCursor: 'snap.3.1' }],
    ['a snapshot cursor the cloud never gave', { since: '0', snapshotCursor: 'not-a-cursor' }],
    ['a page size of 0', { since: '0', limit: 0 }],
  ])('refuses %s with validation_failed', async (_case, input) => {
    const answer = await call(cloud, session, 'getChanges', input);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('validation_failed');
  });
});
