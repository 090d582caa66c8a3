import { join } from 'node:path';
import { catchUpReplica, createPageSizing, openReplica, type OkChangesPage, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { page } from '../fixtures/changes.js';
import { killChildAt, newKey, useTempDir } from '../helpers.js';
import { mailStream, STREAM_CACHE_BYTES, streamSource } from './fixtures/mail-stream.js';

const tmp = useTempDir();
const CHILD = join(import.meta.dirname, 'fixtures/evicting-child.ts');

/** A clock that moves by one at every write, the same in every replica given the same writes. */
function opened(path = tmp.path(), key = newKey()): SqliteReplica {
  let clock = 0;
  return openReplica({ path, key, maxCacheBytes: STREAM_CACHE_BYTES }, { now: () => (clock += 1) });
}

/** Pages of 500 applied one by one, each evicting at once: how the replica stored a catch-up before. */
function pageByPage(replica: SqliteReplica): void {
  const changes = mailStream();
  for (let from = 0; from < changes.length; from += 500) {
    const slice = changes.slice(from, from + 500);
    replica.applyChanges(page(slice, { hasMore: from + 500 < changes.length }) as OkChangesPage);
  }
}

/** Every row a reader could tell apart, the index's stored text, the counts and a few searches. */
async function contents(replica: SqliteReplica): Promise<unknown> {
  const all = (sql: string) => replica.db.prepare(sql).all();
  const searches = await Promise.all(
    ['quarterly', 'résumé report', 'lorem', 'x', 'message 3', 'garden 7'].map(async (text) => {
      const found = await replica.read.search({ text, limit: 100 });
      return [found.threads.map((t) => t.id), found.coverage];
    }),
  );
  return {
    threads: all('SELECT id, revision, json, valid FROM e_thread ORDER BY id'),
    messages: all('SELECT id, revision, json, valid, body_bytes, accessed_ms FROM e_message ORDER BY id'),
    index: all('SELECT rowid, subject, snippet, participants, body FROM thread_fts ORDER BY rowid'),
    counters: all('SELECT name, value FROM counters ORDER BY name'),
    cursor: replica.cursor(),
    counts: await replica.read.getMailCounts({}),
    searches,
  };
}

const bodyBytes = (replica: SqliteReplica) => replica.db.prepare("SELECT value FROM counters WHERE name = 'body_bytes'").pluck().get() as number;
const freePages = (replica: SqliteReplica) => replica.db.pragma('freelist_count', { simple: true }) as number;

/** Runs the catch-up of the mail stream in a child and kills it with SIGKILL once its tidy is in the named phase. */
const killWhile = (phase: string, path: string, key: Buffer) => killChildAt(CHILD, [path, key.toString('hex'), phase], phase);

describe('a catch-up that leaves the eviction to its end', () => {
  it("with the sync loop's page sizing ends in the same rows, counts and search answers as pages of 500 evicted one by one", async () => {
    const before = opened();
    pageByPage(before);
    const evicted = before.db.prepare('SELECT count(*) FROM e_message WHERE body_bytes = 0').pluck().get() as number;
    expect(evicted).toBeGreaterThan(20);

    const sizing = createPageSizing();
    const sizes: number[] = [];
    const now = opened();
    const source = streamSource(mailStream());
    await catchUpReplica(
      now,
      { getChanges: (request) => (sizes.push(request.limit), source.getChanges(request)) },
      // A page of this stream costs the event loop next to nothing; as if each change took 2 ms, the
      // sizing shrinks the pages to its floor and grows them again.
      { pageSize: () => sizing.next(), onPageApplied: ({ changes, ms }) => sizing.applied({ changes, ms: ms + 2 * changes * (sizes.length % 3) }) },
    );
    expect(new Set(sizes).size).toBeGreaterThan(1);
    expect(await contents(now)).toEqual(await contents(before));
    const bodies = now.db.prepare("SELECT value FROM counters WHERE name = 'body_bytes'").pluck().get() as number;
    expect(bodies).toBeLessThanOrEqual(STREAM_CACHE_BYTES / 2);
    before.close();
    now.close();
  });

  it.each<[string, { free: boolean }]>([
    ['evicting', { free: false }],
    ['compacting', { free: true }],
  ])('loses nothing to a SIGKILL while %s at its end, and the next start finishes it after the open', async (phase, left) => {
    const path = tmp.path();
    const key = newKey();
    await killWhile(phase, path, key);

    const killed = opened(path, key);
    // The open leaves the work to steps after it; the file says what is left.
    expect(killed.meta('tidy_pending')).toBe(phase === 'evicting' ? 'evict' : 'merge');
    if (phase === 'evicting') expect(bodyBytes(killed)).toBeGreaterThan(STREAM_CACHE_BYTES / 2);
    if (left.free) expect(freePages(killed)).toBeGreaterThan(0);
    // The first catch-up after the start, with nothing new, ends with the tidy done: no page is free,
    // so none that the merges freed without clearing it is left in the file.
    const nothingNew = streamSource(mailStream());
    expect(await catchUpReplica(killed, nothingNew)).toMatchObject({ applied: 0, cursor: String(mailStream().length) });
    expect(freePages(killed)).toBe(0);
    expect(killed.meta('tidy_pending')).toBeUndefined();
    expect(bodyBytes(killed)).toBeLessThanOrEqual(STREAM_CACHE_BYTES / 2);
    expect(killed.db.pragma('integrity_check', { simple: true })).toBe('ok');

    const reference = opened();
    pageByPage(reference);
    expect(await contents(killed)).toEqual(await contents(reference));
    killed.close();
    reference.close();
  }, 60_000);

  it('finishes a tidy that the last run left on its own after the open, with no catch-up', async () => {
    const path = tmp.path();
    const key = newKey();
    await killWhile('compacting', path, key);
    const killed = opened(path, key);
    await killed.tidied();
    expect([freePages(killed), killed.meta('tidy_pending')]).toEqual([0, undefined]);
    killed.close();
  }, 60_000);

  it("starts the open's check of the file for damage only once the tidy after the open is done, and the check then passes", async () => {
    const path = tmp.path();
    const key = newKey();
    await killWhile('evicting', path, key);
    const logged: string[] = [];
    let checked: () => void = () => {};
    const checkEnded = new Promise<void>((resolve) => (checked = resolve));
    let clock = 0;
    const killed = openReplica(
      { path, key, maxCacheBytes: STREAM_CACHE_BYTES },
      {
        now: () => (clock += 1),
        damageCheckAfterMs: 0,
        log: (message, fields) => {
          logged.push(`${message} ${JSON.stringify(fields)}`);
          if (message === 'replica check finished') checked();
        },
      },
    );
    // The check's snapshot, held while the tidy writes, would keep the tidy's log from starting again.
    await killed.tidied();
    expect(bodyBytes(killed)).toBeLessThanOrEqual(STREAM_CACHE_BYTES / 2);
    expect(logged).toEqual([]);
    await checkEnded;
    expect(logged).toEqual(['replica check finished {"outcome":"healthy"}']);
    expect([freePages(killed), killed.meta('tidy_pending')]).toEqual([0, undefined]);
    killed.close();
  }, 60_000);
});
