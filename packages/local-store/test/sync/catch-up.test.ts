/*
 * Runs catchUpReplica against scripted sources and checks both sides: the requests it sends and
 * the state it leaves in the replica. A run asks for changes since the replica's cursor, applies
 * the answer and goes on while there is more; expired cursors and broken pages lead to a reset and
 * a new bootstrap, within a limit. The second group watches the write-ahead log, the SQLite
 * settings changed during a run, and the index compaction done between pages. The sources compute
 * pages from the requested cursor where a run needs many.
 */
import { ReplicationProtocolError, type ChangesPage, type ChangesRequest } from '@quillet/contracts';
import { catchUpReplica, openReplica, type OkChangesPage, type SqliteReplica } from '@quillet/local-store';
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { page, upsert } from '../fixtures/changes.js';
import { message, thread } from '../fixtures/entities.js';
import { connection, label } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
const open = (): SqliteReplica => openReplica({ path: tmp.path(), key: newKey() });

/**
 * More requests than any of these runs needs: a catch-up that does not stop then fails at once instead
 * of spinning for ever on answers that never give the event loop a turn.
 */
const MAX_REQUESTS = 100;

/** A source that answers from a script, one answer per call (the last one again), and records the requests. */
function scripted(...answers: (ChangesPage | ((request: ChangesRequest) => ChangesPage))[]) {
  // A function as an answer sees the request, so it can reply according to the cursor asked for.
  const requests: ChangesRequest[] = [];
  return {
    requests,
    async getChanges(request: ChangesRequest): Promise<ChangesPage> {
      // Checked before recording, so a runaway catch-up fails on request 101 with 100 requests on
      // record.
      if (requests.length === MAX_REQUESTS) throw new Error(`asked for a page more than ${MAX_REQUESTS} times: the catch-up never stopped`);
      requests.push(request);
      // The index stops at the last answer: with a single scripted page, the first and the fifth
      // call both get it.
      const next = answers[Math.min(requests.length - 1, answers.length - 1)];
      if (next === undefined) throw new Error('script ran out');
      return typeof next === 'function' ? next(request) : next;
    },
  };
}

const expired: ChangesPage = { status: 'expired', snapshotRevision: '50' };
/**
 * Both ends are included and label n sits at revision n: labels(3, 4) gives lbl_3 and lbl_4 at
 * revisions 3 and 4.
 */
const labels = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => upsert('label', label({ id: `lbl_${from + i}` }), from + i));

describe('catchUpReplica', () => {
  it('pages through a snapshot and then steady pages, carrying the snapshot cursor', async () => {
    const replica = open();
    const source = scripted(
      page(labels(1, 3), { cursor: '0', snapshotCursor: 'snap', hasMore: true }),
      page(labels(4, 5), { cursor: '5', hasMore: true }),
      page(labels(6, 6), { cursor: '6' }),
    );
    const result = await catchUpReplica(replica, source, { pageSize: 3 });
    expect(result).toEqual({ pages: 3, applied: 6, resets: 0, protocolResets: 0, cursor: '6' });
    // The second request still asks since "0" and carries the snapshot cursor. Once the page
    // without one has moved the replica to 5, it is left out again.
    expect(source.requests).toEqual([
      { since: '0', limit: 3 },
      { since: '0', limit: 3, snapshotCursor: 'snap' },
      { since: '5', limit: 3 },
    ]);
    replica.close();
  });

  it('counts only the changes that were new to the replica', async () => {
    const replica = open();
    replica.applyChanges(page(labels(1, 4)));
    // The replica is at 4, so of revisions 3 to 6 only 5 and 6 count.
    const result = await catchUpReplica(replica, scripted(page([...labels(3, 4), ...labels(5, 6)])));
    expect(result.applied).toBe(2);
    replica.close();
  });

  it('stops after maxPages although the cloud has more', async () => {
    const replica = open();
    let next = 0;
    // Each answer says that there is more, so only maxPages can end this run.
    const source = scripted(() => {
      next += 1;
      return page(labels(next, next), { hasMore: true });
    });
    expect(await catchUpReplica(replica, source, { maxPages: 1 })).toMatchObject({ pages: 1, cursor: '1' });
    replica.close();
  });

  it('resets for a fresh snapshot after an expired cursor, keeping the outbox and the owner', async () => {
    const replica = open();
    replica.claimOwner('usr_1');
    replica.applyChanges(page(labels(1, 2)));
    replica.outbox.enqueue({
      operationId: 'op_1',
      deviceId: 'dev_1',
      createdAt: '2026-03-01T00:00:00Z',
      command: 'organize',
      input: {},
    });
    const source = scripted(expired, page([upsert('label', label({ id: 'lbl_9' }), 50)], { cursor: '50' }));
    const result = await catchUpReplica(replica, source);
    // The expired answer counts as a page too, which is why two pages go with one applied change.
    expect(result).toMatchObject({ pages: 2, resets: 1, applied: 1, cursor: '50' });
    // After the reset the request starts from "0" again; 500 is the page size used when none is
    // given.
    expect(source.requests[1]).toEqual({ since: '0', limit: 500 });
    // The old labels are gone: the snapshot replaces the cached entities and is not merged into
    // them.
    expect(replica.db.prepare('SELECT id FROM e_label').pluck().all()).toEqual(['lbl_9']);
    expect(replica.owner()).toBe('usr_1');
    expect(replica.outbox.pending()).toHaveLength(1);
    replica.close();
  });

  it('gives up on the third expired answer in a row, leaving the replica reset', async () => {
    const replica = open();
    replica.applyChanges(page(labels(1, 2)));
    // The single answer repeats, so the request from "0" after a reset expires as well. Two resets
    // are tried, and the third answer ends the run.
    const source = scripted(expired);
    await expect(catchUpReplica(replica, source)).rejects.toThrow('replica bootstrap loop: cursor keeps expiring');
    expect(source.requests).toHaveLength(3);
    expect(replica.cursor()).toBe('0');
    replica.close();
  });

  it('resets after a page that breaks the protocol and raises it once the resets are used up', async () => {
    const replica = open();
    replica.applyChanges(page(labels(1, 2)));
    // From "0" it serves a proper first page, then from "2" it jumps to revision 9 where 3 is
    // expected. Each bootstrap therefore works before the next page breaks, and this progress does
    // not renew the allowance of resets.
    const broken = (request: ChangesRequest) =>
      request.since === '0' ? page(labels(1, 2), { hasMore: true }) : page(labels(9, 9));
    const source = scripted(broken);
    const error = await catchUpReplica(replica, source).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplicationProtocolError);
    // two resets, each followed by a bootstrap page, then the third break is raised
    expect(source.requests.map((r) => r.since)).toEqual(['2', '0', '2', '0', '2']);
    replica.close();
  });

  it('ends with a plain error, not a reset, when the cloud answers "more" without moving on', async () => {
    const replica = open();
    replica.applyChanges(page(labels(1, 2)));
    // The cursor equals the replica's own, so asking again would bring the same answer for ever.
    const source = scripted(page([], { cursor: '2', hasMore: true }));
    const error = await catchUpReplica(replica, source).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The kind of error matters: a protocol error leads to a reset, which would throw away two
    // good labels without curing the source.
    expect(error).not.toBeInstanceOf(ReplicationProtocolError);
    expect(source.requests).toHaveLength(1);
    expect(replica.cursor()).toBe('2');
    expect(replica.db.prepare('SELECT count(*) FROM e_label').pluck().get()).toBe(2);
    replica.close();
  });

  it('also ends when a snapshot page repeats its snapshot cursor', async () => {
    const replica = open();
    // The first answer still counts as progress, since the replica had no snapshot cursor yet.
    // Only the second repeats a known one, hence two requests.
    const source = scripted(page([], { cursor: '0', snapshotCursor: 'same', hasMore: true }));
    await expect(catchUpReplica(replica, source)).rejects.toThrow(/stalled/);
    expect(source.requests).toHaveLength(2);
    replica.close();
  });

  it('passes any other failure of the source through and keeps the cursor', async () => {
    const replica = open();
    replica.applyChanges(page(labels(1, 2)));
    const source = {
      getChanges: async () => {
        throw new Error('offline');
      },
    };
    // A failing source says nothing about the replica's data, so there is no reset and a later run
    // can go on from 2.
    await expect(catchUpReplica(replica, source)).rejects.toThrow('offline');
    expect(replica.cursor()).toBe('2');
    replica.close();
  });
});

describe('catchUpReplica: writing the log back between pages', () => {
  // The file's damage check, 2 s after the open, would run beside a run that a busy machine makes longer, and its
  // snapshot keeps the log from starting again while it lasts: the measured run keeps it out of the way.
  const WITHOUT_DAMAGE_CHECK = { damageCheckAfterMs: 60_000 };
  // Size of the write-ahead log, which SQLite keeps beside the database file under the same name
  // with "-wal" added.
  const logBytes = (path: string): number => statSync(`${path}-wal`).size;
  const autoCheckpoint = (replica: SqliteReplica): unknown => replica.db.pragma('wal_autocheckpoint', { simple: true });
  /** Page n: one thread with 40 messages whose bodies of about 2 KB each fill over 50 log frames. */
  const mailPage = (n: number, pages: number): ChangesPage => {
    const threadId = `thr_${n}`;
    // A page takes 41 revisions, one thread and 40 messages, and revision 1 is the connection.
    // Page 1 covers 2 to 42, page 2 starts at 43.
    const base = 2 + (n - 1) * 41;
    const changes = [
      upsert('thread', thread({ id: threadId }), base),
      ...Array.from({ length: 40 }, (_, k) =>
        upsert('message', message({ id: `msg_${n}_${k}`, threadId, body: { text: `page ${n} message ${k} `.repeat(90), hasRemoteImages: false } }), base + 1 + k),
      ),
    ];
    return page(changes, { hasMore: n < pages });
  };

  it('lets the log grow while the checkpointer keeps up, never far past its bound, with the automatic checkpoint off until the run ends', async () => {
    const path = tmp.path();
    const replica = openReplica({ path, key: newKey() }, WITHOUT_DAMAGE_CHECK);
    replica.applyChanges(page([upsert('connection', connection(), 1)]));
    const pages = 30;
    // A log frame is one database page of 4,096 bytes plus a header of 24 bytes, so the bound
    // below is 824,000 bytes.
    const frame = 4096 + 24;
    const bound = 200 * frame;
    const sizes: number[] = [];
    const settings: unknown[] = [];
    const source = scripted((request) => {
      // Taken as a page is asked for, so a reading shows the log after the page before it and
      // after any wait for the checkpointer.
      sizes.push(logBytes(path));
      settings.push(autoCheckpoint(replica));
      // Turns the cursor back into a page number: a cursor of 42 gives 41 / 41 + 1 = 2.
      return mailPage(Number(BigInt(request.since) - 1n) / 41 + 1, pages);
    });
    const result = await catchUpReplica(replica, source, { logBoundBytes: bound });
    expect(result.pages).toBe(pages);
    // The first reading is left out; from the second request on, the automatic checkpoint must be
    // off.
    expect(settings.slice(1)).toEqual(Array(pages - 1).fill(0));
    expect(autoCheckpoint(replica)).toBe(1000);
    // Pages of over 50 frames each: without the bound, 30 of them would leave a log of 1,500 frames.
    // Past the bound the next page waits until the log is written back, and it starts again; the
    // file keeps the bound's size, plus what the page that passed it wrote.
    expect(sizes[2]).toBeGreaterThan(50 * frame);
    // Allows 200 frames above the bound for the page that crosses it, still far below the 1,500
    // frames of an unbounded run.
    expect(Math.max(...sizes, logBytes(path))).toBeLessThan(bound + 200 * frame);
    // -1 means no limit, so the run leaves no size limit behind on the connection.
    expect(replica.db.pragma('journal_size_limit', { simple: true })).toBe(-1);
    expect(replica.db.prepare('SELECT count(*) FROM e_message').pluck().get()).toBe(pages * 40);
    replica.close();
  });

  it('gives the automatic checkpoint back after a failing run, and leaves it off while a purge still holds it', async () => {
    const replica = open();
    replica.applyChanges(page([upsert('connection', connection(), 1)]));
    // Stands for another holder, such as a purge. A run that simply switched the checkpoint back
    // on at its end would take it away from this holder.
    const release = replica.holdAutoCheckpoint();
    const failing = {
      getChanges: async () => {
        throw new Error('offline');
      },
    };
    await expect(catchUpReplica(replica, failing)).rejects.toThrow('offline');
    expect(autoCheckpoint(replica)).toBe(0);
    release();
    expect(autoCheckpoint(replica)).toBe(1000);
    // With no other holder left, a failing run must restore the setting by itself.
    await expect(catchUpReplica(replica, failing)).rejects.toThrow('offline');
    expect(autoCheckpoint(replica)).toBe(1000);
    replica.close();
  });

  it('leaves the pages that a merge of the compaction frees to the vacuum, and clears freed pages again when a merge fails', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey(), maxCacheBytes: 64 * 1024 }, { now: () => 1_000 });
    replica.applyChanges(page([upsert('connection', connection(), 1)]));
    // Bound first, because the method is replaced below and the replacement still has to reach the
    // real one.
    const prepared = replica.statement.bind(replica);
    const during: unknown[] = [];
    replica.statement = ((sql: string) => {
      const statement = prepared(sql);
      // Only the merge commands of the compaction are made to fail; other statements pass through
      // unchanged.
      if (!sql.includes("'merge', -")) return statement;
      return Object.assign(Object.create(statement) as object, {
        run: () => {
          // Read at the moment of the merge. 2 is SQLite's "fast" mode, which does not overwrite
          // pages as they are freed; the vacuum deals with them later.
          during.push(replica.db.pragma('secure_delete', { simple: true }));
          throw new Error('disk I/O error');
        },
      });
    }) as typeof replica.statement;
    await expect(catchUpReplica(replica, scripted((request) => mailPage(Number(BigInt(request.since) - 1n) / 41 + 1, 3)))).rejects.toThrow();
    expect(during).toEqual([2]);
    // Back to full overwriting although the merge threw. Left at 2, later deletions could leave
    // old content in freed pages.
    expect(replica.db.pragma('secure_delete', { simple: true })).toBe(1);
    replica.close();
  });

  it('compacts in steps between pages to the index that compacting at once gives, and truncates the log', async () => {
    // A budget this small evicts and compacts after every page.
    const opened = () => {
      const path = tmp.path();
      const replica = openReplica({ path, key: newKey(), maxCacheBytes: 64 * 1024 }, { now: () => 1_000 });
      replica.applyChanges(page([upsert('connection', connection(), 1)]));
      return { path, replica };
    };
    const stepped = opened();
    const pages = 6;
    await catchUpReplica(stepped.replica, scripted((request) => mailPage(Number(BigInt(request.since) - 1n) / 41 + 1, pages)));
    const atOnce = opened();
    // Applying the pages directly, without a catch-up, compacts within each call and gives the
    // result to compare with.
    for (let n = 1; n <= pages; n += 1) atOnce.replica.applyChanges(mailPage(n, pages) as OkChangesPage);

    // A truncated log is an empty file, not merely one whose frames have been written back.
    expect(logBytes(stepped.path)).toBe(0);
    // No compaction may be left half done when the run returns.
    expect(stepped.replica.compaction).toBeUndefined();
    const merge = (replica: SqliteReplica): number => {
      const before = replica.db.prepare('SELECT total_changes()').pluck().get() as number;
      // Asks FTS5 for one more merge. A rise of less than 2 in total_changes means that it found
      // nothing to merge, so the index was fully compacted already.
      replica.db.prepare("INSERT INTO thread_fts (thread_fts, rank) VALUES ('merge', -64)").run();
      return (replica.db.prepare('SELECT total_changes()').pluck().get() as number) - before;
    };
    for (const { replica } of [stepped, atOnce]) {
      // No page that the merges freed is left in the file, so none needed clearing as it was freed.
      expect(replica.db.pragma('freelist_count', { simple: true })).toBe(0);
      expect(replica.db.pragma('secure_delete', { simple: true })).toBe(1);
      expect(merge(replica)).toBeLessThan(2);
    }
    // Covers a common word, a word with a number, a bare prefix, words in another order and a word
    // that matches nothing.
    const answers = async (replica: SqliteReplica) =>
      Promise.all(['page', 'message 3', 'p', '1 message', 'zzz'].map(async (text) => (await replica.read.search({ text, limit: 100 })).threads.map((t) => t.id)));
    expect(await answers(stepped.replica)).toEqual(await answers(atOnce.replica));
    const index = (replica: SqliteReplica) => replica.db.prepare("SELECT term, col, doc, cnt FROM thread_fts_v ORDER BY term, col, doc").all();
    // This view of the index lists, for each term and column, the number of rows and of
    // occurrences. It is created only now, as the comparison is the one place that needs it.
    for (const { replica } of [stepped, atOnce]) replica.db.exec("CREATE VIRTUAL TABLE thread_fts_v USING fts5vocab(thread_fts, 'col')");
    expect(index(stepped.replica)).toEqual(index(atOnce.replica));
    // Of 240 stored messages fewer than 40 keep a body, which shows that the small budget did
    // evict during the run.
    expect(stepped.replica.db.prepare('SELECT count(*) FROM e_message WHERE body_bytes > 0').pluck().get()).toBeLessThan(40);
    stepped.replica.close();
    atOnce.replica.close();
  });
});
