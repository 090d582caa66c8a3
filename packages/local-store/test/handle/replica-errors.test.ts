/*
 * Provokes real SQLite failures on an open replica and checks the AppError that reaches the
 * caller: its code, whether a retry makes sense, its message, and details with a reason and the
 * SQLite code. A second connection holding the write lock, a page limit and an aborting trigger
 * bring the failures about. After the first two, the tests also check the logged message and that
 * the stored data is as it was before the failed write.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { AppError, type OutboxCommand } from '@quillet/contracts';
import { catchUpReplica, keyPragma, openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { page, upsert } from '../fixtures/changes.js';
import { label } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

const command = (n: number): OutboxCommand => ({
  operationId: `op_${n}`,
  deviceId: 'dev_1',
  createdAt: '2026-03-01T00:00:00Z',
  command: 'organize',
  input: { threadIds: ['thr_1'] },
});

/** The AppError a call rejects or throws with; anything else fails the test. */
async function failureOf(call: () => unknown): Promise<AppError> {
  try {
    // Awaiting inside the try catches both a synchronous throw and a rejected promise, so `call`
    // may be of either kind.
    await call();
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  // This stands after the try, so the catch above cannot take it for the failure that was asked
  // for.
  throw new Error('expected the call to fail');
}

function openLogged(settings: { busyTimeoutMs?: number } = {}): { replica: SqliteReplica; path: string; key: Buffer; logged: string[] } {
  const path = tmp.path();
  const key = newKey();
  const logged: string[] = [];
  const replica = openReplica({ path, key }, { ...settings, damageCheckAfterMs: 60_000, log: (message) => logged.push(message) });
  return { replica, path, key, logged };
}

describe('database failures reach callers as the replica’s own errors', () => {
  it('a write that finds another connection holding the write lock fails as busy and retryable, after a bounded wait', async () => {
    const { replica, path, key, logged } = openLogged({ busyTimeoutMs: 50 });
    replica.applyChanges(page([upsert('label', label(), 1)]));
    // `fileMustExist` makes a wrong path an error instead of a new empty database.
    const other = new Database(path, { fileMustExist: true, timeout: 0 });
    // The cipher and its settings have to be in place before the key, and the key before the first
    // statement that reads the encrypted file.
    other.pragma("cipher = 'sqlcipher'");
    other.pragma('legacy = 4');
    other.pragma(keyPragma(key));
    // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write, and holds
    // it until the COMMIT below.
    other.exec('BEGIN IMMEDIATE');

    // The same error has to come out of a queued command, a page of changes applied directly and a
    // page fetched by catching up.
    for (const write of [
      () => replica.outbox.enqueue(command(1)),
      () => replica.applyChanges(page([upsert('label', label({ id: 'lbl_2' }), 2)])),
      () => catchUpReplica(replica, { getChanges: async () => page([upsert('label', label({ id: 'lbl_3' }), 2)]) }),
    ]) {
      const error = await failureOf(write);
      expect(error).toMatchObject({ code: 'internal', retryable: true, message: 'The local replica on this Mac is busy; try again' });
      expect(error.details).toEqual({ reason: 'replica_busy', sqlite: 'SQLITE_BUSY' });
    }
    // Readers are not held up by a writer.
    expect((await replica.read.listLabels()).map((l) => l.id)).toEqual(['lbl_1']);
    expect(logged).toContain('replica busy');

    // With the lock gone, the command that was refused above goes through, as `retryable`
    // promised.
    other.exec('COMMIT');
    other.close();
    replica.outbox.enqueue(command(1));
    expect(replica.outbox.pending()).toHaveLength(1);
    replica.close();
  });

  it('a write on a full disk fails as such, not retryable, and leaves nothing half written', async () => {
    const { replica, logged } = openLogged();
    replica.outbox.enqueue(command(1));
    replica.checkpoint();
    // The file may grow no further: as good as a full disk for the writes that need a new page.
    replica.db.pragma(`max_page_count = ${replica.db.pragma('page_count', { simple: true }) as number}`);
    // A text of 200,000 characters needs new pages, which the limit just set denies, so SQLite
    // reports SQLITE_FULL.
    const error = await failureOf(() => replica.drafts.saveLocal('drf_1', JSON.stringify({ text: 'x'.repeat(200_000) })));
    expect(error).toMatchObject({ code: 'internal', retryable: false, message: 'The disk is full, so the local replica on this Mac cannot be written' });
    expect(error.details).toEqual({ reason: 'disk_full', sqlite: 'SQLITE_FULL' });
    expect(logged).toContain('replica disk full');
    expect(replica.db.prepare('SELECT count(*) FROM local_drafts').pluck().get()).toBe(0);
    expect(replica.outbox.pending()).toHaveLength(1);
    replica.close();
  });

  it('any other database failure says that the replica could not complete the request, without the database’s text', async () => {
    const { replica } = openLogged();
    // RAISE(ABORT) makes its text the message of the SQLite error, which gives the test a known
    // text to look for. A temporary trigger belongs to this connection and ends with it.
    replica.db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'secret text'); END");
    const error = await failureOf(() => replica.outbox.enqueue(command(1)));
    expect(error).toMatchObject({ code: 'internal', retryable: false, message: 'The local replica on this Mac could not complete the request' });
    expect(error.details).toEqual({ reason: 'replica_error', sqlite: 'SQLITE_CONSTRAINT_TRIGGER' });
    // Searching the whole serialised error covers the message and the details alike.
    expect(JSON.stringify(error.toJSON())).not.toContain('secret');
    replica.close();
  });
});
