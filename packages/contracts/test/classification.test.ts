/*
 * Checks three classification schemas with small literals: the status record with its spending
 * allowance, the override that varies by scope, and the decision that carries rule actions. Status
 * cases start from one valid object and spread a change over it, so a refusal can be put down to
 * that change.
 */
import { describe, expect, it } from 'vitest';
import { ClassificationDecision, ClassificationOverride, ClassificationStatus } from '@quillet/contracts';

describe('ClassificationStatus', () => {
  const status = {
    state: 'active',
    allowance: { spentMicros: 1_500_000, capMicros: 5_000_000, resetsAt: '2024-06-01T00:00:00Z' },
    pausedCount: 0,
  };

  it('passes without unsorted counts', () => {
    expect(ClassificationStatus.parse(status)).toEqual(status);
  });

  // The schema treats state and reason as independent, so code that reads a paused status must
  // cope with a missing reason.
  it('does not tie a paused state to a reason', () => {
    expect(ClassificationStatus.safeParse({ ...status, state: 'paused' }).success).toBe(true);
  });

  it.each([
    ['an unknown reason', { state: 'paused', reason: 'tired' }],
    ['a negative paused count', { pausedCount: -1 }],
    ['an allowance without its reset', { allowance: { spentMicros: 0, capMicros: 1 } }],
    ['unsorted counts without gaveUp', { unsorted: { count: 1, tooOld: 0 } }],
  ])('refuses %s', (_case, change) => {
    // The spread is shallow: a changed allowance replaces the whole nested object, so {
    // spentMicros: 0, capMicros: 1 } really lacks resetsAt instead of inheriting it from the base.
    expect(ClassificationStatus.safeParse({ ...status, ...change }).success).toBe(false);
  });
});

describe('ClassificationOverride', () => {
  it.each([
    ['a sender override', { scope: 'sender', id: 'o1', address: 'ada@example.com', priority: 2 }, true],
    ['a sender override without its address', { scope: 'sender', id: 'o1' }, false],
    ['a domain override', { scope: 'sender_domain', id: 'o2', domain: 'example.com' }, true],
    ['a thread override', { scope: 'thread', id: 'o3', threadId: 'thr_1', needsResponse: false }, true],
    ['a priority given as text', { scope: 'thread', id: 'o3', threadId: 'thr_1', priority: '2' }, false],
    ['an unknown scope', { scope: 'mailbox', id: 'o4' }, false],
  ])('%s: passes = %s', (_case, value, passes) => {
    expect(ClassificationOverride.safeParse(value).success).toBe(passes);
  });
});

describe('ClassificationDecision', () => {
  it('checks its actions as rule actions', () => {
    const decision = {
      messageId: 'msg_1',
      contentVersion: 'c1',
      rulesVersion: 'r1',
      modelVersion: 'm1',
      source: 'rules',
      status: 'decided',
      actions: [{ type: 'mark_done' }],
      matchedRuleIds: ['rul_1'],
    };
    expect(ClassificationDecision.safeParse(decision).success).toBe(true);
    // The action type is the one difference from the decision that just passed, so this failure
    // shows that the entries of actions are validated too.
    expect(ClassificationDecision.safeParse({ ...decision, actions: [{ type: 'delete' }] }).success).toBe(false);
  });
});
