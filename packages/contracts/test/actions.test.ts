/*
 * Tests which actions the contracts accept, first as single payloads, then inside a submitted
 * group and inside a stored one. The valid fixtures are reused at all three levels, and each
 * failing case spreads one and spoils a single part, so a refusal points to that part. Nothing
 * mutates the fixtures, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ActionGroup, ActionPayload, SubmitApprovedGroupInput } from '@quillet/contracts';

const sendMail = {
  kind: 'send_mail',
  draftId: 'drf_1',
  connectionId: 'con_1',
  fromAddress: 'me@example.com',
  to: [{ address: 'ana@example.com' }],
  cc: [],
  bcc: [],
  subject: 'Hello',
  body: { type: 'doc' },
  attachmentIds: [],
};
const rsvp = { kind: 'rsvp', eventId: 'evt_1', calendarId: 'cal_1', response: 'accepted' };
const updateEvent = {
  kind: 'update_event',
  eventId: 'evt_1',
  calendarId: 'cal_1',
  baseVersion: '8',
  scope: 'all',
  changes: {},
  notifyGuests: true,
};

describe('ActionPayload', () => {
  // A field set to undefined stands for a missing one, since a required zod field refuses both.
  // The timing row names the kind but lacks its other fields, which shows that the changes record
  // is checked inside, although an empty one passes.
  it.each([
    ['a send_mail payload', sendMail, true],
    ['a send_mail payload without recipients', { ...sendMail, to: [] }, false],
    ['a send_mail payload whose body is no document', { ...sendMail, body: 'Hello' }, false],
    ['an rsvp', rsvp, true],
    ['an rsvp answering needs_action', { ...rsvp, response: 'needs_action' }, false],
    ['an update with an empty changes record', updateEvent, true],
    ['an update whose new timing is malformed', { ...updateEvent, changes: { timing: { kind: 'timed' } } }, false],
    ['an update without a base version', { ...updateEvent, baseVersion: undefined }, false],
    ['a delete in an unknown scope', { kind: 'delete_event', eventId: 'e', calendarId: 'c', baseVersion: '1', scope: 'some', notifyGuests: false }, false],
    ['a payload of an unknown kind', { ...sendMail, kind: 'archive' }, false],
  ])('%s: passes = %s', (_case, value, passes) => {
    expect(ActionPayload.safeParse(value).success).toBe(passes);
  });

  it('answers an rsvp for this occurrence unless told otherwise', () => {
    expect(ActionPayload.parse(rsvp)).toMatchObject({ kind: 'rsvp', scope: 'this' });
  });

  // Zod drops undeclared keys silently, so comparing the whole object fails if the schema loses
  // one of these fields.
  it('keeps a create_event payload whole', () => {
    const create = {
      kind: 'create_event',
      calendarId: 'cal_1',
      title: 'Sync',
      timing: { kind: 'all_day', startDate: '2024-05-01', endDate: '2024-05-02' },
      guests: [{ address: 'g@example.com', optional: true }],
      conference: 'teams',
      notifyGuests: false,
    };
    expect(ActionPayload.parse(create)).toEqual(create);
  });
});

describe('SubmitApprovedGroupInput', () => {
  const input = { operationId: 'op_1', title: 'Reply to Ana', children: [{ clientKey: 'a', payload: sendMail }] };

  it('fills in empty source versions and dependencies', () => {
    const parsed = SubmitApprovedGroupInput.parse(input);
    expect(parsed.sourceVersions).toEqual({});
    expect(parsed.children[0]?.dependsOnClientKeys).toEqual([]);
  });

  // Source versions must be decimal digits here, hence the refusal of "v2". The path includes the
  // record key, so a caller can tell which source was wrong.
  it.each([
    ['no children', { children: [] }, ['children']],
    ['a source version that is no revision', { sourceVersions: { thr_1: 'v2' } }, ['sourceVersions', 'thr_1']],
    ['a proposal without its chat', { fromProposal: { proposalId: 'p1' } }, ['fromProposal', 'chatId']],
  ])('refuses %s at its path', (_case, patch, path) => {
    const result = SubmitApprovedGroupInput.safeParse({ ...input, ...patch });
    expect(result.success).toBe(false);
    // Other issues may be reported beside the expected one; only its presence is required.
    expect(result.error?.issues.map((issue) => issue.path)).toContainEqual(path);
  });
});

describe('ActionGroup', () => {
  it('validates each child payload by its kind', () => {
    const group = {
      id: 'grp_1',
      operationId: 'op_1',
      status: 'held',
      acceptedAt: '2024-05-01T09:00:00Z',
      title: 'Reply',
      children: [{ id: 'act_1', payload: rsvp, payloadDigest: 'ab', status: 'held', dependsOn: [], attempts: 0 }],
    };
    // The intact group has to pass first, otherwise the failure below could come from another
    // field.
    expect(ActionGroup.safeParse(group).success).toBe(true);
    const broken = { ...group, children: [{ ...group.children[0], payload: { ...rsvp, response: 'maybe' } }] };
    const result = ActionGroup.safeParse(broken);
    // The path reaches down to response because the payload is judged as an rsvp by its kind, not
    // merely reported as matching no variant.
    expect(result.error?.issues[0]?.path).toEqual(['children', 0, 'payload', 'response']);
  });
});
