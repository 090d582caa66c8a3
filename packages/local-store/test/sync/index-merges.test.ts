/*
 * Tests that a replica's full-text index holds the same content however it was written: in pages
 * of different sizes, through catchUpReplica, with mixed leaf sizes, or with its merges held back
 * and run later. Each test builds two replicas from the same mail stream and compares what
 * indexed() reads from them. The replicas share nothing, as each has its own file, key and clock
 * starting from zero.
 */
import { catchUpReplica, openReplica, type OkChangesPage, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { holdIndexMerges, LEAF_BYTES, tidyIndexStep } from '../../src/sync/index-merges.js';
import { page } from '../fixtures/changes.js';
import { newKey, useTempDir } from '../helpers.js';
import { mailStream, streamSource } from './fixtures/mail-stream.js';

const tmp = useTempDir();

/** A clock that moves by one at every write, the same in every replica given the same writes. */
function opened(): SqliteReplica {
  let clock = 0;
  return openReplica({ path: tmp.path(), key: newKey() }, { now: () => (clock += 1) });
}

/** Changes applied in pages of `size`, one transaction each, as an older build applied them. */
function applyInPages(replica: SqliteReplica, changes: ReturnType<typeof mailStream>, size: number): void {
  for (let from = 0; from < changes.length; from += size) {
    replica.applyChanges(page(changes.slice(from, from + size), { hasMore: from + size < changes.length }) as OkChangesPage);
  }
}

/**
 * FTS5 stores a leaf as one blob in thread_fts_data, and SQLite moves what does not fit a database
 * page onto overflow pages, which dbstat lists by type. A count of zero means that every leaf
 * fits.
 */
const overflowLeaves = (replica: SqliteReplica): number =>
  replica.db.prepare("SELECT count(*) FROM dbstat WHERE name = 'thread_fts_data' AND pagetype = 'overflow'").pluck().get() as number;

/** What the index holds, term by term, and what searches find in it. */
async function indexed(replica: SqliteReplica): Promise<unknown> {
  // The 'instance' form gives one row for each occurrence of a term, so a term at a wrong offset
  // shows up as well as a missing one.
  replica.db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.vocab USING fts5vocab(main, thread_fts, 'instance')");
  const searches = await Promise.all(
    ['quarterly', 'résumé report', 'lorem', 'x', 'message 3', 'garden 7', 'p'].map(async (text) =>
      (await replica.read.search({ text, limit: 100 })).threads.map((t) => t.id),
    ),
  );
  return {
    terms: replica.db.prepare('SELECT term, doc, col, offset FROM temp.vocab ORDER BY term, doc, col, offset').all(),
    rows: replica.db.prepare('SELECT rowid, subject, snippet, participants, body FROM thread_fts ORDER BY rowid').all(),
    searches,
  };
}

/**
 * FTS5 takes this command as an insert that stores no row; a mismatch makes run() throw, which
 * fails the test.
 */
const integrityCheck = (replica: SqliteReplica): void => {
  replica.db.prepare("INSERT INTO thread_fts (thread_fts, rank) VALUES ('integrity-check', 1)").run();
};

describe('the full-text index leaves', () => {
  it('that a catch-up writes fit their pages, where FTS5’s own leaf size spilled onto overflow pages', async () => {
    const before = opened();
    applyInPages(before, mailStream(), 500);
    expect(overflowLeaves(before)).toBeGreaterThan(0);

    const now = opened();
    await catchUpReplica(now, streamSource(mailStream()));
    expect(now.db.prepare("SELECT v FROM thread_fts_config WHERE k = 'pgsz'").pluck().get()).toBe(LEAF_BYTES);
    expect(overflowLeaves(now)).toBe(0);
    integrityCheck(now);
    expect(await indexed(now)).toEqual(await indexed(before));
    before.close();
    now.close();
  });

  it('of a file written with FTS5’s own leaf size read the same when later pages write smaller ones', async () => {
    const changes = mailStream();
    const half = Math.floor(changes.length / 2);
    const older = opened();
    applyInPages(older, changes.slice(0, half), 250);
    // Renumbered to follow on from the first half: with half at 1000, the first remaining change
    // gets revision 1001. getChanges undoes the same shift, so a since of 1000 is index 0, and a
    // page of 500 from there answers cursor 1500.
    const remaining = changes.slice(half).map((change, n) => ({ ...change, revision: String(half + 1 + n) }));
    await catchUpReplica(older, {
      async getChanges(request) {
        const from = Number(request.since) - half;
        const slice = remaining.slice(from, from + request.limit);
        return { status: 'ok', changes: slice, cursor: String(half + from + slice.length), hasMore: from + slice.length < remaining.length };
      },
    });
    const throughout = opened();
    applyInPages(throughout, changes, 250);
    integrityCheck(older);
    expect(await indexed(older)).toEqual(await indexed(throughout));
    older.close();
    throughout.close();
  });
});

describe('tidyIndexStep', () => {
  it('leaves the same index whether each step runs one merge or all of them', async () => {
    const build = (): SqliteReplica => {
      const replica = opened();
      holdIndexMerges(replica);
      // Pages of 20 changes, each a segment of its own, so that a level fills up.
      applyInPages(replica, mailStream(), 20);
      return replica;
    };
    const atOnce = build();
    expect(tidyIndexStep(atOnce, Number.POSITIVE_INFINITY)).toBe(false);
    const stepped = build();
    // Starts at 1 because the last call, which answers false, is a step too: four answers of true
    // and then a false make 5.
    let steps = 1;
    // A deadline already passed: every step runs its one merge run, and no more.
    while (tidyIndexStep(stepped, 0)) steps += 1;
    expect(steps).toBeGreaterThan(4);
    for (const replica of [atOnce, stepped]) integrityCheck(replica);
    expect(await indexed(stepped)).toEqual(await indexed(atOnce));
    atOnce.close();
    stepped.close();
  });
});
