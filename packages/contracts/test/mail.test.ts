/*
 * Covers the mail schemas: thread summaries, priorities, messages, thread details with drafts held
 * by the mail provider, list queries and organizing commands. The two literals at the top are
 * valid records that cases patch with small changes. The thread detail nests both, so a change to
 * either reaches more than one suite.
 */
import { describe, expect, it } from 'vitest';
import { Message, OrganizeCommand, Priority, ThreadDetail, ThreadListQuery, ThreadSummary } from '@quillet/contracts';

/**
 * Has no views, hasInvitation or priority, and the defaults case below relies on these gaps.
 */
const thread = {
  id: 'thr_1',
  connectionId: 'con_1',
  subject: 'Budget',
  snippet: 'See attached',
  from: { name: 'Ana', address: 'ana@example.com' },
  participants: [{ address: 'ana@example.com' }],
  lastMessageAt: '2024-05-01T09:00:00Z',
  messageCount: 2,
  unread: true,
  starred: false,
  labelIds: ['lbl-finance'],
  hasAttachments: true,
  version: '17',
};

const message = {
  id: 'msg_1',
  threadId: 'thr_1',
  connectionId: 'con_1',
  from: { address: 'ana@example.com' },
  to: [{ address: 'me@example.com' }],
  cc: [],
  subject: 'Budget',
  sentAt: '2024-05-01T09:00:00Z',
  snippet: 'See attached',
  attachments: [],
  unread: true,
};

describe('ThreadSummary', () => {
  it('gets an empty views list and no invitation by default', () => {
    const parsed = ThreadSummary.parse(thread);
    expect(parsed.views).toEqual([]);
    expect(parsed.hasInvitation).toBe(false);
    // priority gets no default. Since 0 is a valid priority, a missing key must not be read as 0.
    expect(parsed).not.toHaveProperty('priority');
  });

  it.each([
    ['no messages', { messageCount: 0 }],
    ['an unknown view', { views: ['archive'] }],
    ['a priority as a text', { priority: '2' }],
  ])('refuses %s', (_case, patch) => {
    expect(ThreadSummary.safeParse({ ...thread, ...patch }).success).toBe(false);
  });
});

describe('Priority', () => {
  // The range is the whole numbers 0 to 3. Text is not converted, so '1' is refused rather than
  // read as 1.
  it.each([
    [0, true],
    [3, true],
    [4, false],
    [-1, false],
    [1.5, false],
    ['1', false],
  ])('%j passes = %s', (value, passes) => {
    expect(Priority.safeParse(value).success).toBe(passes);
  });
});

describe('Message', () => {
  it('fills bcc, replyTo and references with empty lists and a body without remote images', () => {
    const parsed = Message.parse({ ...message, body: { text: 'hi' } });
    expect(parsed.bcc).toEqual([]);
    expect(parsed.replyTo).toEqual([]);
    expect(parsed.references).toEqual([]);
    expect(parsed.body).toEqual({ text: 'hi', hasRemoteImages: false });
  });

  // There is no opposite value: 'downloaded' is refused, and a message without the marker simply
  // leaves the field out, as the base literal does.
  it('takes the replica marker only in its one form', () => {
    expect(Message.safeParse({ ...message, localContentAvailability: 'not_downloaded' }).success).toBe(true);
    expect(Message.safeParse({ ...message, localContentAvailability: 'downloaded' }).success).toBe(false);
  });
});

describe('ThreadDetail', () => {
  const detail = { thread, messages: [message], replyIdentities: [{ connectionId: 'con_1', address: 'me@example.com' }] };
  // Carries no webLink, and the 20,000-unit row built from it passes, so the link is optional.
  // When given, it must be a URL.
  const providerDraft = {
    messageId: 'msg_9',
    provider: 'gmail',
    updatedAt: '2024-05-01T09:00:00Z',
    subject: 'Re: Budget',
    to: [],
    cc: [],
    preview: 'Thanks',
    text: 'Thanks',
  };

  it.each([
    ['a provider draft of 20,000 units', [{ ...providerDraft, text: 'x'.repeat(20_000) }], true],
    ['a provider draft with a web link', [{ ...providerDraft, webLink: 'https://mail.example.com/d/9' }], true],
    ['a provider draft of 20,001 units', [{ ...providerDraft, text: 'x'.repeat(20_001) }], false],
    ['a provider draft whose web link is no URL', [{ ...providerDraft, webLink: 'not a link' }], false],
    ['a provider draft of another app', [{ ...providerDraft, provider: 'yahoo' }], false],
  ])('%s: passes = %s', (_case, providerDrafts, passes) => {
    expect(ThreadDetail.safeParse({ ...detail, providerDrafts }).success).toBe(passes);
  });
});

describe('ThreadListQuery', () => {
  it.each([
    [{}, 50],
    [{ limit: 1 }, 1],
    [{ limit: 200 }, 200],
  ])('%j gives limit %i', (value, limit) => {
    expect(ThreadListQuery.parse(value).limit).toBe(limit);
  });

  // A limit out of range is refused, not adjusted: 201 is not cut to 200, and 2.5 is not rounded.
  it.each([0, 201, 2.5])('refuses limit %j', (limit) => {
    expect(ThreadListQuery.safeParse({ limit }).success).toBe(false);
  });
});

describe('OrganizeCommand', () => {
  // Each kind needs its own fields besides threadIds, such as until for snooze and applied for
  // label, and read does not make a valid star command. An empty threadIds list passes while a
  // missing one fails, so whatever carries out a command must accept one that touches no thread.
  it.each([
    [{ kind: 'mark_read', threadIds: ['thr_1'], read: true }, true],
    [{ kind: 'done', threadIds: [] }, true],
    [{ kind: 'snooze', threadIds: ['thr_1'], until: '2024-05-02T08:00:00Z' }, true],
    [{ kind: 'label', threadIds: ['thr_1'], labelId: 'lbl', applied: false }, true],
    [{ kind: 'snooze', threadIds: ['thr_1'] }, false],
    [{ kind: 'label', threadIds: ['thr_1'], labelId: 'lbl' }, false],
    [{ kind: 'star', threadIds: ['thr_1'], read: true }, false],
    [{ kind: 'archive', threadIds: ['thr_1'] }, false],
    [{ kind: 'trash' }, false],
  ])('%j passes = %s', (value, passes) => {
    expect(OrganizeCommand.safeParse(value).success).toBe(passes);
  });
});
