/*
 * Pins down how a replica keeps message bodies within its cache budget and when it compacts the
 * full-text index. The bodies may take half of maxCacheBytes, so 4,000 leaves 2,000 for them. An
 * eviction has to show in the body_bytes counter, the stored message JSON and the thread's row in
 * thread_fts alike. Index churn is followed through bodyIndexWrites, which reindexThread raises
 * and a compaction sets back to 0.
 */
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { seed } from '../fixtures/changes.js';
import { message, thread } from '../fixtures/entities.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

/**
 * The replica asks the clock anew for each reading, so assigning clock.now later moves its time
 * without waiting.
 */
function clocked(maxCacheBytes: number) {
  const clock = { now: 1_000 };
  const replica = openReplica({ path: tmp.path(), key: newKey(), maxCacheBytes }, { now: () => clock.now });
  return { replica, clock };
}

/** A body of exactly `bytes` UTF-8 bytes that starts with a word of its own. */
const body = (word: string, bytes = 600) => ({ text: `${word} ${'x'.repeat(bytes - word.length - 1)}`, hasRemoteImages: false });
/**
 * Reads the counter that the replica keeps, not a sum over the rows, so an eviction that failed to
 * lower it would show here.
 */
const bodyBytes = (replica: SqliteReplica) =>
  replica.db.prepare("SELECT value FROM counters WHERE name = 'body_bytes'").pluck().get() as number;
const stored = (replica: SqliteReplica, id: string) =>
  JSON.parse(replica.db.prepare('SELECT json FROM e_message WHERE id = ?').pluck().get(id) as string);
/**
 * Counts threads, not messages, as thread_fts has one row per thread. A word gone from it means
 * that the thread was indexed again without that body.
 */
const found = (replica: SqliteReplica, word: string) =>
  replica.db.prepare('SELECT count(*) FROM thread_fts WHERE thread_fts MATCH ?').pluck().get(word);

describe('evictBodies', () => {
  it.each([
    ['marks it not downloaded', undefined, 'not_downloaded'],
    ['leaves the mark off when the provider has no content', 'unavailable' as const, undefined],
  ])(
    'drops the least recently read body first, older mail first among equals, and %s',
    async (_case, availability, mark) => {
      // Budget 2,000 body bytes: three bodies of 600 fit, a fourth does not.
      const { replica, clock } = clocked(4_000);
      seed(
        replica,
        ['thread', thread({ id: 'thr_a' })],
        ['thread', thread({ id: 'thr_b' })],
        ['thread', thread({ id: 'thr_c' })],
        ['message', message({ id: 'msg_1', threadId: 'thr_a', sentAt: '2026-03-01T00:00:00Z', body: body('alpha') })],
        ['message', message({ id: 'msg_2', threadId: 'thr_b', sentAt: '2026-03-02T00:00:00Z', body: body('bravo'), contentAvailability: availability })],
        ['message', message({ id: 'msg_3', threadId: 'thr_c', sentAt: '2026-03-03T00:00:00Z', body: body('charlie') })],
      );
      // This read puts msg_1, the oldest mail, behind the other two in the order of eviction.
      // msg_2 and msg_3 still tie at 1,000, so the older msg_2 goes when msg_4 brings the total to
      // 2,400.
      clock.now = 2_000;
      replica.getThread('thr_a');
      clock.now = 3_000;
      seed(replica, ['message', message({ id: 'msg_4', threadId: 'thr_c', sentAt: '2026-03-04T00:00:00Z', body: body('delta') })]);

      expect(bodyBytes(replica)).toBe(1_800);
      const evicted = stored(replica, 'msg_2');
      expect(evicted.body).toBeUndefined();
      expect(evicted.localContentAvailability).toBe(mark);
      for (const id of ['msg_1', 'msg_3', 'msg_4']) expect(stored(replica, id).body).toBeDefined();
      expect(found(replica, 'bravo')).toBe(0);
      expect(found(replica, 'alpha')).toBe(1);
      await expect(replica.read.getThread({ threadId: 'thr_b' })).resolves.toMatchObject({ messages: [{ id: 'msg_2' }] });
      replica.close();
    },
  );

  it('evicts as many bodies as it takes, and the messages stay listed', () => {
    const { replica } = clocked(4_000);
    seed(replica, ['thread', thread()]);
    seed(
      replica,
      ...[1, 2, 3, 4, 5, 6].map(
        (n) => ['message', message({ id: `msg_${n}`, sentAt: `2026-03-0${n}T00:00:00Z`, body: body(`word${n}`) })] as const,
      ),
    );
    // Six bodies of 600 make 3,600 bytes; dropping two leaves 2,400, still too much, so a third
    // goes and 1,800 remain. None was read, so the oldest by sentAt go first.
    expect(bodyBytes(replica)).toBeLessThanOrEqual(2_000);
    expect(bodyBytes(replica)).toBe(1_800);
    expect([1, 2, 3].map((n) => stored(replica, `msg_${n}`).body)).toEqual([undefined, undefined, undefined]);
    expect(replica.db.prepare('SELECT count(*) FROM e_message WHERE valid = 1').pluck().get()).toBe(6);
    replica.close();
  });

  it('keeps evicting past a first batch when the least recent bodies are small', () => {
    // 40 small bodies, oldest first, then 60 large ones: 350 bytes over budget take 35 small ones.
    const { replica } = clocked(120_100);
    // Date.UTC carries minutes past 59 into the next hour, so n = 99 gives 01:39 and the order by
    // time stays the order by n.
    const sent = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString();
    seed(
      replica,
      ['thread', thread()],
      ...Array.from({ length: 100 }, (_, n) => ['message', message({ id: `msg_${n}`, sentAt: sent(n), body: body(`w${n}`, n < 40 ? 10 : 1_000) })] as const),
    );
    // Half of 120,100 is exactly 60,050: a total equal to the budget may stay.
    expect(bodyBytes(replica)).toBe(60_050);
    const kept = replica.db.prepare('SELECT id FROM e_message WHERE body_bytes > 0 AND body_bytes < 100 ORDER BY sent_ms').pluck().all();
    expect(kept).toEqual(['msg_35', 'msg_36', 'msg_37', 'msg_38', 'msg_39']);
    replica.close();
  });

  it('brings an oversized cache within a smaller budget in steps after the replica opens', async () => {
    const path = tmp.path();
    const key = newKey();
    const big = openReplica({ path, key });
    seed(big, ['thread', thread()], ['message', message({ body: body('alpha', 3_000) })]);
    big.close();
    const small = openReplica({ path, key, maxCacheBytes: 4_000 });
    // Opening alone evicts nothing yet; the work is done in the steps that tidied() awaits. The
    // one body of 3,000 is larger than the whole budget of 2,000, so nothing is left.
    expect(bodyBytes(small)).toBe(3_000);
    await small.tidied();
    expect(bodyBytes(small)).toBe(0);
    expect(found(small, 'alpha')).toBe(0);
    small.close();
  });

  it('compacts the index once it has absorbed a quarter of the budget, without evicting', () => {
    // Budget 200,000: the threshold is the floor of 64 KiB, the bodies' own budget 100,000.
    const { replica } = clocked(200_000);
    // A quarter of 200,000 would be 50,000, which is below the floor, so 65,536 decides and this
    // first page stays under it.
    seed(replica, ['thread', thread()], ['message', message({ id: 'msg_1', body: body('one', 30_000) })]);
    expect(replica.bodyIndexWrites).toBe(30_000);
    seed(replica, ['message', message({ id: 'msg_2', body: body('two', 30_000) })]);
    // The second page re-indexed both bodies: 90,000 bytes, past 65,536.
    expect(replica.bodyIndexWrites).toBe(0);
    // Both bodies are still there, so the count went back to 0 through a compaction and not an
    // eviction.
    expect(bodyBytes(replica)).toBe(60_000);
    expect(found(replica, 'one')).toBe(1);
    replica.close();
  });

  it('counts evicted text towards the next compaction instead of compacting after every eviction', () => {
    // Budget 200,000: bodies may hold 100,000 bytes, and 65,536 bytes of index churn compact.
    const { replica } = clocked(200_000);
    // A thread of its own for each message keeps a write from indexing the earlier bodies again,
    // so each store adds just 20,000.
    const store = (n: number) =>
      seed(replica, ['thread', thread({ id: `thr_${n}` })], ['message', message({ id: `msg_${n}`, threadId: `thr_${n}`, sentAt: `2026-03-0${n}T00:00:00Z`, body: body(`word${n}`, 20_000) })]);
    for (const n of [1, 2, 3, 4]) store(n);
    // The fourth store took the count to 80,000, past the threshold, and it started again.
    expect(replica.bodyIndexWrites).toBe(0);
    // The fifth body fills the 100,000 exactly, so only the sixth pushes one out.
    store(5);
    store(6);
    // 40,000 bytes newly indexed and 20,000 evicted: below the threshold, so no compaction yet.
    expect(bodyBytes(replica)).toBe(100_000);
    expect(replica.bodyIndexWrites).toBe(60_000);
    expect(found(replica, 'word1')).toBe(0);
    // The new body alone lifts the count from 60,000 to 80,000, past the threshold; the budget was
    // full, so word2 goes too.
    store(7);
    expect(replica.bodyIndexWrites).toBe(0);
    expect(found(replica, 'word2')).toBe(0);
    replica.close();
  });
});
