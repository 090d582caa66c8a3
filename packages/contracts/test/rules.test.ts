/*
 * Checks automation rules as a whole and then their two building blocks. A rule needs at least one
 * condition and one action. In a condition the field decides which operators and which type of
 * value are allowed, and in an action the type decides which further fields are required.
 */
import { describe, expect, it } from 'vitest';
import { Rule, RuleAction, RuleCondition } from '@quillet/contracts';

/**
 * A valid baseline that the refusal cases below alter one field at a time.
 */
const rule = {
  id: 'rul_1',
  name: 'Newsletters',
  description: 'File newsletters',
  enabled: true,
  when: [{ field: 'from', op: 'domain', value: 'news.example.com' }],
  then: [{ type: 'apply_label', labelId: 'lbl_news' }, { type: 'mark_read' }],
  matchCount30d: 14,
  updatedAt: '2024-05-01T09:00:00Z',
};

describe('Rule', () => {
  it('passes a rule with its conditions and actions', () => {
    // Equality with the input shows that parsing neither drops nor adds a field.
    expect(Rule.parse(rule)).toEqual(rule);
  });

  it.each([
    ['an empty condition list', { when: [] }],
    ['an empty action list', { then: [] }],
    ['a negative match count', { matchCount30d: -1 }],
  ])('refuses %s', (_case, change) => {
    expect(Rule.safeParse({ ...rule, ...change }).success).toBe(false);
  });
});

describe('RuleCondition', () => {
  // The operator is judged together with its field: contains is fine for subject but not for
  // has_invitation, and is works for category but not for subject. The value follows the field
  // too, so has_invitation takes the boolean true and refuses the text 'yes'.
  it.each([
    ['from contains', { field: 'from', op: 'contains', value: 'ada' }, true],
    ['subject contains', { field: 'subject', op: 'contains', value: 'invoice' }, true],
    ['subject is', { field: 'subject', op: 'is', value: 'invoice' }, false],
    ['category is', { field: 'category', op: 'is', value: 'updates' }, true],
    ['account is a mailbox', { field: 'account', op: 'is', value: 'con_1' }, true],
    ['account is an empty text', { field: 'account', op: 'is', value: '' }, false],
    ['has_invitation is true', { field: 'has_invitation', op: 'is', value: true }, true],
    ['has_invitation contains', { field: 'has_invitation', op: 'contains', value: true }, false],
    ['has_invitation is a text', { field: 'has_invitation', op: 'is', value: 'yes' }, false],
    ['an unknown field', { field: 'to', op: 'is', value: 'ada@example.com' }, false],
  ])('%s: passes = %s', (_case, condition, passes) => {
    expect(RuleCondition.safeParse(condition).success).toBe(passes);
  });
});

describe('RuleAction', () => {
  it.each([
    ['a label without its id', { type: 'apply_label' }, false],
    ['a reply draft with instructions', { type: 'draft_reply', instructions: 'Decline politely' }, true],
    ['a reply draft without instructions', { type: 'draft_reply' }, false],
    ['a provider archive', { type: 'provider_archive' }, true],
    ['an unknown type', { type: 'forward' }, false],
  ])('%s: passes = %s', (_case, action, passes) => {
    expect(RuleAction.safeParse(action).success).toBe(passes);
  });
});
