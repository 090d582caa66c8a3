/*
 * Holds the thread counts that the replica keeps in memory against counts taken by SQL from the
 * rows. Seeded random pages, a failed page, hiding, a purge and a reset run against one replica,
 * with a comparison over the views and mailbox scopes after these steps. The tests move the clock
 * as well, because a snooze ends by time alone, without a write to trigger a recount. The last
 * tests cover the first count after opening, which a worker makes, and a write that overtakes it.
 */
import { MailView, type Change } from '@quillet/contracts';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { countThreads, sqlCounts } from '../../src/reads/thread-lists.js';
import { VIEW_COUNTS } from '../../src/reads/view-counts.js';
import { page, remove, upsert } from '../fixtures/changes.js';
import { message, thread } from '../fixtures/entities.js';
import { newKey, useTempDir } from '../helpers.js';
import { seededRandom } from '../fixtures/random.js';

const tmp = useTempDir();
const MINUTE = 60_000;
const START = Date.parse('2026-03-10T12:00:00Z');
const MAILBOXES = ['con_a', 'con_b', 'con_c'];
/**
 * Among these are no list, an empty list, a mailbox named twice, whose threads must not be added
 * twice, and one that has no threads.
 */
const SCOPES: (readonly string[] | undefined)[] = [undefined, [], ['con_a'], ['con_c', 'con_b', 'con_c'], ['con_none']];

/** Random writes of a small set of thread ids: views, labels, drafts, snoozes around now, invalid rows, deletions. */
function randomChanges(next: () => number, clock: { now: number }, from: number, count: number): Change[] {
  // Choices are drawn from next alone, so a seed gives the same run each time. An added or moved
  // draw changes everything after it.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const changes: Change[] = [];
  for (let n = 0; n < count; n += 1) {
    // With only 40 ids the writes keep hitting threads that exist, which moves them between
    // mailboxes and views instead of just adding more.
    const id = `thr_${Math.floor(next() * 40)}`;
    const revision = from + n;
    const roll = next();
    // About 15% of the changes are deletions, which may name an id that is not stored, 7% are
    // invalid rows and the rest valid threads.
    if (roll < 0.15) {
      changes.push(remove('thread', id, revision));
    } else if (roll < 0.22) {
      // unread is text here and other fields are missing. Such a row can replace a valid one,
      // whose share in the counts then has to go.
      changes.push(upsert('thread', { id, connectionId: pick(MAILBOXES), unread: 'yes' }, revision, id));
    } else {
      // The end lies between 9 minutes before now and 20 after, in whole minutes: a draw of 0
      // gives -9, one just under 1 gives 20. The clock moves in whole minutes too, so an end can
      // fall exactly on now.
      const snooze = next() < 0.4 ? { snoozedUntil: new Date(clock.now + Math.floor((next() - 0.3) * 30) * MINUTE).toISOString() } : {};
      const views = MailView.options.filter(() => next() < 0.3);
      changes.push(
        upsert(
          'thread',
          thread({
            id,
            connectionId: pick(MAILBOXES),
            unread: next() < 0.5,
            lastMessageAt: new Date(START - Math.floor(next() * 1_000) * MINUTE).toISOString(),
            ...(next() < 0.5 ? { views } : { labelIds: views.length > 0 ? [...views, 'lbl_x'] : ['lbl_x'] }),
            ...(next() < 0.2 ? { draftId: `drf_${id}` } : {}),
            ...snooze,
          }),
          revision,
        ),
      );
    }
  }
  return changes;
}

/** Every scope's counts, from the replica's counts and from SQL, must agree. */
async function expectSameAsSql(replica: SqliteReplica): Promise<void> {
  // Read once, so both ways of counting judge the snoozes at the same moment.
  const now = replica.now();
  for (const view of [undefined, ...MailView.options]) {
    for (const connectionIds of SCOPES) {
      const scope = { view, connectionIds };
      expect(countThreads(replica, scope, now), JSON.stringify(scope)).toEqual(sqlCounts(replica, scope, now));
    }
  }
  const sidebar = await replica.read.getMailCounts({});
  for (const view of MailView.options) {
    // The sidebar counts editable drafts under this name, not threads, so there is no thread count
    // to compare it with.
    if (view === 'drafts') continue;
    const counts = sqlCounts(replica, { view }, now);
    expect(sidebar[view], view).toBe(view === 'inbox' ? counts.unread : counts.total);
  }
}

describe('view counts', () => {
  it('stay equal to the SQL counts after random pages, invalid rows, a rolled-back page, hiding, a purge, a reset and time passing snoozes', async () => {
    const clock = { now: START };
    const replica = openReplica({ path: tmp.path(), key: newKey() }, { now: () => clock.now });
    const next = seededRandom(7);
    let revision = 1;
    // Revisions have to keep rising, and a page uses one per change, so the counter moves on by
    // the size of the page.
    const apply = (count: number) => {
      replica.applyChanges(page(randomChanges(next, clock, revision, count)));
      revision += count;
    };

    apply(60);
    await expectSameAsSql(replica);
    // Each round writes first and then moves the clock by 0 to 6 minutes, so snoozes run out after
    // the last write and the kept counts must follow time alone.
    for (let round = 0; round < 12; round += 1) {
      apply(15);
      // Forward past some snooze ends, sometimes exactly onto one.
      clock.now += Math.floor(next() * 7) * MINUTE;
      await expectSameAsSql(replica);
    }

    // A page that fails half-way: its thread writes roll back and must not show.
    replica.db.exec("CREATE TEMP TRIGGER boom BEFORE INSERT ON e_thread WHEN NEW.id = 'thr_boom' BEGIN SELECT RAISE(ABORT, 'boom'); END");
    // The refused thread comes last, so ten changes are already applied when the page fails.
    // revision is not moved on afterwards, and the next page uses the same numbers again.
    const failing = [...randomChanges(next, clock, revision, 10), upsert('thread', thread({ id: 'thr_boom' }), revision + 10)];
    expect(() => replica.applyChanges(page(failing))).toThrow('The local replica on this Mac could not complete the request');
    replica.db.exec('DROP TRIGGER boom');
    await expectSameAsSql(replica);

    // Messages and a thread's deletion in one page; the clock going back counts afresh.
    replica.applyChanges(page([upsert('message', message({ threadId: 'thr_1', connectionId: 'con_a' }), revision), remove('thread', 'thr_2', revision + 1)]));
    revision += 2;
    // Twenty minutes back, a snooze that was counted as over may be running again, which moving
    // forward does not bring about.
    clock.now -= 20 * MINUTE;
    await expectSameAsSql(replica);

    replica.hideConnection('con_b');
    await expectSameAsSql(replica);
    // randomChanges picks from all three mailboxes, so these writes can also fall on the hidden
    // con_b.
    apply(15);
    await expectSameAsSql(replica);
    await replica.purgeConnection('con_b');
    expect(replica.hidden.size).toBe(0);
    await expectSameAsSql(replica);

    replica.resetForSnapshot();
    await expectSameAsSql(replica);
    // After the reset the revisions start over from 1.
    revision = 1;
    apply(30);
    // The longest snooze in the page just written is 20 minutes, so by now all of them have ended.
    clock.now += 30 * MINUTE;
    await expectSameAsSql(replica);
    replica.close();
  });

  it('move a thread back to the inbox once its snooze ends, and count a snooze that ends now as over', async () => {
    const clock = { now: START };
    const replica = openReplica({ path: tmp.path(), key: newKey() }, { now: () => clock.now });
    const until = new Date(START + 10 * MINUTE).toISOString();
    replica.applyChanges(page([upsert('thread', thread({ id: 'thr_1', views: ['inbox'], snoozedUntil: until, unread: true }), 1)]));
    // The pair is unread inbox, then snoozed. The one thread is unread, so it moves between [0, 1]
    // and [1, 0] without any write.
    const sidebar = async () => {
      const counts = await replica.read.getMailCounts({});
      return [counts.inbox, counts.snoozed];
    };
    expect(await sidebar()).toEqual([0, 1]);
    // One millisecond before the end the thread is still snoozed; at the end itself it is not.
    clock.now = START + 10 * MINUTE - 1;
    expect(await sidebar()).toEqual([0, 1]);
    clock.now = START + 10 * MINUTE;
    expect(await sidebar()).toEqual([1, 0]);
    expect(await replica.read.listThreads({ view: 'inbox' })).toMatchObject({ total: 1, unreadCount: 1 });
    clock.now = START;
    expect(await sidebar()).toEqual([0, 1]);
    replica.close();
  });
});

describe('view counts counted on the background connection', () => {
  /** A replica file with random threads, opened afresh, so that nothing is counted yet. */
  function reopened(clock: { now: number }): SqliteReplica {
    const path = tmp.path();
    // Both opens need the same path and key, or the second could not read what the first wrote.
    const first = openReplica({ path, key: KEY }, { now: () => clock.now });
    first.applyChanges(page(randomChanges(seededRandom(5), clock, 1, 120)));
    first.close();
    return openReplica({ path, key: KEY }, { now: () => clock.now });
  }
  // Declared below the function that uses it, which works because the tests call reopened only
  // after the describe body has run.
  const KEY = newKey();

  it('give the first counts after opening as SQL counts them, with threads snoozed past now moving on time', async () => {
    const clock = { now: START };
    const replica = reopened(clock);
    // Opening alone counts nothing; the first read that needs the counts sets them up.
    expect(replica.memo(VIEW_COUNTS)).toBeUndefined();
    await replica.read.getMailCounts({});
    expect(replica.memo(VIEW_COUNTS)).toBeDefined();
    await expectSameAsSql(replica);
    // Equal to the longest snooze randomChanges hands out, so every snooze is over after this
    // step, one of 20 minutes exactly now.
    clock.now += 20 * MINUTE;
    await expectSameAsSql(replica);
    replica.close();
  });

  it('count again on the event loop when a write lands while the worker counts', async () => {
    const clock = { now: START };
    const replica = reopened(clock);
    // Not awaited yet: applyChanges runs synchronously, so the write is in place before any answer
    // from the worker can be handled.
    const counting = replica.read.listThreads({ view: 'inbox' });
    // Written after the worker was asked, before it answers.
    replica.applyChanges(page([upsert('thread', thread({ id: 'thr_late', connectionId: 'con_a', labelIds: ['inbox'], unread: true }), 121)]));
    const listed = await counting;
    const counts = sqlCounts(replica, { view: 'inbox' }, clock.now);
    // An answer counted before the write would lack thr_late and be one short in both numbers.
    expect({ total: listed.total, unread: listed.unreadCount }).toEqual(counts);
    await expectSameAsSql(replica);
    replica.close();
  });
});
