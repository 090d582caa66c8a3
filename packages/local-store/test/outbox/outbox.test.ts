/*
 * Takes queued commands through their life in the outbox: validated and stored once, listed in a
 * fixed order, and moved from state to state. A command starts as local_only, and each later move
 * has to be one that the transition table allows from the state it is in. The tests set a clock by
 * hand and read rows directly, so that they also see when a call changed nothing. Some calls go
 * through replica.outbox and others through methods of the replica itself, and both work on the
 * same table.
 */
import { TRANSITIONS, type OutboxCommand, type OutboxState } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { seededRandom } from '../fixtures/random.js';
import { caught, newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

/**
 * The replica reads `clock.ms` anew on each call of `now`, so a test moves time on by assigning to
 * it.
 */
function replicaWithClock(): { replica: SqliteReplica; clock: { ms: number } } {
  const clock = { ms: 1_000 };
  return { replica: openReplica({ path: tmp.path(), key: newKey() }, { now: () => clock.ms }), clock };
}

function command(operationId: string, createdAt = '2026-03-01T10:00:00.000Z', input: unknown = { threadIds: ['thr_1'] }): OutboxCommand {
  return { operationId, deviceId: 'dev_1', createdAt, command: 'organize', input };
}

/**
 * Reads the columns that a move may change; two equal snapshots show that a refused or repeated
 * move wrote nothing.
 */
function row(replica: SqliteReplica, operationId: string) {
  return replica.db
    .prepare('SELECT state, attempts, last_error, updated_ms FROM outbox WHERE operation_id = ?')
    .get(operationId);
}


describe('enqueue', () => {
  it('queues a command once: a retry with the same operation id keeps the first command and its state', () => {
    const { replica } = replicaWithClock();
    replica.outbox.enqueue(command('op_1', '2026-03-01T10:00:00.000Z', { threadIds: ['thr_first'] }));
    replica.outbox.mark('op_1', 'uploaded');
    replica.outbox.mark('op_1', 'accepted');
    replica.outbox.enqueue(command('op_1', '2026-03-01T11:00:00.000Z', { threadIds: ['thr_second'] }));
    // One attempt comes from the move to uploaded, and the move to accepted adds none. The second
    // enqueue replaces neither the input nor the creation time and does not set the state back.
    expect(replica.outbox.pending()).toEqual([
      { command: command('op_1', '2026-03-01T10:00:00.000Z', { threadIds: ['thr_first'] }), state: 'accepted', attempts: 1 },
    ]);
    replica.close();
  });

  it('stores the command as given, in state local_only with no attempts', () => {
    const { replica } = replicaWithClock();
    const queued = { ...command('op_1'), baseRevision: '7' };
    replica.enqueue(queued);
    // Comparing the whole row also fixes the set of columns. The optional baseRevision is kept
    // inside command_json, which is the JSON text of the command as it was given.
    expect(replica.db.prepare('SELECT * FROM outbox').get()).toEqual({
      operation_id: 'op_1',
      created_at: queued.createdAt,
      command_json: JSON.stringify(queued),
      state: 'local_only',
      attempts: 0,
      last_error: null,
      updated_ms: 1_000,
    });
    replica.close();
  });

  it.each([
    ['without an operation id', { ...command('op_1'), operationId: '' }],
    ['with a creation time without a zone', { ...command('op_1'), createdAt: '2026-03-01T10:00:00' }],
    ['that is no record', 'organize'],
  ])('refuses a command %s and queues nothing', (_name, bad) => {
    const { replica } = replicaWithClock();
    // The cast gets bad values past the type checker, because the check under test is the one made
    // at run time.
    expect(caught(() => replica.outbox.enqueue(bad as OutboxCommand)).code).toBe('validation_failed');
    expect(replica.db.prepare('SELECT count(*) FROM outbox').pluck().get()).toBe(0);
    replica.close();
  });
});

describe('pendingOutbox', () => {
  it('lists commands by creation time, then by operation id, whatever the order they were queued in', () => {
    const { replica } = replicaWithClock();
    replica.enqueue(command('op_c', '2026-03-01T10:00:00.000Z'));
    replica.enqueue(command('op_z', '2026-03-01T09:00:00.000Z'));
    replica.enqueue(command('op_a', '2026-03-01T10:00:00.000Z'));
    // op_z comes first as it was created at 09:00; op_a and op_c share 10:00, so their ids decide.
    expect(replica.pendingOutbox().map((entry) => entry.command.operationId)).toEqual(['op_z', 'op_a', 'op_c']);
    replica.close();
  });

  // Of these end states only provider_accepted takes a command off the list. Failed, conflicting
  // and unknown ones stay on it, so being listed does not mean being ready to upload.
  it.each<[OutboxState[], boolean]>([
    [['uploaded', 'provider_accepted'], false],
    [['uploaded', 'accepted'], true],
    [['failed'], true],
    [['uploaded', 'unknown'], true],
    [['conflict'], true],
  ])('after the moves %j lists the command: %s', (moves, listed) => {
    const { replica } = replicaWithClock();
    replica.enqueue(command('op_1'));
    for (const state of moves) replica.markOutbox('op_1', state);
    expect(replica.pendingOutbox().length).toBe(listed ? 1 : 0);
    replica.close();
  });

  it('leaves out a row whose stored command no longer reads as one, and keeps the row', () => {
    const { replica } = replicaWithClock();
    replica.enqueue(command('op_1'));
    replica.enqueue(command('op_2'));
    // The text is written straight into the table, since enqueue would refuse a command that is no
    // record.
    replica.db.prepare("UPDATE outbox SET command_json = '{not json' WHERE operation_id = 'op_1'").run();
    expect(replica.pendingOutbox().map((entry) => entry.command.operationId)).toEqual(['op_2']);
    expect(replica.db.prepare('SELECT count(*) FROM outbox').pluck().get()).toBe(2);
    replica.close();
  });
});

// Compares pendingIn with a plain filter over pending(), on an outbox filled by random but
// repeatable steps. Order, contents and the treatment of unreadable rows all have to agree.
describe('outbox.pendingIn', () => {
  it.each<[OutboxState[]]>([[['local_only']], [['uploaded']], [['local_only', 'uploaded']], [['failed', 'conflict', 'accepted']], [[]]])(
    'answers %j as pending() filtered to those states, after random queueing, moves and unreadable rows',
    (states) => {
      const { replica } = replicaWithClock();
      // The seed follows from the number of states, for example 2 * 7 + 1 = 15 for two, so a
      // failing case fails again in the same way.
      const random = seededRandom(states.length * 7 + 1);
      // An empty list would give undefined here in spite of the `!`, so callers must pass at least
      // one item.
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      for (let i = 0; i < 60; i += 1) {
        // Only 20 different minutes serve 60 commands, so creation times repeat and the order by
        // operation id comes into play.
        const minute = String(Math.floor(random() * 20)).padStart(2, '0');
        // There are 26 * 7 = 182 possible ids, so an id can come up twice; the later command is
        // then ignored as a retry.
        replica.enqueue(command(`op_${pick([...'abcdefghijklmnopqrstuvwxyz'])}${i % 7}`, `2026-03-01T10:${minute}:00.000Z`));
      }
      for (let i = 0; i < 200; i += 1) {
        const ids = replica.db.prepare('SELECT operation_id, state FROM outbox').all() as { operation_id: string; state: OutboxState }[];
        const { operation_id: id, state } = pick(ids);
        // Picking from the transition table keeps each move valid, and a state that has no way
        // onward is skipped.
        const moves = TRANSITIONS[state];
        if (moves.length > 0) replica.markOutbox(id, pick(moves), random() < 0.5 ? 'error text' : undefined);
      }
      // The three lowest ids become unreadable whatever their state, and both methods have to
      // leave them out.
      replica.db
        .prepare("UPDATE outbox SET command_json = '{not json' WHERE operation_id IN (SELECT operation_id FROM outbox ORDER BY operation_id LIMIT 3)")
        .run();
      const expected = replica.outbox.pending().filter((entry) => states.includes(entry.state));
      expect(replica.outbox.pendingIn(states)).toEqual(expected);
      // Without this, two empty lists would agree and prove nothing; only the case that asks for
      // no states may be empty.
      if (states.length > 0) expect(expected.length).toBeGreaterThan(0);
      replica.close();
    },
  );
});

describe('markOutbox', () => {
  it('counts moves into uploaded and keeps only the error text of the latest move', () => {
    const { replica, clock } = replicaWithClock();
    replica.enqueue(command('op_1'));
    replica.markOutbox('op_1', 'uploaded');
    clock.ms = 2_000;
    // Going back to local_only keeps the attempt already counted and records the reason.
    replica.markOutbox('op_1', 'local_only', 'connection lost');
    expect(replica.pendingOutbox()[0]).toMatchObject({ state: 'local_only', attempts: 1, lastError: 'connection lost' });
    clock.ms = 3_000;
    replica.markOutbox('op_1', 'uploaded');
    // The second move to uploaded makes two attempts. It was given no error text, so the earlier
    // one is cleared.
    expect(row(replica, 'op_1')).toEqual({ state: 'uploaded', attempts: 2, last_error: null, updated_ms: 3_000 });
    replica.close();
  });

  it('treats the state a command already has as no move: attempts, error text and time stay', () => {
    const { replica, clock } = replicaWithClock();
    replica.enqueue(command('op_1'));
    replica.markOutbox('op_1', 'uploaded');
    replica.markOutbox('op_1', 'failed', 'refused');
    const before = row(replica, 'op_1');
    clock.ms = 9_000;
    // Both the clock and the error text differ from the first time, so anything written by this
    // call would show in the row.
    replica.markOutbox('op_1', 'failed', 'another text');
    expect(row(replica, 'op_1')).toEqual(before);
    replica.close();
  });

  // The moves in the first column bring the command to the state from which the refused move
  // starts; a new command is local_only, which may go to conflict or failed directly.
  it.each<[OutboxState[], OutboxState, string]>([
    [['conflict'], 'uploaded', 'Invalid outbox transition conflict → uploaded'],
    [['uploaded', 'provider_accepted'], 'local_only', 'Invalid outbox transition provider_accepted → local_only'],
    [['failed'], 'uploaded', 'Invalid outbox transition failed → uploaded'],
  ])('after %j refuses a move to %s with a conflict and changes nothing', (moves, target, message) => {
    const { replica } = replicaWithClock();
    replica.enqueue(command('op_1'));
    for (const state of moves) replica.markOutbox('op_1', state);
    const before = row(replica, 'op_1');
    const error = caught(() => replica.outbox.mark('op_1', target, 'x'));
    expect([error.code, error.message]).toEqual(['conflict', message]);
    expect(row(replica, 'op_1')).toEqual(before);
    replica.close();
  });

  it('refuses an operation that is not queued', () => {
    const { replica } = replicaWithClock();
    // Marking never creates a row, so an unknown operation is an error rather than a silent
    // nothing.
    const error = caught(() => replica.markOutbox('op_missing', 'uploaded'));
    expect([error.code, error.message]).toEqual(['not_found', 'Unknown outbox operation']);
    replica.close();
  });
});
