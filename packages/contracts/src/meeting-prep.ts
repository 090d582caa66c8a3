import { z } from 'zod';
import { CalendarId, ConnectionId, EventId, JobId, MeetingNoteId, ThreadId } from './ids.js';
import { Instant, Revision, text } from './scalars.js';

const NoteLine = text(1, 200);

/** Private preparation notes for one occurrence of an event. */
export const MeetingNote = z.object({
  id: MeetingNoteId,
  eventId: EventId,
  calendarId: CalendarId,
  connectionId: ConnectionId,
  // Start of the occurrence prepared for.
  eventStart: Instant,
  summary: text(1, 400),
  points: z.array(NoteLine).max(5),
  openItems: z.array(NoteLine).max(5),
  sources: z.array(z.object({ kind: z.literal('thread'), id: ThreadId, title: z.string() })).max(5),
  preparedAt: Instant,
  expiresAt: Instant,
  freshness: z.enum(['current', 'stale']),
  version: Revision,
});
export type MeetingNote = z.infer<typeof MeetingNote>;

export const MeetingPrepJob = z.object({
  jobId: JobId,
  // Same values and order as the agent job states, declared apart so the two can move independently.
  state: z.enum(['queued', 'leased', 'running', 'succeeded', 'failed', 'cancelled', 'waiting_for_executor']),
  waitingReason: z.string().optional(),
});
export type MeetingPrepJob = z.infer<typeof MeetingPrepJob>;

/** Both fields are always sent; null means there is none. */
export const MeetingPrepState = z.object({
  note: MeetingNote.nullable(),
  job: MeetingPrepJob.nullable(),
});
export type MeetingPrepState = z.infer<typeof MeetingPrepState>;
