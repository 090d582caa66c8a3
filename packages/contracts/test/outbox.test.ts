/*
 * Holds the outbox state machine to a second, hand-written list of its moves, then checks how a
 * queued command is parsed. Each ordered pair of states gets its own test case, so a move added to
 * or dropped from only one of the two lists fails under its own name.
 */
import { describe, expect, it } from 'vitest';
import { canMoveCommand, OutboxCommand, OutboxState, TRANSITIONS } from '@quillet/contracts';

// The allowed moves, written out independently of the table under test.
const allowed = new Set([
  'local_only>uploaded',
  'local_only>failed',
  'local_only>conflict',
  'local_only>accepted',
  'uploaded>accepted',
  'uploaded>provider_accepted',
  'uploaded>failed',
  'uploaded>unknown',
  'uploaded>conflict',
  'uploaded>local_only',
  'accepted>provider_accepted',
  'accepted>failed',
  'accepted>unknown',
  'failed>local_only',
  'unknown>accepted',
  'unknown>provider_accepted',
  'unknown>failed',
  'conflict>local_only',
]);

/**
 * Pairs every state with every state, itself included. No entry in the set above repeats a state,
 * so staying put is expected to be refused, as in failed>failed.
 */
const pairs = OutboxState.options.flatMap((from) =>
  OutboxState.options.map((to) => [from, to, allowed.has(`${from}>${to}`)] as const),
);

describe('canMoveCommand', () => {
  it.each(pairs)('from %s to %s: %s', (from, to, expected) => {
    expect(canMoveCommand(from, to)).toBe(expected);
  });

  it('lists the targets of each state in their declared order', () => {
    expect(TRANSITIONS.local_only).toEqual(['uploaded', 'failed', 'conflict', 'accepted']);
    expect(TRANSITIONS.uploaded).toEqual(['accepted', 'provider_accepted', 'failed', 'unknown', 'conflict', 'local_only']);
    // Comparing key arrays also pins their order, so reordering either the enum or the table alone
    // fails here.
    expect(Object.keys(TRANSITIONS)).toEqual(OutboxState.options);
  });

  it('answers false for a state outside the seven and cannot be changed at run time', () => {
    // Plain objects inherit toString, so a bare lookup by this name could find a function where a
    // list of targets is expected.
    expect(canMoveCommand('toString' as OutboxState, 'local_only')).toBe(false);
    expect(canMoveCommand('deleted' as OutboxState, 'local_only')).toBe(false);
    expect(() => (TRANSITIONS.failed as OutboxState[]).push('uploaded')).toThrow(TypeError);
    // The failed push must leave no trace: uploaded is still no target of failed.
    expect(canMoveCommand('failed', 'uploaded')).toBe(false);
  });
});

describe('OutboxCommand', () => {
  const command = {
    operationId: 'op_1',
    deviceId: 'dev_1',
    createdAt: '2024-05-01T09:00:00Z',
    command: 'organize',
    input: { operationId: 'op_1', command: { kind: 'archive', threadIds: ['thr_1'] } },
  };

  it('carries its input unchanged', () => {
    expect(OutboxCommand.parse(command)).toEqual(command);
  });

  const { input: _input, ...withoutInput } = command;

  it('refuses a command without input and a base revision that is not digits', () => {
    expect(OutboxCommand.safeParse(withoutInput).success).toBe(false);
    expect(OutboxCommand.safeParse({ ...command, baseRevision: 'r3' }).success).toBe(false);
  });
});
