/*
 * Search coverage, the per-mailbox figures of what is cached, is counted on worker threads when a
 * large replica opens, and these tests compare it with a plain SQL count on the same data. Each
 * case reopens a seeded file, changes the data while the count may still be running, and then asks
 * a search for its coverage. The writes come from a seeded generator, so a failure can be
 * repeated. Replicas opened through reopen are collected in a shared list and closed after each
 * test.
 */
import type { SearchCoverage } from '@quillet/contracts';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COVERAGE, STATS_SQL } from '../../src/search/coverage.js';
import { page, remove, seed } from '../fixtures/changes.js';
import { message } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';
import { seedMailbox } from '../fixtures/seed-mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
const opened: SqliteReplica[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so the next test does not close the
  // same replicas again.
  for (const replica of opened.splice(0)) replica.close();
});

/** The coverage as plain SQL over the message table gives it, for the visible mailboxes. */
function plainCoverage(replica: SqliteReplica): SearchCoverage {
  // Hidden mailboxes are left out even while their rows are still in the table, which is the state
  // between hiding and purging.
  const ids = replica.db
    .prepare('SELECT id FROM e_connection WHERE valid = 1 ORDER BY id')
    .pluck()
    .all()
    .filter((id) => !replica.hidden.has(id as string)) as string[];
  // A message counts as having its body when bytes are recorded or its JSON has a body key, so an
  // empty body is not taken for a missing one. For a mailbox without messages, min and sum give
  // null, not zero.
  const figures = replica.db.prepare(
    `SELECT count(*) AS n, min(sent_ms) AS oldest,
            sum(NOT (body_bytes > 0 OR json_type(json, '$.body') IS NOT NULL)) AS bodiless
       FROM e_message WHERE valid = 1 AND connection_id = ?`,
  );
  let total = 0;
  let oldest: number | undefined;
  const accounts = ids.map((id) => {
    const row = figures.get(id) as { n: number; oldest: number | null; bodiless: number | null };
    total += row.n;
    // The overall date is the earliest of the mailboxes. The null check comes first because null <
    // number would compare as zero and win.
    if (row.oldest !== null && (oldest === undefined || row.oldest < oldest)) oldest = row.oldest;
    // An empty mailbox is not reported as complete: n must be above zero as well as bodiless being
    // zero. oldestIndexed is left out, not set to undefined, when there is no date.
    return {
      connectionId: id,
      state: 'cached' as const,
      metadataComplete: false,
      bodiesComplete: row.n > 0 && row.bodiless === 0,
      ...(row.oldest === null ? {} : { oldestIndexed: new Date(row.oldest).toISOString() }),
    };
  });
  const iso = oldest === undefined ? undefined : new Date(oldest).toISOString();
  return {
    source: 'local_cache',
    description: `Searched ${total} messages cached on this Mac${iso === undefined ? '' : ` since ${iso.slice(0, 10)}`}. Older or unsynchronized mail is not included while offline.`,
    complete: false,
    accounts,
    ...(iso === undefined ? {} : { oldestIndexed: iso }),
  };
}

/** A replica file large enough for the count to go to worker threads when it is opened again. */
function seededFile(): { path: string; key: Buffer } {
  const path = tmp.path();
  const key = newKey();
  const replica = openReplica({ path, key });
  seed(replica, ['connection', connection()], ['connection', connection({ id: 'con_2' })]);
  // 700 × 2 messages here and 400 × 2 below make 2200, before the two special ones are added.
  seedMailbox(replica, { connectionId: 'con_1', threads: 700, messagesPerThread: 2, bodyChars: 60 });
  seedMailbox(replica, { connectionId: 'con_2', threads: 400, messagesPerThread: 2, bodyChars: 60 });
  // msg_bare joins an existing thread of con_2 and is the row that a later case deletes by hand.
  // msg_bad has a sentAt that is no date, so the count has an invalid message to leave out.
  seed(
    replica,
    ['message', message({ id: 'msg_bare', threadId: 'thr_con_2_3', connectionId: 'con_2', sentAt: '2025-01-01T00:00:00Z' })],
    ['message', { ...message({ id: 'msg_bad' }), sentAt: 'never' }],
  );
  replica.close();
  return { path, key };
}

/**
 * The worker count begins at open, so a test needs a closed file to open anew. The budget is
 * passed on only when given, which keeps the default otherwise.
 */
const reopen = (file: { path: string; key: Buffer }, maxCacheBytes?: number): SqliteReplica => {
  const replica = openReplica({ ...file, ...(maxCacheBytes === undefined ? {} : { maxCacheBytes }) });
  opened.push(replica);
  return replica;
};

/**
 * The query text does not matter; the search is just the way to get the coverage.
 */
const coverage = async (replica: SqliteReplica) => (await replica.read.search({ text: 'nothing' })).coverage;

function randomWrites(replica: SqliteReplica, seedValue: number, steps: number): void {
  let state = seedValue;
  const random = (n: number) => {
    // A linear congruential step, so a given seed repeats the same writes. Seed 7 gives
    // 7,724,619,060, which modulo 2^31 is 1,282,168,116, and random(400) then returns 116. Larger
    // products are rounded as doubles, but in the same way on each run.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % n;
  };
  for (let step = 0; step < steps; step += 1) {
    const thread = random(400);
    // Half of the ids aim at seeded messages of con_1 and the rest come from a pool of 30, so ids
    // repeat and the writes mix inserts with replacements.
    const id = random(2) === 0 ? `msg_con_1_${thread}_${random(2)}` : `msg_new_${random(30)}`;
    const roll = random(10);
    // Days run from 1 to 28, so each one exists in the February dates built below.
    const day = String(1 + random(28)).padStart(2, '0');
    // Of ten rolls, 0 to 2 delete, 3 stores a message with an invalid date, 4 to 7 store one with
    // a body, and 8 and 9 store one without setting a body.
    if (roll < 3) replica.applyChanges(page([remove('message', id, Number(replica.cursor()) + 1)]));
    else if (roll < 4) seed(replica, ['message', { ...message({ id }), sentAt: 'later' }]);
    else {
      const body = roll < 8 ? { body: { text: 'z'.repeat(random(300)), hasRemoteImages: false } } : {};
      // Drawn independently of the id, so a message of con_1 can move to con_2 and both mailboxes'
      // figures must change.
      const connectionId = random(2) === 0 ? 'con_1' : 'con_2';
      seed(replica, ['message', message({ id, threadId: `thr_${connectionId}_${thread}`, connectionId, sentAt: `20${20 + random(6)}-02-${day}T00:00:00Z`, ...body })]);
    }
  }
}

describe('search coverage counted on worker threads when the replica opens', () => {
  it.each([
    ['no write', (_replica: SqliteReplica) => undefined],
    ['change pages of stores, deletions and invalid messages', (replica: SqliteReplica) => randomWrites(replica, 7, 60)],
    ['a write-through of a thread', (replica: SqliteReplica) => void replica.read.getThread({ threadId: 'thr_con_2_3' })],
  ])('answers what plain SQL answers after %s, from the workers’ count', async (_case, write) => {
    const replica = reopen(seededFile());
    // Shows that a background count was started. Without it the comparison could pass on a count
    // made entirely in the foreground.
    expect(replica.memo(COVERAGE)?.pending).toBeDefined();
    // Watches the replica's own connection from here on. If STATS_SQL is never prepared on it, the
    // answer came from the workers' count adjusted for the writes.
    const prepare = vi.spyOn(replica.db, 'prepare');
    write(replica);
    randomWrites(replica, 3, 10);
    const counted = await coverage(replica);
    expect(counted).toEqual(plainCoverage(replica));
    expect(prepare.mock.calls.some(([sql]) => sql === STATS_SQL)).toBe(false);
    // Writes made after the count has been delivered must be reflected as well.
    randomWrites(replica, 5, 20);
    expect(await coverage(replica)).toEqual(plainCoverage(replica));
  });

  // These cases compare the answer alone and do not check whether it came from the workers or from
  // a new count.
  it.each<[string, (replica: SqliteReplica) => unknown]>([
    ['a rolled-back page', (replica: SqliteReplica) => {
      randomWrites(replica, 23, 5);
      const cursor = Number(replica.cursor());
      // The revisions jump from cursor + 1 to cursor + 3 and the page throws. Its first removal is
      // rolled back with it, so the count must not lose that message.
      expect(() => replica.applyChanges(page([remove('message', 'msg_con_1_1_0', cursor + 1), remove('message', 'msg_x', cursor + 3)]))).toThrow();
    }],
    ['a write outside the replica’s own', (replica: SqliteReplica) => replica.db.prepare("DELETE FROM e_message WHERE id = 'msg_bare'").run()],
    ['a snapshot reset', (replica: SqliteReplica) => {
      randomWrites(replica, 9, 5);
      replica.resetForSnapshot();
      // The mailboxes are stored again after the reset, so that the coverage has accounts to
      // report.
      seed(replica, ['connection', connection()], ['connection', connection({ id: 'con_2' })]);
      randomWrites(replica, 11, 20);
    }],
    ['hiding a mailbox and its purge', async (replica: SqliteReplica) => {
      randomWrites(replica, 13, 10);
      replica.hideConnection('con_2');
      // Checked between hiding and purging, since the hidden mailbox must leave the figures before
      // its rows are deleted.
      expect(await coverage(replica)).toEqual(plainCoverage(replica));
      await replica.purgeConnection('con_2');
    }],
    ['evictions of cached bodies', (replica: SqliteReplica) => randomWrites(replica, 17, 40)],
  ])('answers what plain SQL answers after %s', async (name, write) => {
    // The smaller budget is chosen by the start of the case name, so renaming that case would
    // silently drop it.
    const replica = reopen(seededFile(), name.startsWith('evictions') ? 200_000 : undefined);
    await write(replica);
    expect(await coverage(replica)).toEqual(plainCoverage(replica));
    randomWrites(replica, 19, 10);
    expect(await coverage(replica)).toEqual(plainCoverage(replica));
  });

  it('lets the replica close, and its files be opened again, while the workers still count', async () => {
    const file = seededFile();
    // Opened directly and not through reopen, because the test closes this replica itself while
    // its count is pending.
    const replica = openReplica(file);
    expect(replica.memo(COVERAGE)?.pending).toBeDefined();
    replica.close();
    const again = reopen(file);
    // A read left open by the closed replica's workers would hold the log and make this checkpoint
    // report busy.
    expect(again.checkpoint().busy).toBe(0);
    expect(await coverage(again)).toEqual(plainCoverage(again));
  });
});
