/*
 * Checks local search over cached mail: which threads match, their order, filters, cursors, and
 * the coverage report that says how much mail was searched. Most tests start from mailbox(), a
 * small replica whose words are spread so that a match within one message differs from a match
 * across a thread. Tests of order, paging and batches build their own replica. The later tests
 * turn to events and coverage, which the replica keeps as a memo between searches; they change the
 * cache through several routes and expect the kept figures to follow.
 */
import type { SearchQuery } from '@quillet/contracts';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { COVERAGE } from '../../src/search/coverage.js';
import { page, remove, seed } from '../fixtures/changes.js';
import { event, message, thread } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
const open = (): SqliteReplica => openReplica({ path: tmp.path(), key: newKey() });
const body = (text: string) => ({ text, hasRemoteImages: false });

const search = (replica: SqliteReplica, query: Partial<SearchQuery>) => replica.read.search({ text: '', ...query });
/**
 * Keeps the order of the results, so a toEqual on these ids checks the ranking as well as the
 * matches.
 */
const threadIds = async (replica: SqliteReplica, query: Partial<SearchQuery>) => (await search(replica, query)).threads.map((t) => t.id);

/** Three threads in con_1 with cached messages, one thread in con_2 without any. */
function mailbox(): SqliteReplica {
  const replica = open();
  // The last messages lie a day apart, on 3, 2 and 1 March, so newest first means thr_report,
  // thr_lunch, thr_summary. In thr_lunch "quarterly" stands in msg_l1 and "report" in msg_l2,
  // which the one-message tests rely on.
  seed(
    replica,
    ['connection', connection()],
    ['connection', connection({ id: 'con_2', address: 'two@example.com' })],
    ['thread', thread({ id: 'thr_report', subject: 'Quarterly report', lastMessageAt: '2026-03-03T00:00:00Z' })],
    ['message', message({ id: 'msg_r', threadId: 'thr_report', subject: 'Quarterly report', from: { name: 'Jane Doe', address: 'jane.doe@corp.test' }, to: [{ name: 'Bob', address: 'bob@corp.test' }], body: body('Mon Résumé is attached'), attachments: [{ id: 'att_1', filename: 'cv.pdf', contentType: 'application/pdf', size: 1, inline: false }], sentAt: '2026-03-03T00:00:00Z' })],
    ['thread', thread({ id: 'thr_lunch', subject: 'Lunch', snippet: 'tacos', lastMessageAt: '2026-03-02T00:00:00Z' })],
    ['message', message({ id: 'msg_l1', threadId: 'thr_lunch', subject: 'Lunch', from: { address: 'ann@corp.test' }, body: body('quarterly tacos'), sentAt: '2026-03-02T00:00:00Z' })],
    ['message', message({ id: 'msg_l2', threadId: 'thr_lunch', subject: 'Re: Lunch', from: { address: 'jane.doe@corp.test' }, body: body('report later'), sentAt: '2026-03-02T01:00:00Z' })],
    ['thread', thread({ id: 'thr_summary', connectionId: 'con_2', subject: 'Quarterly summary', from: { name: 'Zed', address: 'zed@two.test' }, lastMessageAt: '2026-03-01T00:00:00Z' })],
  );
  return replica;
}

describe('local search: threads', () => {
  it('finds a thread when one message holds every term, ranked by where they match', async () => {
    const replica = mailbox();
    // "re" has to match as the start of a word, here "report" or "Résumé". thr_summary holds
    // "Quarterly" but no word that begins with "re".
    expect(await threadIds(replica, { text: 'quarterly re' })).toEqual(['thr_report']);
    // Mail search ignores accents: "resume" finds the "Résumé" in the body of msg_r.
    expect(await threadIds(replica, { text: 'resume' })).toEqual(['thr_report']);
    // thr_lunch holds both words, but in two messages.
    expect(await threadIds(replica, { text: 'quarterly report' })).toEqual(['thr_report']);
    expect(await threadIds(replica, { text: 'jane.doe' })).toEqual(['thr_report', 'thr_lunch']);
    replica.close();
  });

  // These texts hold pieces of FTS5 query syntax. Handed to MATCH as they are, an open quote or
  // "NEAR(" would be a syntax error and the search would reject. The test asks only that the
  // search resolves, not which threads it finds.
  it.each(['a"b', 'NEAR(', '*', '-', 'report OR', '"quarterly"', 'col:umn', '^start'])(
    'treats %j as plain text',
    async (text) => {
      const replica = mailbox();
      await expect(search(replica, { text })).resolves.toHaveProperty('threads');
      replica.close();
    },
  );

  it('finds a thread without cached messages by its summary alone, unless a filter needs its messages', async () => {
    const replica = mailbox();
    expect(await threadIds(replica, { text: 'summary' })).toEqual(['thr_summary']);
    expect(await threadIds(replica, { text: 'summary', from: 'zed' })).toEqual(['thr_summary']);
    // A thread summary names a sender but no recipients, so it cannot answer a "to" filter and the
    // thread drops out.
    expect(await threadIds(replica, { text: 'summary', to: 'anyone' })).toEqual([]);
    seed(replica, ['thread', thread({ id: 'thr_summary', connectionId: 'con_2', subject: 'Quarterly summary', from: { address: 'zed@two.test' }, messageCount: 2, lastMessageAt: '2026-03-01T00:00:00Z' })]);
    expect(await threadIds(replica, { text: 'summary', from: 'zed' })).toEqual([]);
    replica.close();
  });

  // The time window shows both bounds at work: msg_l1 at 00:00 on 2 March is before the start,
  // msg_l2 at 01:00 is inside, and msg_r falls exactly on the end, which is exclusive. In the last
  // case "report" is in msg_l2 while ann sent msg_l1, so no single message meets both conditions.
  // The unread case rests on the fixtures being unread by default.
  it.each([
    ['from on the sender', { from: 'JANE' }, ['thr_report', 'thr_lunch']],
    ['to on a recipient’s address and name', { to: 'corp.test bob' }, ['thr_report']],
    ['attachments', { hasAttachment: true }, ['thr_report']],
    ['no attachments, a summary standing in for its one message', { hasAttachment: false }, ['thr_lunch', 'thr_summary']],
    ['a time window', { after: '2026-03-02T00:30:00Z', before: '2026-03-03T00:00:00Z' }, ['thr_lunch']],
    ['unread', { unread: false }, []],
    ['mailboxes', { connectionIds: ['con_2'] }, ['thr_summary']],
    ['all conditions on one message', { text: 'report', from: 'ann' }, []],
  ])('filters by %s', async (_case, query, ids) => {
    const replica = mailbox();
    expect(await threadIds(replica, query)).toEqual(ids);
    replica.close();
  });

  it('lists every visible thread, newest first, for an empty search', async () => {
    const replica = mailbox();
    // Adding to the hidden set directly, without hideConnection, is enough to take thr_summary out
    // of the list.
    replica.hidden.add('con_2');
    const results = await search(replica, {});
    expect(results.threads.map((t) => t.id)).toEqual(['thr_report', 'thr_lunch']);
    expect(results.events).toEqual([]);
    replica.close();
  });

  it('orders equal times by id ascending and pages with a cursor tied to the query', async () => {
    const replica = open();
    // Stored as c, a, b, d, so the order of insertion cannot pass for the expected order by id.
    seed(replica, ...['thr_c', 'thr_a', 'thr_b', 'thr_d'].map((id) => ['thread', thread({ id, subject: 'Same plan' })] as const));
    // The empty text lists threads and "plan" ranks them; both must page by the same rules.
    for (const text of ['', 'plan']) {
      const first = await search(replica, { text, limit: 2 });
      expect(first.threads.map((t) => t.id)).toEqual(['thr_a', 'thr_b']);
      // The mode is not part of what the cursor is tied to, so adding it here must not cause a
      // refusal.
      const second = await search(replica, { text, limit: 2, cursor: first.nextCursor, mode: 'cache' });
      expect(second.threads.map((t) => t.id)).toEqual(['thr_c', 'thr_d']);
      // Four threads fill two pages of two exactly. The last full page must not offer a cursor
      // that leads to an empty one.
      expect(second.nextCursor).toBeUndefined();
      // Spread after text and limit, each entry overrides or adds one field. The cursor was issued
      // for the unchanged query, so a different page size is refused just like a different sender
      // or text.
      for (const changed of [{ limit: 3 }, { from: 'x' }, { text: `${text}x` }]) {
        await expect(search(replica, { text, limit: 2, ...changed, cursor: first.nextCursor })).rejects.toMatchObject({
          code: 'validation_failed',
          message: 'Search changed; start a new search',
        });
      }
    }
    replica.close();
  });

  it('orders equal scores by time even when they run past a batch of candidates', async () => {
    const replica = open();
    const minutes = Array.from({ length: 60 }, (_, n) => n);
    // All 60 subjects are equal, so only time separates the threads, and they are stored oldest
    // first. Cutting a batch in storage order before sorting by time would lose thr_59 and thr_58,
    // the right answers. The month in Date.UTC counts from 0, so 2 is March.
    seed(
      replica,
      ...minutes.map((n) => ['thread', thread({ id: `thr_${String(n).padStart(2, '0')}`, subject: 'Same plan', lastMessageAt: new Date(Date.UTC(2026, 2, 1, 0, n)).toISOString() })] as const),
    );
    expect(await threadIds(replica, { text: 'plan', limit: 2 })).toEqual(['thr_59', 'thr_58']);
    replica.close();
  });

  it('looks past many better-ranked candidates whose messages fail the check', async () => {
    const replica = open();
    const split = Array.from({ length: 40 }, (_, n) => n);
    // Each of the 40 split threads has both words twice in its own subject, yet one message holds
    // only "alpha" and the other only "beta". They rank well as threads and then fail the check
    // for one message with every term. Stopping after a fixed number of candidates would give an
    // empty page instead of thr_real.
    seed(
      replica,
      ...split.flatMap((n) => [
        ['thread', thread({ id: `thr_s${n}`, subject: 'alpha beta alpha beta' })] as const,
        ['message', message({ id: `msg_s${n}a`, threadId: `thr_s${n}`, subject: 'one', body: body('alpha') })] as const,
        ['message', message({ id: `msg_s${n}b`, threadId: `thr_s${n}`, subject: 'two', body: body('beta') })] as const,
      ]),
      ['thread', thread({ id: 'thr_real', subject: 'Other' })],
      ['message', message({ id: 'msg_real', threadId: 'thr_real', subject: 'Other', body: body('alpha and beta') })],
    );
    const results = await search(replica, { text: 'alpha beta', limit: 1 });
    expect(results.threads.map((t) => t.id)).toEqual(['thr_real']);
    // No match follows thr_real, and the rejected candidates must not count as a further page.
    expect(results.nextCursor).toBeUndefined();
    replica.close();
  });

  it.each([
    ['is no base64', '!!'],
    ['is no JSON', Buffer.from('{').toString('base64url')],
    ['is of another kind', Buffer.from(JSON.stringify({ kind: 'cloud', query: '', offset: 0 })).toString('base64url')],
    ['has a negative offset', 'NEG'],
  ])('refuses a cursor that %s', async (_case, cursor) => {
    const replica = mailbox();
    let value = cursor;
    // NEG is a marker, not a cursor: a negative offset has to be written into a real one, whose
    // content is base64url-encoded JSON. A limit of 1 over three threads makes sure the first page
    // has a next cursor to decode.
    if (cursor === 'NEG') {
      const first = await search(replica, { limit: 1 });
      const decoded = JSON.parse(Buffer.from(first.nextCursor!, 'base64url').toString());
      value = Buffer.from(JSON.stringify({ ...decoded, offset: -1 })).toString('base64url');
    }
    await expect(search(replica, { cursor: value })).rejects.toMatchObject({ message: 'Search changed; start a new search' });
    replica.close();
  });
});

describe('local search: events and coverage', () => {
  it('matches event titles and picks the ten newest only after keeping to the mailboxes asked for', async () => {
    const replica = open();
    const day = (n: number) => `2026-03-${String(n).padStart(2, '0')}T09:00:00Z`;
    // Events 0 and 1 belong to con_1 and are the two oldest; 2 to 11 belong to con_2. Without a
    // filter the ten newest are evt_11 down to evt_2, all from con_2. Cutting to ten before
    // filtering by con_1 would therefore leave nothing, where evt_1 and evt_0 are expected.
    seed(
      replica,
      ...Array.from({ length: 12 }, (_, n) =>
        ['event', event({ id: `evt_${n}`, title: 'Budget Review', connectionId: n < 2 ? 'con_1' : 'con_2', timing: { kind: 'timed', start: day(n + 1), end: day(n + 1), timeZone: 'UTC' } })] as const,
      ),
      ['event', event({ id: 'evt_other', title: 'Lunch' })],
    );
    // The spaces around the text and its lower case must make no difference to the match.
    const all = await search(replica, { text: ' budget review ' });
    expect(all.events.map((e) => e.id)).toEqual(['evt_11', 'evt_10', 'evt_9', 'evt_8', 'evt_7', 'evt_6', 'evt_5', 'evt_4', 'evt_3', 'evt_2']);
    const mine = await search(replica, { text: 'budget', connectionIds: ['con_1'] });
    expect(mine.events.map((e) => e.id)).toEqual(['evt_1', 'evt_0']);
    replica.close();
  });

  it('tells how much cached mail it searched, per visible mailbox', async () => {
    const replica = mailbox();
    seed(replica, ['message', message({ id: 'msg_s', threadId: 'thr_summary', connectionId: 'con_2', sentAt: '2026-02-20T08:00:00Z' })]);
    // The text matches no thread; coverage describes what was searched, not what was found.
    const { coverage } = await search(replica, { text: 'nothing' });
    // Three messages from mailbox() and msg_s make four. con_1 goes back to msg_l1 on 2 March and
    // con_2 to msg_s on 20 February, which is also the overall oldest. msg_s is stored without a
    // body, so con_2 reports incomplete bodies. Times come back with milliseconds although they
    // were stored without them.
    expect(coverage).toEqual({
      source: 'local_cache',
      description: 'Searched 4 messages cached on this Mac since 2026-02-20. Older or unsynchronized mail is not included while offline.',
      oldestIndexed: '2026-02-20T08:00:00.000Z',
      complete: false,
      accounts: [
        { connectionId: 'con_1', state: 'cached', metadataComplete: false, bodiesComplete: true, oldestIndexed: '2026-03-02T00:00:00.000Z' },
        { connectionId: 'con_2', state: 'cached', metadataComplete: false, bodiesComplete: false, oldestIndexed: '2026-02-20T08:00:00.000Z' },
      ],
    });
    replica.hidden.add('con_2');
    expect((await search(replica, { text: 'x' })).coverage.accounts?.map((a) => a.connectionId)).toEqual(['con_1']);
    replica.close();
  });

  it('counts no messages and names no date when nothing is cached', async () => {
    const replica = open();
    seed(replica, ['connection', connection()]);
    const { coverage } = await search(replica, {});
    expect(coverage.description).toBe('Searched 0 messages cached on this Mac. Older or unsynchronized mail is not included while offline.');
    // The property has to be absent, not merely undefined, since a key holding undefined would
    // still count as present here.
    expect(coverage).not.toHaveProperty('oldestIndexed');
    // With no messages at all, bodies count as incomplete, although no message lacks one.
    expect(coverage.accounts?.[0]?.bodiesComplete).toBe(false);
    replica.close();
  });

  it('sees new messages in its coverage right after they are stored', async () => {
    const replica = mailbox();
    expect((await search(replica, {})).coverage.description).toMatch(/^Searched 3 /);
    // Reading a thread stores no message, so the count has to stay at 3; the write further down
    // has to raise it to 4 at once.
    await replica.read.getThread({ threadId: 'thr_report' });
    expect((await search(replica, {})).coverage.description).toMatch(/^Searched 3 /);
    seed(replica, ['message', message({ id: 'msg_new', threadId: 'thr_report' })]);
    expect((await search(replica, {})).coverage.description).toMatch(/^Searched 4 /);
    replica.close();
  });
});

describe('local search: coverage kept across writes', () => {
  it('matches a fresh count after random stores, deletes, evictions and foreign deletes', async () => {
    // The small cap brings on evictions: seven bodies near the longest length of 899 characters
    // already exceed 6,000 bytes.
    const replica = openReplica({ path: tmp.path(), key: newKey(), maxCacheBytes: 6_000 });
    seed(replica, ['connection', connection()], ['connection', connection({ id: 'con_2' })]);
    const coverage = async () => (await search(replica, { text: 'x' })).coverage;
    // Counts coverage from nothing by dropping the memo, then puts the earlier memo back. Leaving
    // the new count in place would repair the kept one at every step, and an error that builds up
    // over several writes would never show.
    const fresh = async () => {
      const kept = replica.memo(COVERAGE);
      replica.dropMemo(COVERAGE);
      const counted = await coverage();
      if (kept !== undefined) replica.keepMemo(COVERAGE, kept);
      return counted;
    };
    // Fills the memo before the first write, so that the loop tests a kept coverage from its first
    // step.
    await coverage();
    let state = 11;
    const random = (n: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state % n;
    };
    for (let step = 0; step < 150; step += 1) {
      const id = `msg_${random(25)}`;
      const roll = random(12);
      const day = String(1 + random(28)).padStart(2, '0');
      // Rolls 0 and 1 remove through the change feed, 2 stores a message whose sentAt is no date,
      // and 3 deletes the row with plain SQL, past the replica's own methods. Rolls 4 to 11 store
      // a dated message, with a body up to roll 8. As the mailbox is drawn anew, an existing id
      // can move from one account to the other.
      if (roll < 2) replica.applyChanges(page([remove('message', id, Number(replica.cursor()) + 1)]));
      else if (roll < 3) seed(replica, ['message', { ...message({ id }), sentAt: 'later' }]);
      else if (roll < 4) replica.db.prepare('DELETE FROM e_message WHERE id = ?').run(id);
      else {
        const withBody = roll < 9 ? { body: body('y'.repeat(random(900))) } : {};
        seed(replica, ['message', message({ id, connectionId: random(2) === 0 ? 'con_1' : 'con_2', sentAt: `2026-02-${day}T00:00:00Z`, ...withBody })]);
      }
      if (step % 10 === 0) await replica.read.getThread({ threadId: 'thr_1' }).catch(() => undefined);
      if (step === 100) {
        replica.resetForSnapshot();
        // The connections are stored again after the reset, so the remaining steps have accounts
        // to report on.
        seed(replica, ['connection', connection()], ['connection', connection({ id: 'con_2' })]);
      }
      // The kept coverage is read first; fresh() runs second because it drops the memo for a
      // moment.
      expect(await coverage()).toEqual(await fresh());
    }
    replica.close();
  });
});

describe('local search after a mailbox purge', () => {
  it('leaves the mailbox out while hidden and counts its coverage right once it is gone', async () => {
    const replica = mailbox();
    seed(replica, ['message', message({ id: 'msg_s', threadId: 'thr_summary', connectionId: 'con_2', sentAt: '2026-02-20T08:00:00Z' })]);
    expect((await search(replica, {})).coverage.description).toMatch(/^Searched 4 messages/);
    // Hiding comes first and already removes the mailbox from threads and accounts; the purge then
    // deletes its data.
    replica.hideConnection('con_2');
    const hidden = await search(replica, { text: 'summary' });
    expect(hidden.threads).toEqual([]);
    expect(hidden.coverage.accounts?.map((a) => a.connectionId)).toEqual(['con_1']);
    const report = await replica.purgeConnection('con_2');
    expect(report.complete).toBe(true);
    const after = await search(replica, {});
    // Without msg_s three messages remain, and the oldest date moves from 20 February to that of
    // msg_l1.
    expect(after.coverage.description).toMatch(/^Searched 3 messages cached on this Mac since 2026-03-02\./);
    expect(after.threads.map((t) => t.id)).toEqual(['thr_report', 'thr_lunch']);
    replica.close();
  });
});
