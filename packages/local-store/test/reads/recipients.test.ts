/*
 * Checks the recipient suggestions a replica answers from the participants of its threads. The
 * first tests run against the four threads of withPeople and compare with literal answers. The
 * long last test instead works out the expected answer in SQL over the thread rows after changes
 * of different kinds, so suggestions that drift away from the rows show up. Both ways of checking
 * go through suggestRecipients, and the tests close the replica they opened.
 */
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { page, remove, seed } from '../fixtures/changes.js';
import { thread } from '../fixtures/entities.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

/**
 * Ada appears in two threads with different case, name and time. john_doe and johnxdoe differ in
 * one character, the one a LIKE underscore would match. "50% off" puts a percent sign in a name,
 * and thr_4 is the newest thread but sits in the mailbox hidden below.
 */
function withPeople(): SqliteReplica {
  const replica = openReplica({ path: tmp.path(), key: newKey() });
  seed(
    replica,
    ['thread', thread({ id: 'thr_1', lastMessageAt: '2026-03-01T10:00:00Z', participants: [{ name: 'Ada L', address: 'Ada@Example.com' }, { address: 'john_doe@example.com' }] })],
    ['thread', thread({ id: 'thr_2', lastMessageAt: '2026-03-03T10:00:00Z', participants: [{ name: 'Ada', address: 'ada@example.com' }, { name: '50% off', address: 'deals@shop.test' }] })],
    ['thread', thread({ id: 'thr_3', lastMessageAt: '2026-03-02T10:00:00Z', participants: [{ name: 'John', address: 'johnxdoe@example.com' }] })],
    ['thread', thread({ id: 'thr_4', lastMessageAt: '2026-03-04T10:00:00Z', connectionId: 'con_h', participants: [{ address: 'hidden@example.com' }] })],
  );
  // Hidden after its thread was written, so the tests cover people who were already stored when
  // the mailbox went out of sight.
  replica.hidden.add('con_h');
  return replica;
}

describe('suggestRecipients', () => {
  it('groups addresses that differ in case, with the greatest name and the latest contact', async () => {
    const replica = withPeople();
    // Name and time are picked separately: "Ada L" sorts after "Ada" and comes from thr_1, while
    // the time comes from thr_2, two days later.
    expect(await replica.read.suggestRecipients({ query: 'ada' })).toEqual([
      { address: 'ada@example.com', name: 'Ada L', lastContactedAt: '2026-03-03T10:00:00.000Z' },
    ]);
    replica.close();
  });

  it('suggests the most recently seen people for an empty query, hidden mailboxes left out', async () => {
    const replica = withPeople();
    const all = await replica.read.suggestRecipients({ query: '' });
    // ada and deals were both last seen in thr_2, so their times tie and this test accepts either
    // order. The other two follow by date, 2 March before 1 March.
    expect(all.map((s) => s.address)).toEqual([
      expect.stringMatching(/^(ada@example\.com|deals@shop\.test)$/),
      expect.stringMatching(/^(ada@example\.com|deals@shop\.test)$/),
      'johnxdoe@example.com',
      'john_doe@example.com',
    ]);
    // Checks that the key itself is missing, which toEqual would not tell apart from a name set to
    // undefined.
    expect(all.find((s) => s.address === 'john_doe@example.com')).not.toHaveProperty('name');
    replica.close();
  });

  it.each([
    ['an underscore matches only itself', 'john_doe', ['john_doe@example.com']],
    ['a percent sign matches only itself', '50%', ['deals@shop.test']],
    ['a percent sign is no wildcard', 'ada%com', []],
    ['a backslash is plain text', 'ada\\', []],
  ])('%s', async (_case, query, addresses) => {
    const replica = withPeople();
    expect((await replica.read.suggestRecipients({ query })).map((s) => s.address)).toEqual(addresses);
    replica.close();
  });

  // SQLite reads a negative LIMIT as no limit, so passing -1 straight through would answer all
  // four people instead of none.
  it.each([
    [0, 0],
    [-1, 0],
    [2, 2],
  ])('answers at most max(limit, 0) suggestions for the limit %i', async (limit, count) => {
    const replica = withPeople();
    expect(await replica.read.suggestRecipients({ query: '', limit })).toHaveLength(count);
    replica.close();
  });

  it('keeps to one mailbox when asked', async () => {
    const replica = withPeople();
    seed(replica, ['thread', thread({ id: 'thr_9', connectionId: 'con_2', participants: [{ address: 'other@example.com' }] })]);
    expect((await replica.read.suggestRecipients({ query: '', connectionId: 'con_2' })).map((s) => s.address)).toEqual(['other@example.com']);
    replica.close();
  });

  // What the suggestions must equal: the grouping done by the database over the thread rows.
  function fromRows(replica: SqliteReplica, query: string, connectionId?: string) {
    // Bound as one JSON array because the number of hidden mailboxes varies. With none hidden it
    // is [], and NOT IN over no rows holds for every thread.
    const hidden = JSON.stringify([...replica.hidden]);
    // The query is not escaped here, so a caller must pass text without % or _. An empty query
    // becomes %% and matches every address.
    const pattern = `%${query.toLowerCase()}%`;
    // Grouping by the lowered address merges case variants. max skips NULL, so name is null only
    // when no matching row names the address. A thread with an empty participants array yields no
    // rows at all.
    return replica.db
      .prepare(
        `SELECT lower(p.value ->> 'address') AS address, max(p.value ->> 'name') AS name, max(t.last_ms) AS last
           FROM e_thread t, json_each(t.json, '$.participants') p
          WHERE t.valid = 1 AND t.connection_id NOT IN (SELECT value FROM json_each(?))
            AND (? IS NULL OR t.connection_id = ?)
            AND (lower(p.value ->> 'address') LIKE ? OR lower(coalesce(p.value ->> 'name', '')) LIKE ?)
          GROUP BY 1`,
      )
      .all(hidden, connectionId ?? null, connectionId ?? null, pattern, pattern) as { address: string; name: string | null; last: number }[];
  }

  // Brings the SQL rows into the shape of an answer: latest contact first, ties by ascending
  // address, at most 20, and no name key for a null or empty name. The limit passed to the read
  // has to equal the slice below.
  async function expectSameAsRows(replica: SqliteReplica, query: string, connectionId?: string) {
    const got = await replica.read.suggestRecipients({ query, limit: 20, ...(connectionId === undefined ? {} : { connectionId }) });
    const want = fromRows(replica, query, connectionId)
      .sort((a, b) => b.last - a.last || (a.address < b.address ? -1 : 1))
      .slice(0, 20)
      .map((row) => ({
        address: row.address,
        ...(row.name === null || row.name === '' ? {} : { name: row.name }),
        lastContactedAt: new Date(row.last).toISOString(),
      }));
    expect(got).toEqual(want);
  }

  it('stays equal to the thread rows after thread changes, deletions, a hidden mailbox, a purge and a reset', async () => {
    const replica = withPeople();
    const queries = ['', 'ada', 'john', 'example', 'zed'];
    for (const query of queries) await expectSameAsRows(replica, query);

    // A later contact, a renamed participant, a thread that loses its participants, a new mailbox.
    seed(
      replica,
      ['thread', thread({ id: 'thr_1', lastMessageAt: '2026-03-09T10:00:00Z', participants: [{ name: 'Ada Zed', address: 'ADA@example.com' }] })],
      ['thread', thread({ id: 'thr_3', lastMessageAt: '2026-03-02T10:00:00Z', participants: [] })],
      ['thread', thread({ id: 'thr_5', connectionId: 'con_2', lastMessageAt: '2026-03-05T10:00:00Z', participants: [{ name: 'Zed', address: 'zed@example.com' }] })],
    );
    // john_doe was only in thr_1 and johnxdoe only in thr_3, so "john" must now find nobody.
    // Suggestions that were only ever added to would fail here.
    for (const query of queries) await expectSameAsRows(replica, query);
    await expectSameAsRows(replica, '', 'con_2');

    // A deletion, and a page that fails half-way: its writes roll back and must not show.
    replica.applyChanges(page([remove('thread', 'thr_2', Number(replica.cursor()) + 1)]));
    replica.db.exec(
      "CREATE TEMP TRIGGER boom BEFORE INSERT ON e_thread WHEN NEW.id = 'thr_7' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    expect(() =>
      seed(
        replica,
        ['thread', thread({ id: 'thr_6', participants: [{ address: 'ghost@example.com' }] })],
        ['thread', thread({ id: 'thr_7', participants: [{ address: 'ghost@example.com' }] })],
      ),
    ).toThrow('The local replica on this Mac could not complete the request');
    replica.db.exec('DROP TRIGGER boom');
    // The ghost address occurs only in the failed page, so a leftover from thr_6 would be seen by
    // this query.
    for (const query of [...queries, 'ghost']) await expectSameAsRows(replica, query);

    replica.hideConnection('con_2');
    await expectSameAsRows(replica, 'zed');
    await replica.purgeConnection('con_2');
    // The purge also lifts the hiding, so the comparisons after it run without that filter on
    // either side.
    expect(replica.hidden.has('con_2')).toBe(false);
    for (const query of queries) await expectSameAsRows(replica, query);

    replica.resetForSnapshot();
    // Compared with a literal empty list, because a check against the rows would also pass if both
    // had kept the old people.
    expect(await replica.read.suggestRecipients({ query: '' })).toEqual([]);
    seed(replica, ['thread', thread({ id: 'thr_8', participants: [{ name: 'Bea', address: 'bea@example.com' }] })]);
    for (const query of ['', 'bea', 'ada']) await expectSameAsRows(replica, query);
    replica.close();
  });
});
