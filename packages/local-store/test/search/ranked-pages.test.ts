/*
 * Checks that ranked search gives the same pages however its scores come about: from a kept
 * ranking, from a new scoring, from background workers or from the event loop. Seeded random
 * threads share a few words and dates, so equal scores and times are common. allPages follows the
 * cursors through replica.read.search and can drop the kept ranking before each page;
 * pagesScoredHere does the same through the synchronous replica.search. The tests write, hide,
 * purge and reset between such runs, since a ranking that outlives a change would show as a
 * difference.
 */
import type { SearchQuery, SearchResults } from '@quillet/contracts';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { RANKING } from '../../src/search/local-search.js';
import { page, remove, seed } from '../fixtures/changes.js';
import { message, thread } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
/**
 * "alpha", "alpine" and "alphabet" share a beginning, so the short queries match several words by
 * prefix.
 */
const WORDS = ['alpha', 'alpine', 'beta', 'bravo', 'alphabet', 'gamma', 'delta'];

function randomOf(seedValue: number): (n: number) => number {
  let state = seedValue;
  return (n) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % n;
  };
}

const words = (random: (n: number) => number, count: number): string =>
  Array.from({ length: count }, () => WORDS[random(WORDS.length)]).join(' ');

/**
 * The mailbox follows from n, so writing the same n again never moves a thread: 0, 3 and 6 are in
 * con_2, 1 and 2 in con_1. A thread gets no, one or two messages, and messageCount is at least 1,
 * so one without cached messages still claims a single message. Only five dates are possible,
 * which makes equal times frequent.
 */
function writeThread(replica: SqliteReplica, random: (n: number) => number, n: number): void {
  const id = `thr_${n}`;
  const connectionId = n % 3 === 0 ? 'con_2' : 'con_1';
  const at = `2026-02-${String(1 + random(5)).padStart(2, '0')}T00:00:00Z`;
  const messages = random(3);
  seed(
    replica,
    ['thread', thread({ id, connectionId, subject: words(random, 1 + random(3)), snippet: words(random, random(4)), lastMessageAt: at, messageCount: Math.max(1, messages) })],
    ...Array.from({ length: messages }, (_, m) =>
      ['message', message({ id: `msg_${n}_${m}`, threadId: id, connectionId, subject: words(random, 1 + random(2)), from: { address: `${WORDS[random(WORDS.length)]}@corp.test` }, sentAt: at, body: { text: words(random, random(12)), hasRemoteImages: false } })] as const,
    ),
  );
}

/** Every page of a search, following its cursors. */
async function allPages(replica: SqliteReplica, query: Partial<SearchQuery>, fresh: boolean): Promise<SearchResults[]> {
  const pages: SearchResults[] = [];
  let cursor: string | undefined;
  do {
    // Dropping the ranking inside the loop makes each page score anew; dropping it once before the
    // loop would leave later pages to the ranking kept by the first.
    if (fresh) replica.dropMemo(RANKING);
    // The query is spread after the defaults, so its own limit replaces 7, as in the last entry of
    // QUERIES.
    const results = await replica.read.search({ text: '', limit: 7, ...query, ...(cursor === undefined ? {} : { cursor }) });
    pages.push(results);
    cursor = results.nextCursor;
  } while (cursor !== undefined);
  return pages;
}

const QUERIES: Partial<SearchQuery>[] = [{ text: 'alpha' }, { text: 'al' }, { text: 'alpha beta' }, { text: 'a', from: 'corp' }, { text: 'b', limit: 3 }];

describe('ranked search pages from a kept ranking', () => {
  it('answers every page as a search that scores afresh does, between random writes', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    seed(replica, ['connection', connection()], ['connection', connection({ id: 'con_2' })]);
    const random = randomOf(29);
    for (let n = 0; n < 60; n += 1) writeThread(replica, random, n);
    // Without an argument it checks all of QUERIES, otherwise the one given. The loop below passes
    // the query whose ranking was in place when the write came.
    const compare = async (only?: Partial<SearchQuery>) => {
      for (const query of only === undefined ? QUERIES : [only]) {
        const kept = await allPages(replica, query, false);
        // Once more from the kept ranking, then against a fresh scoring of each page.
        expect(await allPages(replica, query, false)).toEqual(kept);
        expect(await allPages(replica, query, true)).toEqual(kept);
      }
    };
    await compare();
    for (let step = 0; step < 60; step += 1) {
      // The ranking of this query is kept when the write comes.
      const query = QUERIES[random(QUERIES.length)]!;
      // Run for its side effect, so that the write below meets an existing ranking.
      await allPages(replica, query, false);
      const n = random(70);
      const roll = random(10);
      // A removal has to carry the number after the current cursor, so this is read before any
      // branch writes.
      const next = Number(replica.cursor()) + 1;
      if (roll < 4) writeThread(replica, random, n);
      else if (roll < 5) replica.applyChanges(page([remove('thread', `thr_${n}`, next)]));
      else if (roll < 6) replica.applyChanges(page([remove('message', `msg_${n}_0`, next)]));
      else if (roll < 7) seed(replica, ['thread', { ...thread({ id: `thr_${n}`, subject: 'alpha' }), lastMessageAt: 'soon' }]);
      else if (roll < 8) await replica.read.getThread({ threadId: `thr_${n}` }).catch(() => undefined);
      else {
        // The page of a later search comes from the kept ranking; the write must still be seen.
        const first = await replica.read.search({ text: 'alpha', limit: 2 });
        // The write falls between two pages of one search. The second page must equal the one
        // scored after the memo is dropped, so it may not come from the ranking that the first
        // page left behind.
        writeThread(replica, random, n);
        const second = await replica.read.search({ text: 'alpha', limit: 2, cursor: first.nextCursor });
        replica.dropMemo(RANKING);
        expect(second).toEqual(await replica.read.search({ text: 'alpha', limit: 2, cursor: first.nextCursor }));
      }
      await compare(query);
    }
    // Hiding, purging and resetting each change what is visible, and none of them may leave an old
    // ranking in use. The empty replica after the reset is compared too, before new threads come
    // in.
    replica.hideConnection('con_2');
    await compare();
    await replica.purgeConnection('con_2');
    await compare();
    replica.resetForSnapshot();
    await compare();
    seed(replica, ['connection', connection()]);
    for (let n = 0; n < 20; n += 1) writeThread(replica, random, n);
    await compare();
    replica.close();
  });

  it('reads deeper than the kept ranking for pages beyond it', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    const random = randomOf(31);
    seed(
      replica,
      ...Array.from({ length: 700 }, (_, n) =>
        ['thread', thread({ id: `thr_${String(n).padStart(3, '0')}`, subject: `plan ${words(random, random(3))}`, lastMessageAt: `2026-02-0${1 + random(3)}T00:00:00Z` })] as const,
      ),
    );
    // Seven pages of 100 run past the end of the kept ranking, so the later ones need a deeper
    // read that neither repeats nor skips a thread where the two meet.
    const kept = await allPages(replica, { text: 'plan', limit: 100 }, false);
    expect(kept.flatMap((p) => p.threads)).toHaveLength(700);
    expect(kept).toEqual(await allPages(replica, { text: 'plan', limit: 100 }, true));
    replica.close();
  });

  it('scores again once the index changed under a kept ranking', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    seed(replica, ...['thr_a', 'thr_b', 'thr_c'].map((id) => ['thread', thread({ id, subject: 'plan' })] as const));
    const first = await replica.read.search({ text: 'plan', limit: 1 });
    expect(first.threads.map((t) => t.id)).toEqual(['thr_a']);
    // The three threads tie at first and come in id order: a, b, c. With "plan" three times, thr_c
    // moves to the front and the order becomes c, a, b. The cursor points at the second place, so
    // thr_a appears again; the old ranking would have given thr_b.
    seed(replica, ['thread', thread({ id: 'thr_c', subject: 'plan plan plan' })]);
    const second = await replica.read.search({ text: 'plan', limit: 1, cursor: first.nextCursor });
    expect(second.threads.map((t) => t.id)).toEqual(['thr_a']);
    replica.close();
  });
});

describe('ranked search scored on the background connection', () => {
  /** Every page as the event loop scores it itself: the replica's own search, no worker involved. */
  function pagesScoredHere(replica: SqliteReplica, query: Partial<SearchQuery>): SearchResults[] {
    const pages: SearchResults[] = [];
    let cursor: string | undefined;
    do {
      // The ranking may have been kept by a search that ran through the worker, so it is dropped
      // before each page here as well.
      replica.dropMemo(RANKING);
      const results = replica.search({ text: '', limit: 7, ...query, ...(cursor === undefined ? {} : { cursor }) } as SearchQuery);
      pages.push(results);
      cursor = results.nextCursor;
    } while (cursor !== undefined);
    return pages;
  }

  it('gives the pages that scoring on the event loop gives, between random writes', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    seed(replica, ['connection', connection()], ['connection', connection({ id: 'con_2' })]);
    const random = randomOf(41);
    for (let round = 0; round < 4; round += 1) {
      // Round and n together give the ids 0 to 99, each written once, so the mailbox grows by 25
      // threads before each comparison.
      for (let n = 0; n < 25; n += 1) writeThread(replica, random, round * 25 + n);
      for (const query of QUERIES) expect(await allPages(replica, query, true), JSON.stringify(query)).toEqual(pagesScoredHere(replica, query));
    }
    replica.close();
  });

  it('scores again on the event loop when a write lands while the worker scores', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    seed(replica, ['connection', connection()]);
    const random = randomOf(43);
    for (let n = 0; n < 40; n += 1) writeThread(replica, random, n);
    await replica.read.search({ text: 'gamma' });
    for (let n = 40; n < 46; n += 1) {
      // A kept ranking for "alpha" from the previous turn would answer without scoring, and the
      // write would then not land during a scoring.
      replica.dropMemo(RANKING);
      // Not awaited: the seed below has to run while this search is still pending.
      const searching = replica.read.search({ text: 'alpha', limit: 50 });
      // Written after the worker was asked, before it answers: its ranking lacks this thread.
      seed(replica, ['thread', thread({ id: `thr_new_${n}`, subject: 'alpha alpha alpha', lastMessageAt: '2026-02-09T00:00:00Z' })]);
      const found = await searching;
      // At most 46 threads exist by the last turn, so a limit of 50 cannot be the reason for a
      // missing one.
      expect(found.threads.map((t) => t.id)).toContain(`thr_new_${n}`);
      replica.dropMemo(RANKING);
      expect(found).toEqual(replica.search({ text: 'alpha', limit: 50 } as SearchQuery));
    }
    replica.close();
  });

  it('scores on the event loop when the worker cannot answer', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    seed(replica, ['connection', connection()]);
    const random = randomOf(47);
    for (let n = 0; n < 30; n += 1) writeThread(replica, random, n);
    replica.reads.close();
    // Makes sure that background reads really fail now; otherwise the comparison below could pass
    // with the worker still answering.
    await expect(replica.reads.all('SELECT 1', [])).rejects.toThrow();
    for (const query of QUERIES) expect(await allPages(replica, query, true)).toEqual(pagesScoredHere(replica, query));
    replica.close();
  });

  it('split over several workers by ranges of threads, gives the pages that one scoring gives, ties at the cut included', async () => {
    // Parts of a few threads each, where the app splits only a large mailbox.
    const replica = openReplica({ path: tmp.path(), key: newKey() }, { readWorkers: { workers: 3, rowidsPerPart: 8 } });
    seed(replica, ['connection', connection()], ['connection', connection({ id: 'con_2' })]);
    const random = randomOf(53);
    for (let n = 0; n < 90; n += 1) writeThread(replica, random, n);
    // Parts of 8 over 90 would come to more than three, so the number of workers sets the limit.
    // The check also shows that the queries below are really split.
    expect(replica.reads.parts(90)).toBe(3);
    for (const query of QUERIES) expect(await allPages(replica, query, true), JSON.stringify(query)).toEqual(pagesScoredHere(replica, query));
    // More matches than a ranking keeps, most of them scored alike: the kept rows end inside a tie.
    seed(
      replica,
      ...Array.from({ length: 700 }, (_, n) =>
        ['thread', thread({ id: `thr_plan_${String(n).padStart(3, '0')}`, subject: `plan ${words(random, random(2))}`, lastMessageAt: `2026-02-0${1 + random(3)}T00:00:00Z` })] as const,
      ),
    );
    // Pages of 100 read on past the rows that a ranking keeps, so the order among tied threads has
    // to hold on both sides of the cut, whether the parts were scored separately or in one go.
    const plans = await allPages(replica, { text: 'plan', limit: 100 }, true);
    expect(plans.flatMap((p) => p.threads).length).toBeGreaterThan(700);
    expect(plans).toEqual(pagesScoredHere(replica, { text: 'plan', limit: 100 }));
    replica.close();
  });
});
