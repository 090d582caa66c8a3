/*
 * Covers the mailbox connection record and the billing data nested in a user. Both suites patch a
 * valid literal, so what passes or fails depends on the field that a case changes.
 */
import { describe, expect, it } from 'vitest';
import { BillingStatus, Connection, ProductUser } from '@quillet/contracts';

/**
 * Leaves out silentMeetingEdits and maxMessageBytesIsDefault, and the defaults case depends on
 * that gap: with both written here as false it would pass without any default being applied.
 */
const connection = {
  id: 'con_1',
  provider: 'google_personal',
  address: 'me@example.com',
  displayName: 'Me',
  color: 'sky',
  capabilities: {
    maxMessageBytes: 25_000_000,
    canSend: true,
    sendAsAddresses: ['me@example.com'],
    conferenceProviders: ['meet'],
    freeBusyLookup: true,
    recurrenceThisAndFollowing: true,
    providerLabels: true,
    providerCategories: false,
  },
  sync: { state: 'syncing', progress: 0.5 },
  aiPolicy: 'enabled',
  aiPolicyVersion: 0,
  generation: 3,
  calendarCount: 1,
  connectedAt: '2024-01-01T00:00:00Z',
};

describe('Connection', () => {
  it('fills in the two capability flags that the cloud may leave out', () => {
    const { capabilities } = Connection.parse(connection);
    expect(capabilities.silentMeetingEdits).toBe(false);
    expect(capabilities.maxMessageBytesIsDefault).toBe(false);
  });

  // A patch replaces sync or capabilities as a whole. The capability rows therefore spread the
  // valid siblings back in; otherwise they would fail on missing fields and prove nothing about
  // the value under test.
  it.each([
    ['a progress above 1', { sync: { state: 'syncing', progress: 1.01 } }],
    ['a pause reason other than rate limiting', { sync: { state: 'degraded', reason: 'quota' } }],
    ['a zero message size limit', { capabilities: { ...connection.capabilities, maxMessageBytes: 0 } }],
    ['an unknown conference provider', { capabilities: { ...connection.capabilities, conferenceProviders: ['zoom'] } }],
    ['a negative generation', { generation: -1 }],
  ])('refuses %s', (_case, patch) => {
    expect(Connection.safeParse({ ...connection, ...patch }).success).toBe(false);
  });
});

describe('ProductUser and BillingStatus', () => {
  const billing = {
    configured: true,
    enforced: false,
    status: 'trialing',
    cancelAtPeriodEnd: false,
    canCheckout: true,
    canManage: false,
    trialEligible: false,
    mailboxUsage: { connected: 1, limit: null, selectedConnectionIds: [], selectionRequired: false },
    entitlements: { mailSync: true, send: true, ai: true, automations: false, catchUp: true },
  };
  const user = { id: 'usr_1', name: 'Me', email: 'me@example.com', initials: 'ME', createdAt: '2024-01-01T00:00:00Z', signIns: [] };

  // An unlimited plan is written as limit: null. Zero is refused, so it cannot slip in as a second
  // way to say the same.
  it('accepts an unlimited plan and refuses a limit of zero', () => {
    expect(ProductUser.safeParse({ ...user, billing }).success).toBe(true);
    const zero = { ...billing, mailboxUsage: { ...billing.mailboxUsage, limit: 0 } };
    expect(BillingStatus.safeParse(zero).success).toBe(false);
  });

  // Length is counted in UTF-16 units, not in visible characters: the last row shows two letters,
  // but each is a surrogate pair, so 2 × 2 = 4 units exceed the limit of 3.
  it.each([
    ['3 units', 'ABC', true],
    ['4 units', 'ABCD', false],
    ['two astral characters (4 units)', '𝒜𝒝', false],
  ])('initials of %s: passes = %s', (_case, initials, passes) => {
    expect(ProductUser.safeParse({ ...user, initials }).success).toBe(passes);
  });
});
