/*
 * A replica whose migration fails is rebuilt under its own path, and these tests check that unsent
 * work survives while the synced cache is dropped. The old files are set aside under .recovering
 * names, a fresh database is opened, the owner, outbox and drafts are imported, and the set-aside
 * copy is removed once the new one is committed. Failures are injected at the named rebuild steps,
 * either by throwing inside the process or by killing a child process. The last groups drive the
 * file handling directly with small text files.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { AppError } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import {
  destroyReplicaFiles,
  MIGRATIONS,
  openReplica,
  openReplicaWithRecovery,
  settleInterruptedRebuild,
  type Migration,
  type RebuildStep,
} from '@quillet/local-store';
import { killChildAt, newKey, useTempDir } from '../helpers.js';
import { POISONED_MIGRATIONS, seedUnsentWork, unsentWork } from './fixtures/poisoned.js';

const tmp = useTempDir();
const CHILD = join(import.meta.dirname, 'fixtures/rebuild-child.ts');

/** A current replica with unsent work and the table that makes migration 8 fail. */
function poisonedReplica(): { path: string; key: Buffer; before: ReturnType<typeof unsentWork> } {
  const path = tmp.path();
  const key = newKey();
  const replica = openReplica({ path, key });
  seedUnsentWork(replica);
  // The rebuild does not carry this table over, so the migration list that fails on the old file
  // can pass on the fresh one.
  replica.db.exec('CREATE TABLE poison (x)');
  // Read before the close, as the reference that the rebuilt replica is compared with.
  const before = unsentWork(replica);
  replica.close();
  return { path, key, before };
}

/**
 * Matches by prefix, so it also finds the -wal, -shm and .recovering files. A result of just
 * replica.db therefore means that nothing was left behind.
 */
const filesBeside = (path: string): string[] =>
  readdirSync(dirname(path)).filter((name) => name.startsWith(basename(path))).sort();

describe('a failed migration', () => {
  it('rebuilds the replica with the owner, every outbox column and the draft revisions in order, and nothing else', () => {
    const { path, key, before } = poisonedReplica();
    const { replica, report } = openReplicaWithRecovery({ path, key }, { migrations: POISONED_MIGRATIONS });
    expect(report).toEqual({
      recovered: true,
      fromVersion: 8,
      toVersion: 9,
      preservedOutbox: 2,
      preservedDrafts: 3,
      failure: 'Error',
    });
    expect(unsentWork(replica)).toEqual(before);
    // Synced rows are not carried over. The meta keys checked next hold no cursor either, so the
    // rebuilt replica starts syncing from '0' again.
    expect(replica.db.prepare('SELECT count(*) FROM e_thread').pluck().get()).toBe(0);
    expect(replica.db.prepare('SELECT key FROM meta ORDER BY key').pluck().all()).toEqual(['body_cache_storage', 'owner']);
    replica.close();
    expect(filesBeside(path)).toEqual(['replica.db']);
  });

  // The reported failure depends on what was thrown: an AppError gives its code, another Error its
  // name, and a value that is no Error gives the fixed word 'error'.
  it.each([
    ['an AppError', () => new AppError('internal', 'broken'), 'internal'],
    ['a TypeError', () => new TypeError('broken'), 'TypeError'],
    ['a thrown text', () => 'broken', 'error'],
  ])('reports the code of %s as its failure', (_name, make, failure) => {
    const path = tmp.path();
    const key = newKey();
    openReplica({ path, key }).close();
    // The migration runs twice, first on the old file and then on the fresh one. The flag lets the
    // first run fail and the second pass; if it always threw, the rebuild would fail too.
    let fail = true;
    const ninth: Migration = {
      version: 9,
      name: 'fails once',
      up() {
        if (fail) {
          fail = false;
          throw make();
        }
      },
    };
    const { replica, report } = openReplicaWithRecovery({ path, key }, { migrations: [...MIGRATIONS, ninth] });
    expect(report.failure).toBe(failure);
    replica.close();
  });

  it('counts a failing after-commit step as a failed migration', () => {
    const path = tmp.path();
    const key = newKey();
    const seeded = openReplica({ path, key });
    seedUnsentWork(seeded);
    seeded.close();
    let fail = true;
    const ninth: Migration = {
      version: 9,
      name: 'after-commit fails once',
      // up succeeds, so the failure can come from afterCommit alone.
      up() {},
      afterCommit() {
        if (fail) {
          fail = false;
          throw new AppError('internal', 'vacuum failed');
        }
      },
    };
    const { replica, report } = openReplicaWithRecovery({ path, key }, { migrations: [...MIGRATIONS, ninth] });
    expect([report.recovered, report.failure, report.preservedOutbox]).toEqual([true, 'internal', 2]);
    expect(replica.owner()).toBe('usr_owner');
    replica.close();
  });

  // Compares the bytes and not just the content, so a restore that rewrote or migrated the old
  // file would fail.
  it('puts the old file back byte for byte when the rebuild fails, and raises its error', () => {
    const { path, key } = poisonedReplica();
    const bytes = readFileSync(path);
    const settings = {
      migrations: POISONED_MIGRATIONS,
      onRebuildStep(step: RebuildStep) {
        // At 'opened' the old file has already been set aside and a new one stands in its place,
        // so the restore has to remove the one and move the other back. The caller gets this
        // error, not the migration's.
        if (step === 'opened') throw new Error('disk full');
      },
    };
    expect(() => openReplicaWithRecovery({ path, key }, settings)).toThrow('disk full');
    expect(filesBeside(path)).toEqual(['replica.db']);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('keeps the rebuilt replica when a set-aside file cannot be removed, logs it, and finishes at the next open', () => {
    const { path, key, before } = poisonedReplica();
    const logged: unknown[] = [];
    const { replica, report } = openReplicaWithRecovery(
      { path, key },
      {
        migrations: POISONED_MIGRATIONS,
        log: (message, fields) => logged.push({ message, fields }),
        onRebuildStep(step) {
          // A folder in place of the set-aside file cannot be removed as a file.
          if (step !== 'committed') return;
          // By 'committed' the new database is the valid one, so a failed clean-up must not undo
          // the rebuild. The folder has content, which makes it impossible to remove as a file.
          rmSync(`${path}.recovering`);
          mkdirSync(join(`${path}.recovering`, 'stuck'), { recursive: true });
        },
      },
    );
    expect(report.recovered).toBe(true);
    expect(logged).toEqual([{ message: 'replica set-aside file left behind', fields: { code: expect.any(String) } }]);
    expect(unsentWork(replica)).toEqual(before);
    // This row exists only in the rebuilt file. Reading it after the next open shows that the old
    // copy was not put back over newer data.
    replica.setMeta('written', 'after the rebuild');
    replica.close();

    // Clears just the obstacle. Whatever else is still set aside is left for the next open to
    // remove, as the file list at the end confirms.
    rmSync(`${path}.recovering`, { recursive: true });
    const again = openReplicaWithRecovery({ path, key }, { migrations: POISONED_MIGRATIONS });
    expect([again.report.recovered, again.replica.meta('written')]).toEqual([false, 'after the rebuild']);
    again.replica.close();
    expect(filesBeside(path)).toEqual(['replica.db']);
  });
});

describe('a rebuild cut short by a killed process', () => {
  // Runs the rebuild in a separate process, since a kill must leave no chance for a catch or
  // finally block to tidy up. The key travels as hex because process arguments are text.
  const runChildUntil = (path: string, key: Buffer, step: RebuildStep) => killChildAt(CHILD, [path, key.toString('hex'), step], `stopped at ${step}`);

  // The steps lie on both sides of the commit. Before it the old copy must come back and be
  // rebuilt again; after it the new database must stay. The unsent work has to be the same either
  // way.
  it.each<RebuildStep>(['set-aside', 'opened', 'imported', 'committed'])(
    'at %s leaves the owner, the outbox and the draft revisions to the next open',
    async (step) => {
      const { path, key, before } = poisonedReplica();
      await runChildUntil(path, key, step);
      // Confirms that the kill landed in the middle of a rebuild. Without it the test could pass
      // although nothing had been interrupted.
      expect(filesBeside(path).some((name) => name.includes('.recovering'))).toBe(true);

      const { replica } = openReplicaWithRecovery({ path, key }, { migrations: POISONED_MIGRATIONS });
      expect(unsentWork(replica)).toEqual(before);
      // A count of zero shows that the replica in use is a rebuilt one and not the old file
      // reopened.
      expect(replica.db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'poison'").pluck().get()).toBe(0);
      replica.close();
      expect(filesBeside(path)).toEqual(['replica.db']);
    },
  );
});

describe('settling an interrupted rebuild at open', () => {
  // The keys are suffixes added to the path, and the empty suffix is the database file itself.
  // contents() below reads the folder back into the same shape, so both sides compare directly.
  function files(path: string, names: Record<string, string>): void {
    for (const [suffix, text] of Object.entries(names)) writeFileSync(path + suffix, text);
  }
  const contents = (path: string) =>
    Object.fromEntries(filesBeside(path).map((name) => [name.slice(basename(path).length), readFileSync(join(dirname(path), name), 'utf8')]));

  // What is on disk decides the outcome. With the .recovering-done marker the new database wins.
  // Without it, a set-aside database wins and the new side files go even where no old one replaces
  // them: in the second case the new -wal disappears, since a log must not stay beside a database
  // it does not belong to. With only side files set aside, the database never moved, so they
  // return to it.
  it.each([
    [
      'the marker: the new database stays and the old copy goes',
      { '': 'new', '-wal': 'new wal', '.recovering': 'old', '.recovering-wal': 'old wal', '.recovering-done': '' },
      { '': 'new', '-wal': 'new wal' },
    ],
    [
      'a set-aside database without the marker: the new files go and the old ones come back',
      { '': 'new', '-wal': 'new wal', '-shm': 'new shm', '.recovering': 'old', '.recovering-shm': 'old shm' },
      { '': 'old', '-shm': 'old shm' },
    ],
    [
      'a move cut short before the database file: the side files go back to it',
      { '': 'old', '.recovering-wal': 'old wal', '.recovering-shm': 'old shm' },
      { '': 'old', '-wal': 'old wal', '-shm': 'old shm' },
    ],
    ['nothing set aside: nothing changes', { '': 'db', '-wal': 'wal' }, { '': 'db', '-wal': 'wal' }],
  ])('with %s', (_name, before, after) => {
    const path = tmp.path();
    files(path, before);
    settleInterruptedRebuild(path);
    expect(contents(path)).toEqual(after);
  });
});

describe('destroyReplicaFiles', () => {
  it('removes the files that exist and answers them in order', () => {
    const path = tmp.path();
    // Written in the opposite order to the expected answer, which shows that the result follows a
    // fixed order, database first, and not the age of the files.
    writeFileSync(`${path}-wal`, 'w');
    writeFileSync(path, 'd');
    expect(destroyReplicaFiles(path)).toEqual([path, `${path}-wal`]);
    expect(existsSync(path)).toBe(false);
    expect(destroyReplicaFiles(path)).toEqual([]);
  });

  it('removes a real replica with its side files and every set-aside file', () => {
    const path = tmp.path();
    const replica = openReplica({ path, key: newKey() });
    replica.setMeta('k', 'v');
    // Closing removes the replica's own -wal and -shm files, so the answer below names the
    // database and the set-aside files but no side files.
    replica.close();
    for (const suffix of ['.recovering', '.recovering-wal', '.recovering-shm']) writeFileSync(path + suffix, 'x');
    expect(destroyReplicaFiles(path)).toEqual([
      path,
      `${path}.recovering`,
      `${path}.recovering-wal`,
      `${path}.recovering-shm`,
    ]);
    expect(filesBeside(path)).toEqual([]);
  });
});
