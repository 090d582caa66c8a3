/*
 * Builds real replica files, damages them on disk, and checks how the next open ends: a rebuild
 * that carries unsent commands and drafts over, or a refusal that moves nothing. The shared
 * fixture syncs a replica, queues work, notes page numbers and a snapshot of that work, then
 * closes the file, so the damage always lands on a known place. Damage found at open is rebuilt
 * there and then; damage found later by a read or the background check needs a close and an
 * explicit rebuild. The later suites cover a file of zero length and commands that were only in
 * the write-ahead log when the process was killed.
 */
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { AppError, type Change, type ChangesPage } from '@quillet/contracts';
import {
  catchUpReplica,
  openReplica,
  openReplicaWithRecovery,
  rebuildDamagedReplica,
  type ReplicaOpenReport,
  type SqliteReplica,
} from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { upsert } from '../fixtures/changes.js';
import { event, message, thread } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';
import { killChildAt, newKey, useTempDir } from '../helpers.js';
import { unsentWork } from './fixtures/poisoned.js';

const tmp = useTempDir();
/**
 * Turns page numbers into byte offsets, so it has to equal the page size of the replica file; with
 * another size a flipped byte would land in a page other than the one dbstat named.
 */
const PAGE = 4096;
const QUEUEING_CHILD = join(import.meta.dirname, 'fixtures/queueing-child.ts');

/** What the cloud holds: a mailbox of 60 threads with two messages each, and 20 events. */
function cloudChanges(): Change[] {
  // Revisions are the running count, taken before each push, so they go from 1 without gaps. The
  // full list holds 1 connection, 60 threads, 120 messages and 20 events, so the last revision is
  // 201 and equals the length of the list, which the cursor check after the rebuild relies on.
  const changes: Change[] = [upsert('connection', connection(), 1)];
  const body = (n: number) => `Message ${n} ${'lorem ipsum dolor sit amet '.repeat(20)}`;
  for (let t = 0; t < 60; t += 1) {
    const threadId = `thr_${t}`;
    changes.push(upsert('thread', thread({ id: threadId, subject: `Subject ${t}`, messageCount: 2 }), changes.length + 1));
    for (let m = 0; m < 2; m += 1) {
      changes.push(
        upsert(
          'message',
          message({ id: `msg_${t}_${m}`, threadId, body: { text: body(t * 2 + m), hasRemoteImages: false } }),
          changes.length + 1,
        ),
      );
    }
  }
  for (let e = 0; e < 20; e += 1) changes.push(upsert('event', event({ id: `evt_${e}`, title: `Event ${e}` }), changes.length + 1));
  return changes;
}

/** A cloud stand-in that pages through the same changes from any cursor. */
function cloudSource(changes: readonly Change[]) {
  return {
    async getChanges(request: { since: string; limit: number }): Promise<ChangesPage> {
      // Revisions are decimal strings and are compared as BigInt, because as text '10' would sort
      // before '9'.
      const rest = changes.filter((change) => BigInt(change.revision) > BigInt(request.since));
      const slice = rest.slice(0, request.limit);
      // An empty page answers the cursor it was asked from, so a caller that is up to date stays
      // where it is. With 201 changes and a limit of 100 the pages hold 100, 100 and 1, and only
      // the last says there is no more.
      return { status: 'ok', changes: slice, cursor: slice.at(-1)?.revision ?? request.since, hasMore: rest.length > slice.length };
    },
  };
}

interface Fixture {
  path: string;
  key: Buffer;
  before: ReturnType<typeof unsentWork>;
  /** A leaf page in the middle of each table, and the file's last page. */
  pages: Record<'meta' | 'migrations' | 'outbox' | 'thread' | 'fullText' | 'last', number>;
}

/** A synced replica with an owner, 300 queued commands and 100 draft revisions, the log written back. */
async function syncedReplica(changes: readonly Change[]): Promise<Fixture> {
  const path = tmp.path();
  const key = newKey();
  // The background check is put a minute off so that it does not run while the fixture is being
  // filled.
  const replica = openReplica({ path, key }, { damageCheckAfterMs: 60_000 });
  replica.claimOwner('usr_owner');
  await catchUpReplica(replica, cloudSource(changes), { pageSize: 100 });
  // The padded ids sort as text in the order they were queued, and the times count seconds: n = 75
  // gives op_075 at 00:01:15. The long note makes the rows spread over more pages, so that losing
  // one outbox page costs some commands and not all of them.
  for (let n = 0; n < 300; n += 1) {
    replica.outbox.enqueue({
      operationId: `op_${String(n).padStart(3, '0')}`,
      deviceId: 'dev_1',
      createdAt: `2026-03-01T00:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}Z`,
      command: 'organize',
      input: { threadIds: [`thr_${n % 60}`], action: 'archive', note: 'x'.repeat(120) },
    });
  }
  // The saves go round ten draft ids, so each draft is saved ten times.
  for (let n = 0; n < 100; n += 1) replica.drafts.saveLocal(`drf_${n % 10}`, JSON.stringify({ id: `drf_${n % 10}`, text: 'y'.repeat(200) }));
  // Has to come before the pages are looked up and the file is damaged. SQLite reads a page from
  // the log while a newer copy is there, so a byte flipped in the main file could otherwise go
  // unnoticed.
  replica.checkpoint();
  const leaves = (name: string): number[] =>
    replica.db.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno").pluck().all(name) as number[];
  // Takes the middle of the table's leaves in page order: of 9 leaves, the one at index 4. The
  // table must have at least one leaf, or the result is undefined despite the assertion.
  const middle = (name: string): number => {
    const found = leaves(name);
    return found[Math.floor(found.length / 2)]!;
  };
  // The numbers are read through the open replica, which has the key, and stay valid because
  // nothing is written between here and the close. Small tables are not expected to have a middle:
  // for them the first page found will do.
  const pages = {
    meta: leaves('meta')[0] ?? (replica.db.prepare("SELECT pageno FROM dbstat WHERE name = 'meta'").pluck().get() as number),
    migrations: replica.db.prepare("SELECT pageno FROM dbstat WHERE name = 'replica_migrations'").pluck().get() as number,
    outbox: middle('outbox'),
    thread: middle('e_thread'),
    fullText: middle('thread_fts_data'),
    last: replica.db.pragma('page_count', { simple: true }) as number,
  };
  // The snapshot is taken while the file is still whole; every later check of what survived
  // compares with it.
  const before = unsentWork(replica);
  replica.close();
  return { path, key, before, pages };
}

/**
 * Changes one byte inside the given page and leaves the file's size alone. SQLite counts pages
 * from 1, so page 3 starts at byte 8192 and the byte changed is 8392. The XOR mask is not zero, so
 * the byte differs afterwards whatever it held before.
 */
function flipByte(path: string, page: number): void {
  // Opened for reading and writing without truncation; a plain write mode would empty the file
  // first.
  const fd = openSync(path, 'r+');
  try {
    const at = (page - 1) * PAGE + 200;
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, at);
    byte[0]! ^= 0x5a;
    writeSync(fd, byte, 0, 1, at);
  } finally {
    closeSync(fd);
  }
}

/**
 * Answers the file itself together with whatever shares its name as a prefix, such as the log or a
 * file set aside. Sorting makes the result independent of the directory's order.
 */
const filesBeside = (path: string): string[] =>
  readdirSync(dirname(path)).filter((name) => name.startsWith(basename(path))).sort();

/** Runs a read; what it may end in is its answer or the replica's own error, never a raw SQLite error. */
async function settles(read: () => unknown): Promise<'ok' | AppError> {
  try {
    // The await brings a rejected promise into the same catch as a direct throw, so synchronous
    // and asynchronous reads can both be passed in.
    await read();
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
}

/**
 * How much of the unsent work must survive: 'all' means the same rows in the same order, 'some'
 * means at least one kept and at least one lost, and 'any' asks only that no row is changed or
 * made up.
 */
type Keeps = 'all' | 'some' | 'any';

/**
 * Each case pairs a kind of damage with what the rebuild has to keep. For the owner, true means it
 * survives, false means it is lost, and undefined leaves it unchecked because the damage may hit
 * different tables. The cut in mid-page keeps half of the whole pages plus 1000 bytes: a file of
 * 101 pages is cut to 50 * 4096 + 1000 = 205800 bytes.
 */
const DAMAGE: [string, (fixture: Fixture) => void, { outbox: Keeps; drafts: Keeps; owner: boolean | undefined }][] = [
  ['a flipped byte in the meta page', (f) => flipByte(f.path, f.pages.meta), { outbox: 'all', drafts: 'all', owner: false }],
  ['a flipped byte in an outbox page', (f) => flipByte(f.path, f.pages.outbox), { outbox: 'some', drafts: 'all', owner: true }],
  ['a flipped byte in a thread page', (f) => flipByte(f.path, f.pages.thread), { outbox: 'all', drafts: 'all', owner: true }],
  ['a flipped byte in a full-text page', (f) => flipByte(f.path, f.pages.fullText), { outbox: 'all', drafts: 'all', owner: true }],
  ['a flipped byte in the last page', (f) => flipByte(f.path, f.pages.last), { outbox: 'any', drafts: 'any', owner: undefined }],
  [
    'the file cut in the middle of a page',
    (f) => truncateSync(f.path, Math.floor(statSync(f.path).size / PAGE / 2) * PAGE + 1000),
    { outbox: 'any', drafts: 'any', owner: undefined },
  ],
  ['the file cut to three pages', (f) => truncateSync(f.path, 3 * PAGE), { outbox: 'any', drafts: 'any', owner: undefined }],
];

function expectKept(kept: readonly unknown[], before: readonly unknown[], keeps: Keeps): void {
  // Runs for each value of keeps, so even a rescue that may lose everything fails if it returns a
  // row that differs from the one queued. An empty result passes this step.
  for (const row of kept) expect(before).toContainEqual(row);
  if (keeps === 'all') expect(kept).toEqual(before);
  if (keeps === 'some') {
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(before.length);
  }
}

describe('a damaged replica file', () => {
  it.each(DAMAGE)('%s ends in the replica’s own error or a rebuild that keeps what can be read, and sync fills it again', async (_name, damage, keeps) => {
    const changes = cloudChanges();
    const fixture = await syncedReplica(changes);
    damage(fixture);
    // Copied after the damage and before the open, to be compared later with the file that was set
    // aside.
    const damagedBytes = readFileSync(fixture.path);

    const logged: string[] = [];
    let reportDamage: (replica: SqliteReplica) => void = () => {};
    // A promise runs its executor at once, so reportDamage is already the real resolve when
    // settings reads it on the next line. Built in the other order, settings would hold the empty
    // function and the wait for the report would not end.
    const damageSeen = new Promise<SqliteReplica>((resolve) => (reportDamage = resolve));
    // A delay of zero makes the background check due right away, so damage in a page that none of
    // the reads below touch is still reported.
    const settings = { damageCheckAfterMs: 0, log: (message: string) => logged.push(message), onDamaged: reportDamage };
    let { replica, report } = openReplicaWithRecovery({ path: fixture.path, key: fixture.key }, settings);
    const foundAtOpen = report.damaged === true;
    if (!foundAtOpen) {
      // The damage lies where opening does not look: the reads meet it, or the background check does.
      const outcomes = [
        await settles(() => replica.outbox.pending()),
        await settles(() => replica.read.listThreads({})),
        await settles(() => replica.read.search({ text: 'lorem' })),
        await settles(() => replica.read.listDrafts({})),
        await settles(() => replica.owner()),
        await settles(() => replica.read.listEvents({ start: '2026-01-01T00:00:00Z', end: '2027-01-01T00:00:00Z' })),
      ];
      // A read that does not touch the damaged page may well answer, so 'ok' is accepted; a read
      // that fails has to give the damage as its reason.
      for (const outcome of outcomes) if (outcome !== 'ok') expect(outcome.details).toMatchObject({ reason: 'replica_damaged' });
      // Waits for the report from whichever finds the damage, a read or the check. It must name
      // this very replica, and by then the replica has to be marked as damaged too.
      expect(await damageSeen).toBe(replica);
      expect(replica.damaged).toBe(true);
      // The replica is closed before the rebuild works on the same path. The assignment below then
      // replaces both variables, so the checks that follow are the same for both ways of finding
      // the damage.
      replica.close();
      ({ replica, report } = rebuildDamagedReplica({ path: fixture.path, key: fixture.key }, settings));
    }
    expect(report).toMatchObject<Partial<ReplicaOpenReport>>({ recovered: true, damaged: true, toVersion: 8 });
    expect(logged).toContain('replica rebuilt after damage');

    const after = unsentWork(replica);
    expectKept(after.outbox, fixture.before.outbox, keeps.outbox);
    expectKept(after.drafts, fixture.before.drafts, keeps.drafts);
    if (keeps.owner === true) expect(after.owner).toBe('usr_owner');
    if (keeps.owner === false) expect(after.owner).toBeUndefined();
    // The counts in the report must match the rows that are really in the rebuilt replica, not the
    // rows that were there before the damage.
    expect(report.preservedOutbox).toBe(after.outbox.length);
    expect(report.preservedDrafts).toBe(after.drafts.length);

    // The source serves from any cursor, so this passes wherever the rebuilt replica resumes, as
    // long as it ends at the last revision. The reads after it show that the mailbox content is
    // back as well.
    expect(await catchUpReplica(replica, cloudSource(changes))).toMatchObject({ cursor: String(changes.length) });
    expect((await replica.read.listThreads({ limit: 200 })).total).toBe(60);
    // The word is in the messages of all 60 threads; 20 is what one answer holds when no limit is
    // given.
    expect((await replica.read.search({ text: 'lorem' })).threads).toHaveLength(20);
    expect((await replica.read.getThread({ threadId: 'thr_7' })).messages).toHaveLength(2);
    replica.close();

    // The damaged files stay aside, owner-only, and the next open is an ordinary one.
    expect(filesBeside(fixture.path).filter((name) => name.includes('.recovering'))).toEqual([]);
    // The mask drops the file type from the mode and leaves the permission bits.
    expect(statSync(`${fixture.path}.damaged`).mode & 0o777).toBe(0o600);
    // Compared only when the open itself found the damage. In the other case the replica was open
    // and in use before the rebuild, so equal bytes are not asked for.
    if (foundAtOpen) expect(readFileSync(`${fixture.path}.damaged`).equals(damagedBytes)).toBe(true);
    // Opening once more shows that the rebuilt state was written to disk: no second recovery, and
    // the same unsent work.
    const again = openReplicaWithRecovery({ path: fixture.path, key: fixture.key });
    expect(again.report.recovered).toBe(false);
    expect(unsentWork(again.replica)).toEqual(after);
    again.replica.close();
  });

  // A first page that cannot be read looks the same as one read with the wrong key, and the
  // message names both causes. Rebuilding here would set a good file aside whenever a caller
  // passed the wrong key, so the file has to stay in place.
  it('with its first page damaged is refused like a wrong key, and nothing is moved', () => {
    const path = tmp.path();
    const key = newKey();
    openReplica({ path, key }).close();
    flipByte(path, 1);
    const size = statSync(path).size;
    // Stays undefined if the open does not throw, and the instance check below then fails.
    let error: unknown;
    try {
      openReplicaWithRecovery({ path, key });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: 'forbidden', message: 'Replica key rejected or database unreadable' });
    expect(statSync(path).size).toBe(size);
    expect(existsSync(`${path}.damaged`)).toBe(false);
  });

  it('is found by the check on a worker thread when no read meets it, and a sound file passes', async () => {
    const changes = cloudChanges();
    const fixture = await syncedReplica(changes);
    const path = fixture.path;
    // The first 20 changes are the connection, six threads with their messages, and a seventh
    // thread without any. That is enough for a file the check has to pass.
    const sound = await syncedReplica(changes.slice(0, 20));

    // Opens a file with the check due at once and gathers what the check reports. The promise
    // settles on the log line that ends the check, and other log lines are ignored. The damaged
    // flag is handed out as a function because it changes after the return; a plain boolean would
    // stay false.
    const ended = (file: Fixture) => {
      const outcomes: unknown[] = [];
      let damaged = false;
      let finish: () => void = () => {};
      const done = new Promise<void>((resolve) => (finish = resolve));
      const { replica } = openReplicaWithRecovery(
        { path: file.path, key: file.key },
        {
          damageCheckAfterMs: 0,
          log: (message, fields) => {
            if (message !== 'replica check finished') return;
            outcomes.push(fields.outcome);
            finish();
          },
          onDamaged: () => (damaged = true),
        },
      );
      return { replica, outcomes, done, damaged: () => damaged };
    };

    // A page of the index of threads by mailbox, which opening does not read.
    const indexPage = (() => {
      // The page number has to be looked up before the flip, through a replica whose own check is
      // a minute away and which is closed again before the file is changed.
      const { replica } = openReplicaWithRecovery({ path, key: fixture.key }, { damageCheckAfterMs: 60_000 });
      const page = replica.db.prepare("SELECT pageno FROM dbstat WHERE name = 'e_thread_conn' ORDER BY pageno DESC LIMIT 1").pluck().get() as number;
      replica.close();
      return page;
    })();
    flipByte(path, indexPage);
    const broken = ended(fixture);
    await broken.done;
    // The promise settles from inside the log call. One more turn of the microtask queue gives the
    // code that logged time to reach onDamaged before the flag is read.
    await Promise.resolve();
    // No read is made on this replica, so the finding comes from the check, and it is reported
    // exactly once.
    expect(broken.outcomes).toEqual(['damaged']);
    expect(broken.damaged()).toBe(true);
    broken.replica.close();

    const healthy = ended(sound);
    await healthy.done;
    expect(healthy.outcomes).toEqual(['healthy']);
    expect(healthy.damaged()).toBe(false);
    healthy.replica.close();
  });

  it('keeps one damaged generation: a second rebuild replaces the first', async () => {
    // Forty changes are the connection and 13 complete threads: 1 + 13 * 3.
    const changes = cloudChanges().slice(0, 40);
    const fixture = await syncedReplica(changes);
    truncateSync(fixture.path, 3 * PAGE);
    const first = openReplicaWithRecovery({ path: fixture.path, key: fixture.key }, { damageCheckAfterMs: 60_000 });
    expect(first.report.damaged).toBe(true);
    first.replica.close();
    // The inode identifies the file itself, so a different one after the second rebuild shows that
    // another file took its place, even if name and size were the same.
    const firstKept = statSync(`${fixture.path}.damaged`);
    // Called directly on the replica that was just rebuilt: the function sets the present file
    // aside without needing new damage.
    const second = rebuildDamagedReplica({ path: fixture.path, key: fixture.key });
    second.replica.close();
    expect(filesBeside(fixture.path).filter((name) => name.includes('.damaged'))).toEqual(['replica.db.damaged']);
    expect(statSync(`${fixture.path}.damaged`).ino).not.toBe(firstKept.ino);
  });
});

describe('a replica file cut to nothing', () => {
  // SQLite takes a file of zero bytes for a new, empty database, so the size alone cannot tell a
  // lost replica from one just created. The tests below add or leave out the signs that decide it.
  const cutReplica = async () => {
    const fixture = await syncedReplica(cloudChanges().slice(0, 40));
    truncateSync(fixture.path, 0);
    return fixture;
  };

  // Any one of the three signs is enough. The log and shared memory files are written empty, so it
  // is their presence that counts and not their content.
  it.each<[string, (path: string) => void, { heldReplica?: boolean }]>([
    ['the caller kept the key of the replica it held', () => {}, { heldReplica: true }],
    ['its log is still beside it', (path) => writeFileSync(`${path}-wal`, ''), {}],
    ['its shared memory is still beside it', (path) => writeFileSync(`${path}-shm`, ''), {}],
  ])('is damaged when %s: rebuilt as a damaged file, not opened as an empty replica', async (_case, leave, settings) => {
    const fixture = await cutReplica();
    leave(fixture.path);
    const logged: [string, Record<string, unknown>][] = [];
    const log = (message: string, fields: Record<string, unknown>) => void logged.push([message, fields]);
    const { replica, report } = openReplicaWithRecovery({ path: fixture.path, key: fixture.key }, { ...settings, log, damageCheckAfterMs: 60_000 });
    // Nothing can be read from zero bytes, so both counts are 0 although 300 commands were queued
    // before the cut.
    expect(report).toMatchObject({ recovered: true, damaged: true, failure: 'SQLITE_NOTADB', preservedOutbox: 0, preservedDrafts: 0 });
    expect(logged).toContainEqual(['replica damaged', { code: 'SQLITE_NOTADB', phase: 'open' }]);
    expect(logged.map(([message]) => message)).toContain('replica rebuilt after damage');
    replica.close();
    // A size of zero shows that the cut file itself was set aside.
    expect(statSync(`${fixture.path}.damaged`).size).toBe(0);
    expect(filesBeside(fixture.path).filter((name) => name.includes('.recovering'))).toEqual([]);
    // The rebuilt file is no longer empty, so saying again that a replica was held does not start
    // another rebuild.
    const again = openReplicaWithRecovery({ path: fixture.path, key: fixture.key }, { heldReplica: true, damageCheckAfterMs: 60_000 });
    expect(again.report.recovered).toBe(false);
    again.replica.close();
  });

  it('with no sign of the replica it held opens as a new one, as a file just made does', async () => {
    const fixture = await cutReplica();
    const { replica, report } = openReplicaWithRecovery({ path: fixture.path, key: fixture.key }, { damageCheckAfterMs: 60_000 });
    // Version 0 is what a file without any schema reports, so the open treats it as new, and the
    // work queued before the cut is not mentioned.
    expect(report).toMatchObject({ recovered: false, fromVersion: 0 });
    expect(existsSync(`${fixture.path}.damaged`)).toBe(false);
    replica.close();
  });
});

/** Runs the queueing child on the replica at `path` and kills it once its ten commands are in the log. */
const queueAndKill = (path: string, key: Buffer) => killChildAt(QUEUEING_CHILD, [path, key.toString('hex')], 'queued');

/**
 * Has to match the ids the child queues. With single digits, text order is also number order.
 */
const LOGGED = Array.from({ length: 10 }, (_, n) => `op_logged_${n}`);

describe('a damaged replica killed with commands only in its log', () => {
  it.each<[string, () => Promise<{ path: string; key: Buffer; damage: (path: string) => void; before: string[] }>]>([
    [
      'a new replica whose file is then cut to nothing',
      async () => ({ path: tmp.path(), key: newKey(), damage: (path) => truncateSync(path, 0), before: [] }),
    ],
    [
      'a synced replica whose page of applied migrations is then damaged',
      async () => {
        const fixture = await syncedReplica(cloudChanges().slice(0, 40));
        return {
          path: fixture.path,
          key: fixture.key,
          // The page number comes from the fixture, taken before the child ran, and the damage is
          // done to the main file after the kill.
          damage: (path) => flipByte(path, fixture.pages.migrations),
          before: fixture.before.outbox.map((row) => (row as { operation_id: string }).operation_id),
        };
      },
    ],
  ])('%s: the rescue sets the log aside byte for byte and carries over what of the outbox it holds', async (_name, make) => {
    const { path, key, damage, before } = await make();
    // The order matters. A clean close would write the log back and remove it, so the child is
    // killed; the main file is damaged after that, and both files are copied before the open can
    // move them.
    await queueAndKill(path, key);
    damage(path);
    const log = readFileSync(`${path}-wal`);
    const main = readFileSync(path);
    expect(log.length).toBeGreaterThan(0);

    const { replica, report } = openReplicaWithRecovery({ path, key }, { damageCheckAfterMs: 60_000 });
    expect(report).toMatchObject({ recovered: true, damaged: true });
    const carried = replica.db.prepare('SELECT operation_id FROM outbox ORDER BY operation_id').pluck().all();
    // For the new replica the ten commands can come only from the log. For the synced one, 300
    // come from before the child ran and ten from the log, 310 in all. Digits sort before letters,
    // so op_299 comes before op_logged_0 in both SQLite's order and the array's.
    expect(carried).toEqual([...before, ...LOGGED].sort());
    replica.close();

    expect(readFileSync(`${path}.damaged-wal`).equals(log)).toBe(true);
    expect(readFileSync(`${path}.damaged`).equals(main)).toBe(true);
    expect(filesBeside(path).filter((name) => name.includes('.recovering') || name.includes('.rescuing'))).toEqual([]);
  }, 60_000);
});
