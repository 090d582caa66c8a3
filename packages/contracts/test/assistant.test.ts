/*
 * Tests the chat contracts: the parts a message is made of, the chat that stores them and the
 * request that starts an agent run. ChatPart is chosen by its type field, so the tables cover
 * accepted and refused values of its variants, and separate tests pin what parsing fills in or
 * strips. The proposal and slot fixtures leave out their optional fields on purpose, since the
 * tests of the defaults rely on that.
 */
import { describe, expect, it } from 'vitest';
import { AgentRunRequest, Chat, ChatPart } from '@quillet/contracts';

const rsvp = { kind: 'rsvp', eventId: 'evt_1', calendarId: 'cal_1', response: 'accepted' };

const proposal = {
  type: 'proposal',
  proposalId: 'p1',
  title: 'Reply and accept',
  items: [{ clientKey: 'a', label: 'Accept', detail: 'Tuesday 10:00', icon: 'calendar', payload: rsvp }],
  primaryLabel: 'Send',
  state: 'open',
};

const slotOptions = {
  type: 'slot_options',
  proposalId: 'p2',
  title: 'Pick a time',
  slots: [{ start: '2024-05-01T09:00:00Z', end: '2024-05-01T09:30:00Z', reason: 'all free', allFree: true, label: 'Wed 9:00' }],
  selectedIndex: 0,
  detail: '30 minutes',
};

describe('ChatPart', () => {
  // An event source may start at a date (all day) or at an instant with an offset, and the start
  // may be missing altogether, so chats stored without one still parse.
  it.each([
    ['a text part', { type: 'text', text: 'Hello' }],
    ['a reasoning part', { type: 'reasoning', text: 'Looking at the thread' }],
    ['a running tool part', { type: 'tool', toolCallId: 't1', name: 'search_mail', state: 'running' }],
    ['a source with an all-day start', { type: 'sources', sources: [{ kind: 'event', id: 'evt_1', title: 'Offsite', eventStart: '2024-05-01' }] }],
    ['a source with a timed start', { type: 'sources', sources: [{ kind: 'event', id: 'evt_1', title: 'Sync', eventStart: '2024-05-01T09:00:00+02:00' }] }],
    ['an older source without a start', { type: 'sources', sources: [{ kind: 'thread', id: 'thr_1', title: 'Invoice' }] }],
    ['a proposal', proposal],
    ['slot options', slotOptions],
    ['a usage-limit status', { type: 'status', status: 'usage_limit', message: 'Limit reached', resetsAt: '2024-05-01T12:00:00Z' }],
    ['an error of 500 characters', { type: 'error', message: 'x'.repeat(500) }],
  ])('%s passes', (_case, value) => {
    expect(ChatPart.safeParse(value).success).toBe(true);
  });

  // "queued" is a valid AgentStatus but not a tool state, so the two sets must not be merged. Zero
  // minutes fails for a duration, whereas the slot options above pass without one. The last row
  // shows that a proposal's payloads are checked too, not just carried along.
  it.each([
    ['an unknown type', { type: 'image', url: 'https://example.com/a.png' }],
    ['no type', { text: 'Hello' }],
    ['an error of 501 characters', { type: 'error', message: 'x'.repeat(501) }],
    ['a tool part in an unknown state', { type: 'tool', toolCallId: 't1', name: 'search_mail', state: 'queued' }],
    ['a status outside AgentStatus', { type: 'status', status: 'sleeping', message: 'zz' }],
    ['a source start that is neither instant nor date', { type: 'sources', sources: [{ kind: 'event', id: 'e', title: 't', eventStart: 'tomorrow' }] }],
    ['slot options with a negative selection', { ...slotOptions, selectedIndex: -1 }],
    ['slot options of zero minutes', { ...slotOptions, durationMinutes: 0 }],
    ['a slot without its label', { ...slotOptions, slots: [{ ...slotOptions.slots[0], label: undefined }] }],
    ['a proposal item with an unknown payload kind', { ...proposal, items: [{ ...proposal.items[0], payload: { kind: 'forward_mail' } }] }],
  ])('%s fails', (_case, value) => {
    expect(ChatPart.safeParse(value).success).toBe(false);
  });

  it('fills the defaults of a proposal and of its items', () => {
    const part = ChatPart.parse(proposal);
    expect(part).toMatchObject({ sourceVersions: {}, items: [{ dependsOnClientKeys: [] }] });
  });

  // "v7-a" passes here but would be refused in SubmitApprovedGroupInput, where source versions are
  // digits only. Tightening this field to a revision would reject such proposals.
  it('keeps proposal source versions as plain texts, not revisions', () => {
    const part = ChatPart.parse({ ...proposal, sourceVersions: { thr_1: 'v7-a' } });
    expect(part).toMatchObject({ sourceVersions: { thr_1: 'v7-a' } });
  });

  it('fills the guests of slot options and each guest optional flag', () => {
    expect(ChatPart.parse(slotOptions)).toMatchObject({ guests: [] });
    // The default works on two levels: a missing list becomes empty, and a guest in a supplied
    // list gets optional: false.
    expect(ChatPart.parse({ ...slotOptions, guests: [{ address: 'a@example.com' }] })).toMatchObject({
      guests: [{ address: 'a@example.com', optional: false }],
    });
  });

  // toolCallId belongs to the tool variant; on a text part it is removed without an error, so a
  // misplaced field is lost, not reported.
  it('drops the fields of other variants', () => {
    expect(ChatPart.parse({ type: 'text', text: 'Hi', toolCallId: 't1' })).toEqual({ type: 'text', text: 'Hi' });
  });
});

describe('Chat', () => {
  const chat = {
    id: 'cht_1',
    title: 'Invoice',
    messages: [{ id: 'm1', role: 'assistant', parts: [{ type: 'text', text: 'Done' }], createdAt: '2024-05-01T09:00:00Z', provider: 'codex' }],
    context: { kind: 'thread', id: 'thr_1' },
    updatedAt: '2024-05-01T09:00:00Z',
  };

  it('passes a chat of an older host without its latest job', () => {
    expect(Chat.safeParse(chat).success).toBe(true);
  });

  // The latest job may be absent, but once present it is checked in full: an unknown state or a
  // negative fencing token makes the whole chat fail.
  it('checks the latest job when present', () => {
    expect(Chat.safeParse({ ...chat, latestJob: { id: 'job_1', chatId: 'cht_1', state: 'waiting_for_executor' } }).success).toBe(true);
    expect(Chat.safeParse({ ...chat, latestJob: { id: 'job_1', chatId: 'cht_1', state: 'paused' } }).success).toBe(false);
    expect(Chat.safeParse({ ...chat, latestJob: { id: 'job_1', chatId: 'cht_1', state: 'leased', fencingToken: -1 } }).success).toBe(false);
  });

  it('refuses a message from another role and a chat without context', () => {
    expect(Chat.safeParse({ ...chat, messages: [{ ...chat.messages[0], role: 'system' }] }).success).toBe(false);
    expect(Chat.safeParse({ ...chat, context: undefined }).success).toBe(false);
  });
});

describe('AgentRunRequest', () => {
  const request = { chatId: 'cht_1', prompt: 'Summarise', provider: 'claude', model: 'default', context: {} };

  // The context itself is required, as the table below shows; only the two lists inside it have
  // defaults, so an empty object is the least a caller can send.
  it('fills the lists of its context', () => {
    expect(AgentRunRequest.parse(request).context).toEqual({ threadIds: [], connectionIds: [] });
  });

  it.each([
    ['an empty prompt', { ...request, prompt: '' }],
    ['a missing context', { ...request, context: undefined }],
    ['an unknown provider', { ...request, provider: 'gemini' }],
  ])('refuses %s', (_case, value) => {
    expect(AgentRunRequest.safeParse(value).success).toBe(false);
  });
});
