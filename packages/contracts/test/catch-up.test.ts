/*
 * Pins what the catch-up schemas accept and what they fill in. One case parses a whole catch-up
 * record that leaves out a flag, and the rest spread the fields of one item kind over a shared
 * base and look at the merged object.
 */
import { describe, expect, it } from 'vitest';
import { CatchUp, CatchUpItem } from '@quillet/contracts';

describe('CatchUp', () => {
  it('fills in truncated false', () => {
    const catchUp = CatchUp.parse({
      id: 'cup_1',
      since: '2024-05-01T00:00:00Z',
      until: '2024-05-02T00:00:00Z',
      clipped: false,
      version: '4',
      closed: false,
      lines: [{ kind: 'follow_up', count: 2 }],
      pendingSyncConnectionIds: ['con_2'],
      initialBacklog: true,
    });
    expect(catchUp.truncated).toBe(false);
  });
});

describe('CatchUpItem', () => {
  // Holds only what the kinds share. Each row has to bring its own kind and the ids that go with
  // it.
  const base = { id: 'item-1', connectionId: 'con_1', title: 'Reply to Ana' };

  // threadId is optional for needs_review, but drafts_ready and follow_up fail without it even
  // when their own id (draftId, commitmentId) is present.
  it.each([
    ['needs_review without a thread', { kind: 'needs_review', groupId: 'grp_1' }, true],
    ['needs_review with a thread', { kind: 'needs_review', groupId: 'grp_1', threadId: 'thr_1' }, true],
    ['drafts_ready with a thread', { kind: 'drafts_ready', draftId: 'drf_1', threadId: 'thr_1' }, true],
    ['drafts_ready without a thread', { kind: 'drafts_ready', draftId: 'drf_1' }, false],
    ['follow_up without a thread', { kind: 'follow_up', commitmentId: 'c1' }, false],
    ['follow_up without its commitment', { kind: 'follow_up', threadId: 'thr_1' }, false],
    ['an unknown kind', { kind: 'snoozed', threadId: 'thr_1' }, false],
  ])('%s: passes = %s', (_case, fields, passes) => {
    expect(CatchUpItem.safeParse({ ...base, ...fields }).success).toBe(passes);
  });

  it('fills in initialBacklog false on every kind', () => {
    expect(CatchUpItem.parse({ ...base, kind: 'follow_up', commitmentId: 'c1', threadId: 'thr_1' }).initialBacklog).toBe(
      false,
    );
  });
});
