/*
 * Checks that the one-character prefix index of the full-text table changes no search result. Two
 * replicas get the same seeded mailbox, one has its table rebuilt without the index, and both must
 * give the same pages for short texts.
 */
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { seedMailbox } from '../fixtures/seed-mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

/** The full-text table as files made before the prefix index have it, with the same rows. */
function withoutPrefixIndex(replica: SqliteReplica): void {
  // CREATE TABLE AS does not keep rowids, so they travel in column r and are written back
  // explicitly. The tokenizer matters too: different folding would change the matches.
  replica.transaction(() => {
    replica.db.exec(`
      CREATE TABLE old_fts AS SELECT rowid AS r, subject, snippet, participants, body FROM thread_fts;
      DROP TABLE thread_fts;
      CREATE VIRTUAL TABLE thread_fts USING fts5(subject, snippet, participants, body, tokenize = 'unicode61 remove_diacritics 2');
      INSERT INTO thread_fts (rowid, subject, snippet, participants, body) SELECT r, subject, snippet, participants, body FROM old_fts;
      DROP TABLE old_fts;
    `);
  });
}

const ftsSql = (replica: SqliteReplica): string =>
  replica.db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE name = 'thread_fts'").pluck().get() ?? '';

/**
 * Stops after six pages, at most 150 threads, even if a cursor is left.
 */
async function pages(replica: SqliteReplica, text: string): Promise<unknown[]> {
  const found: unknown[] = [];
  let cursor: string | undefined;
  do {
    const page = await replica.read.search({ text, limit: 25, ...(cursor === undefined ? {} : { cursor }) });
    found.push(page.threads.map((t) => t.id));
    cursor = page.nextCursor;
  } while (cursor !== undefined && found.length < 6);
  return found;
}

describe('local search: the one-character prefix index', () => {
  it('is built into a fresh replica, and a file without it gives the same pages', async () => {
    const fresh = openReplica({ path: tmp.path(), key: newKey() });
    const old = openReplica({ path: tmp.path(), key: newKey() });
    for (const replica of [fresh, old]) {
      seedMailbox(replica, { connectionId: 'con_1', threads: 300, messagesPerThread: 2, bodyChars: 200 });
    }
    withoutPrefixIndex(old);
    expect(ftsSql(fresh)).toContain("prefix = '1'");
    expect(ftsSql(old)).not.toContain('prefix');
    // Covers single characters, an accented capital, a two-letter text outside a one-character
    // index, and two terms at once.
    for (const text of ['a', 'e', 'Ä', 'k', 'ka', 'e k', 'z', '1']) {
      expect(await pages(fresh, text), text).toEqual(await pages(old, text));
    }
    // A full first page shows that the comparison was not between empty lists.
    expect((await pages(fresh, 'e'))[0]).toHaveLength(25);
    fresh.close();
    old.close();
  });
});
