/*
 * Tests the calendar contracts: the two forms of event timing, the defaults of the records around
 * an event, and the event itself. The timing fixtures are shared by all three groups, so a change
 * to one reaches the invitation, the draft and the event as well. Refusals are checked either by
 * outcome alone or by the path of the issue, which shows the field at fault.
 */
import { describe, expect, it } from 'vitest';
import { Attendee, CalendarEvent, EventTiming, InvitationSummary, MeetingDraft } from '@quillet/contracts';

const timed = { kind: 'timed', start: '2024-05-01T09:00:00Z', end: '2024-05-01T10:00:00Z', timeZone: 'Europe/Berlin' };
const allDay = { kind: 'all_day', startDate: '2024-05-01', endDate: '2024-05-02' };

describe('EventTiming', () => {
  // The kind decides which fields are required: all-day dates under kind "timed" fail although
  // they would pass under their own kind. A timed value needs both an offset in its instants and a
  // separate zone name.
  it.each([
    ['a timed timing', timed, true],
    ['an all-day timing', allDay, true],
    ['a timed timing without a zone', { ...timed, timeZone: undefined }, false],
    ['a timed timing whose start has no offset', { ...timed, start: '2024-05-01T09:00:00' }, false],
    ['an all-day timing with instants for dates', { ...allDay, startDate: timed.start, endDate: timed.end }, false],
    ['a timed kind carrying all-day fields', { ...allDay, kind: 'timed' }, false],
    ['a third kind', { ...timed, kind: 'floating' }, false],
    ['no kind', { start: timed.start, end: timed.end, timeZone: 'UTC' }, false],
  ])('%s: passes = %s', (_case, value, passes) => {
    expect(EventTiming.safeParse(value).success).toBe(passes);
  });

  // The stray start is dropped, not refused, so a value that mixes both forms comes out as the
  // form its kind names.
  it('keeps only the fields of the chosen variant', () => {
    expect(EventTiming.parse({ ...allDay, start: timed.start })).toEqual(allDay);
  });
});

describe('defaults of the calendar records', () => {
  // All three flags become real booleans, so readers need not tell undefined from false.
  it('an attendee without flags is required, not the organizer and not the user', () => {
    expect(Attendee.parse({ address: 'a@example.com', response: 'accepted' })).toEqual({
      address: 'a@example.com',
      response: 'accepted',
      optional: false,
      isOrganizer: false,
      isSelf: false,
    });
  });

  it('an invitation without conflicts gets an empty list', () => {
    const invitation = InvitationSummary.parse({
      eventId: 'evt_1',
      title: 'Planning',
      timing: timed,
      organizer: { address: 'o@example.com' },
      guestCount: 3,
      acceptedCount: 1,
      selfResponse: 'needs_action',
    });
    expect(invitation.conflicts).toEqual([]);
  });

  // Two defaults at different depths: showAs on the draft and optional on its guest. The offset of
  // updatedAt need not be "Z".
  it('a meeting draft without showAs shows as busy', () => {
    const draft = MeetingDraft.parse({
      id: 'mtd_1',
      calendarId: 'cal_1',
      title: 'Sync',
      timing: allDay,
      guests: [{ address: 'g@example.com' }],
      revision: '3',
      updatedAt: '2024-05-01T08:00:00+02:00',
    });
    expect(draft.showAs).toBe('busy');
    expect(draft.guests).toEqual([{ address: 'g@example.com', optional: false }]);
  });
});

describe('CalendarEvent', () => {
  const event = {
    id: 'evt_1',
    calendarId: 'cal_1',
    connectionId: 'con_1',
    title: 'Planning',
    timing: timed,
    organizer: { address: 'o@example.com', name: 'O' },
    attendees: [{ address: 'a@example.com', response: 'tentative', isSelf: true }],
    showAs: 'busy',
    isOrganizer: false,
    canEdit: true,
    version: '12',
  };

  // Undeclared fields are stripped at every level tested here, so data that must survive parsing
  // has to be declared in the schema.
  it('passes a full event and drops undeclared fields, also in nested records', () => {
    const parsed = CalendarEvent.parse({ ...event, etag: 'x', organizer: { ...event.organizer, photo: 'p' } });
    expect(parsed).not.toHaveProperty('etag');
    expect(parsed.organizer).toEqual({ address: 'o@example.com', name: 'O' });
  });

  // The patch replaces whole top-level fields, so the attendee row swaps the entire list and its
  // issue sits at index 0. A null location fails although the event passes without one: leave the
  // key out instead. The version is a text, so the number 12 is refused where "12" passes.
  it.each([
    ['a negative reminder', { reminderMinutes: -5 }, ['reminderMinutes']],
    ['a fractional reminder', { reminderMinutes: 1.5 }, ['reminderMinutes']],
    ['a conference of an unknown provider', { conference: { provider: 'zoom' } }, ['conference', 'provider']],
    ['a null location', { location: null }, ['location']],
    ['an attendee with an unknown response', { attendees: [{ address: 'a', response: 'maybe' }] }, ['attendees', 0, 'response']],
    ['a numeric version', { version: 12 }, ['version']],
  ])('refuses %s at its path', (_case, patch, path) => {
    const result = CalendarEvent.safeParse({ ...event, ...patch });
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.path)).toContainEqual(path);
  });
});
