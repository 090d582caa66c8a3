/*
 * Checks that a proposal display needs nothing beyond its kind, since absent lists are filled with
 * empty ones, and that kind and conference accept listed values only.
 */
import { describe, expect, it } from 'vitest';
import { ProposalDisplay } from '@quillet/contracts';

describe('ProposalDisplay', () => {
  it('given only a kind, fills every list with an empty one', () => {
    expect(ProposalDisplay.parse({ kind: 'mail' })).toEqual({
      kind: 'mail',
      to: [],
      cc: [],
      bcc: [],
      attachmentNames: [],
      guests: [],
      external: [],
    });
  });

  it('refuses an unknown kind or conference', () => {
    expect(ProposalDisplay.safeParse({ kind: 'task' }).success).toBe(false);
    expect(ProposalDisplay.safeParse({ kind: 'event', conference: 'zoom' }).success).toBe(false);
  });
});
