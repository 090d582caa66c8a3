/*
 * Checks the stored draft and the input that saves an edited one. Both suites share one valid
 * draft: the first patches it to provoke refusals, the second wraps it in a save request and looks
 * at which fields survive parsing.
 */
import { describe, expect, it } from 'vitest';
import { Draft, SaveDraftInput } from '@quillet/contracts';

const draft = {
  id: 'drf_1',
  kind: 'reply',
  connectionId: 'con_1',
  fromAddress: 'me@example.com',
  threadId: 'thr_1',
  to: [{ address: 'ana@example.com' }],
  cc: [],
  bcc: [],
  subject: 'Re: Budget',
  body: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Thanks' }] }] },
  attachments: [{ id: 'att_1', filename: 'a.pdf', contentType: 'application/pdf', size: 10, state: 'stored' }],
  origin: 'user',
  revision: '5',
  updatedAt: '2024-05-01T09:00:00Z',
};

describe('Draft', () => {
  it('fills in acknowledgedAddresses', () => {
    expect(Draft.parse(draft).acknowledgedAddresses).toEqual([]);
  });

  it.each([
    ['an unknown attachment state', { attachments: [{ ...draft.attachments[0], state: 'lost' }] }],
    ['a body that is not a document', { body: { type: 'paragraph' } }],
    ['a follow-up in an unknown state', { followUp: { sourceMessageId: 'msg_1', commitmentId: 'c', state: 'open' } }],
  ])('refuses %s', (_case, patch) => {
    expect(Draft.safeParse({ ...draft, ...patch }).success).toBe(false);
  });
});

describe('SaveDraftInput', () => {
  it('drops the fields the cloud owns from the edited draft', () => {
    const input = SaveDraftInput.parse({
      draft: {
        ...draft,
        actionGroupId: 'grp_1',
        conflictOf: 'drf_0',
        followUp: { sourceMessageId: 'msg_1', commitmentId: 'c', state: 'ready' },
      },
      baseRevision: '5',
    });
    // These fields are dropped silently rather than refused, so a client may send back a loaded
    // draft as it is. The revision that the edit started from travels separately, as baseRevision.
    for (const field of ['revision', 'updatedAt', 'actionGroupId', 'conflictOf', 'followUp']) {
      expect(input.draft).not.toHaveProperty(field);
    }
    expect(input.draft.subject).toBe('Re: Budget');
    expect(input.baseRevision).toBe('5');
  });

  it('needs no revision for a new draft and refuses a malformed base revision', () => {
    // Taking out revision and updatedAt leaves the shape of a draft that was never saved.
    const { revision: _revision, updatedAt: _updatedAt, ...fresh } = draft;
    expect(SaveDraftInput.safeParse({ draft: fresh }).success).toBe(true);
    // A missing baseRevision passes but a malformed one does not, so a bad value cannot pass for a
    // new draft.
    expect(SaveDraftInput.safeParse({ draft: fresh, baseRevision: 'v5' }).success).toBe(false);
  });
});
