/*
 * Describes calendars, events, invitations, availability and meeting drafts as zod schemas, each
 * exported with a type of the same name inferred from it, so the runtime check and the static type
 * change together. The small enums and `EventTiming` are building blocks of the larger records,
 * and a schema must be declared above those that use it, since they are built as the module loads.
 * Parsing fills in defaults and drops unknown keys. Fields are checked one by one; no rule here
 * compares two of them.
 */
import { z } from 'zod';
import { CalendarId, ConnectionId, EventId, MeetingDraftId } from './ids.js';
import { Instant, PlainDate, Revision, TimeZone } from './scalars.js';
import { AccountColor, ConferenceProvider } from './shared-enums.js';

export const CalendarAccessRole = z.enum(['owner', 'writer', 'reader', 'free_busy']);
export type CalendarAccessRole = z.infer<typeof CalendarAccessRole>;

/** How much of a calendar the assistant may see. */
export const CalendarAiPolicy = z.enum(['no_access', 'availability_only', 'event_context']);
export type CalendarAiPolicy = z.infer<typeof CalendarAiPolicy>;

/**
 * `needs_action` can be read on an event but not sent as an answer: the RSVP payload excludes it.
 */
export const ResponseStatus = z.enum(['needs_action', 'accepted', 'tentative', 'declined']);
export type ResponseStatus = z.infer<typeof ResponseStatus>;

export const ShowAs = z.enum(['busy', 'free', 'tentative', 'out_of_office']);
export type ShowAs = z.infer<typeof ShowAs>;

/** Which occurrences of a recurring event a change applies to. */
export const RecurrenceScope = z.enum(['this', 'this_and_following', 'all']);
export type RecurrenceScope = z.infer<typeof RecurrenceScope>;

export const Calendar = z.object({
  id: CalendarId,
  connectionId: ConnectionId,
  name: z.string(),
  color: AccountColor,
  accessRole: CalendarAccessRole,
  timeZone: TimeZone,
  visible: z.boolean(),
  // Counts in conflict checks whatever the AI policy says.
  conflictCheck: z.boolean(),
  aiPolicy: CalendarAiPolicy,
  isPrimary: z.boolean(),
  // Overlay calendars (holidays and the like) that the user cannot write to.
  readOnly: z.boolean(),
});
export type Calendar = z.infer<typeof Calendar>;

/**
 * `kind` decides which fields are required. An all-day event carries plain dates and no time zone,
 * so code must check `kind` before reading `start` or `startDate`.
 */
export const EventTiming = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('timed'), start: Instant, end: Instant, timeZone: TimeZone }),
  z.object({ kind: z.literal('all_day'), startDate: PlainDate, endDate: PlainDate }),
]);
export type EventTiming = z.infer<typeof EventTiming>;

const Person = z.object({ address: z.string(), name: z.string().optional() });

/**
 * An attendee given only as an address and a response parses with `optional`, `isOrganizer` and
 * `isSelf` all false. `response` has no default and must be present.
 */
export const Attendee = z.object({
  address: z.string(),
  name: z.string().optional(),
  optional: z.boolean().default(false),
  response: ResponseStatus,
  isOrganizer: z.boolean().default(false),
  isSelf: z.boolean().default(false),
});
export type Attendee = z.infer<typeof Attendee>;

export const RecurrenceInfo = z.object({
  // Describes the series for people; occurrences always come expanded from the provider.
  summary: z.string(),
  seriesId: EventId,
  isException: z.boolean(),
  // Only for previews of a bounded number of occurrences.
  rrule: z.string().optional(),
});
export type RecurrenceInfo = z.infer<typeof RecurrenceInfo>;

/**
 * `version` has the same type as the `baseVersion` that update and delete payloads carry to name
 * the version they change.
 */
export const CalendarEvent = z.object({
  id: EventId,
  calendarId: CalendarId,
  connectionId: ConnectionId,
  title: z.string(),
  timing: EventTiming,
  location: z.string().optional(),
  conference: z.object({ provider: ConferenceProvider, joinUrl: z.string().optional() }).optional(),
  description: z.string().optional(),
  organizer: Person,
  attendees: z.array(Attendee),
  selfResponse: ResponseStatus.optional(),
  showAs: ShowAs,
  recurrence: RecurrenceInfo.optional(),
  reminderMinutes: z.int().min(0).optional(),
  isOrganizer: z.boolean(),
  canEdit: z.boolean(),
  version: Revision,
});
export type CalendarEvent = z.infer<typeof CalendarEvent>;

/**
 * A missing `calendarIds` and an empty list both pass and stay distinct after parsing.
 */
export const EventRangeQuery = z.object({
  start: Instant,
  end: Instant,
  calendarIds: z.array(CalendarId).optional(),
});
export type EventRangeQuery = z.infer<typeof EventRangeQuery>;

export const InvitationSummary = z.object({
  eventId: EventId,
  title: z.string(),
  timing: EventTiming,
  organizer: Person,
  guestCount: z.int().min(0),
  acceptedCount: z.int().min(0),
  selfResponse: ResponseStatus,
  conference: ConferenceProvider.optional(),
  // The user's events that overlap the invitation.
  conflicts: z.array(z.object({ title: z.string(), timing: EventTiming })).default([]),
});
export type InvitationSummary = z.infer<typeof InvitationSummary>;

/**
 * An invitee without a response or organizer flag, as drafts and event payloads list them;
 * `Attendee` adds those.
 */
export const Guest = z.object({
  address: z.string(),
  name: z.string().optional(),
  optional: z.boolean().default(false),
});
export type Guest = z.infer<typeof Guest>;

/**
 * `unknown` is a state of its own, so readers must not treat it as free.
 */
export const Availability = z.object({
  address: z.string(),
  state: z.enum(['free', 'busy', 'tentative', 'unknown']),
});
export type Availability = z.infer<typeof Availability>;

/**
 * The assistant's slot options extend this record with a label, so a field added here appears
 * there too.
 */
export const ProposedSlot = z.object({
  start: Instant,
  end: Instant,
  reason: z.string(),
  // Every attendee is free.
  allFree: z.boolean(),
});
export type ProposedSlot = z.infer<typeof ProposedSlot>;

/** An event that is not sent yet. */
export const MeetingDraft = z.object({
  id: MeetingDraftId,
  calendarId: CalendarId,
  title: z.string(),
  timing: EventTiming,
  guests: z.array(Guest),
  location: z.string().optional(),
  conference: ConferenceProvider.optional(),
  description: z.string().optional(),
  recurrence: z.string().optional(),
  showAs: ShowAs.default('busy'),
  reminderMinutes: z.int().min(0).optional(),
  revision: Revision,
  updatedAt: Instant,
});
/**
 * This is the shape after parsing: `showAs` is required here, although input may omit it and get
 * `busy`.
 */
export type MeetingDraft = z.infer<typeof MeetingDraft>;
