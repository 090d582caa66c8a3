import { z } from 'zod';
import { EventTiming, Guest, RecurrenceScope, ResponseStatus } from './calendar.js';
import { EditorDoc } from './editor-doc.js';
import {
  ActionGroupId,
  ActionId,
  AttachmentId,
  CalendarId,
  ChatId,
  ConnectionId,
  DraftId,
  EventId,
  MeetingDraftId,
  MessageId,
  OperationId,
  ThreadId,
} from './ids.js';
import { Participant } from './mail.js';
import { Instant, Revision } from './scalars.js';
import { ConferenceProvider } from './shared-enums.js';

// An action payload says exactly what one action does once approved; the assistant only proposes them,
// and the user's approval submits them as one group.

export const ActionStatus = z.enum([
  'proposed',
  'awaiting_review',
  'approved',
  'held',
  'scheduled',
  'executing',
  'succeeded',
  'failed',
  'unknown',
  'cancelled',
]);
export type ActionStatus = z.infer<typeof ActionStatus>;

export const GroupStatus = z.enum(['held', 'scheduled', 'executing', 'succeeded', 'partial', 'failed', 'unknown', 'cancelled']);
export type GroupStatus = z.infer<typeof GroupStatus>;

export const SendMailPayload = z.object({
  kind: z.literal('send_mail'),
  draftId: DraftId,
  connectionId: ConnectionId,
  fromAddress: z.string(),
  threadId: ThreadId.optional(),
  inReplyToMessageId: MessageId.optional(),
  to: z.array(Participant).min(1),
  cc: z.array(Participant),
  bcc: z.array(Participant),
  subject: z.string(),
  body: EditorDoc,
  attachmentIds: z.array(AttachmentId),
  // A scheduled send; absent means the usual hold before sending.
  sendAt: Instant.optional(),
  // The cloud sets it at submission and digests it with the payload, so a later send keeps the approved lines.
  signature: z.array(z.string()).optional(),
  // Bound by the cloud and checked again when the hold ends.
  followUp: z.object({ sourceMessageId: MessageId, commitmentId: z.string(), conditionKey: z.string() }).optional(),
});
export type SendMailPayload = z.infer<typeof SendMailPayload>;

export const CreateEventPayload = z.object({
  kind: z.literal('create_event'),
  meetingDraftId: MeetingDraftId.optional(),
  calendarId: CalendarId,
  title: z.string(),
  timing: EventTiming,
  guests: z.array(Guest),
  location: z.string().optional(),
  conference: ConferenceProvider.optional(),
  description: z.string().optional(),
  recurrence: z.string().optional(),
  notifyGuests: z.boolean(),
});
export type CreateEventPayload = z.infer<typeof CreateEventPayload>;

// What an update and a delete both name: the event, the version the change is based on, and which occurrences.
const eventChange = {
  eventId: EventId,
  calendarId: CalendarId,
  baseVersion: Revision,
  scope: RecurrenceScope,
};

export const UpdateEventPayload = z.object({
  kind: z.literal('update_event'),
  ...eventChange,
  changes: z.object({
    title: z.string().optional(),
    timing: EventTiming.optional(),
    guests: z.array(Guest).optional(),
    location: z.string().optional(),
    description: z.string().optional(),
  }),
  notifyGuests: z.boolean(),
});
export type UpdateEventPayload = z.infer<typeof UpdateEventPayload>;

export const DeleteEventPayload = z.object({
  kind: z.literal('delete_event'),
  ...eventChange,
  notifyGuests: z.boolean(),
});
export type DeleteEventPayload = z.infer<typeof DeleteEventPayload>;

export const RsvpPayload = z.object({
  kind: z.literal('rsvp'),
  eventId: EventId,
  calendarId: CalendarId,
  response: ResponseStatus.exclude(['needs_action']),
  scope: RecurrenceScope.default('this'),
  comment: z.string().optional(),
});
export type RsvpPayload = z.infer<typeof RsvpPayload>;

export const ActionPayload = z.discriminatedUnion('kind', [
  SendMailPayload,
  CreateEventPayload,
  UpdateEventPayload,
  DeleteEventPayload,
  RsvpPayload,
]);
export type ActionPayload = z.infer<typeof ActionPayload>;

/** One action of a group. */
export const ActionChild = z.object({
  id: ActionId,
  payload: ActionPayload,
  // The cloud's digest of the payload, to which the approval is bound; carried, never computed here.
  payloadDigest: z.string(),
  status: ActionStatus,
  // Actions that must succeed first.
  dependsOn: z.array(ActionId),
  attempts: z.int().min(0),
  providerRef: z.string().optional(),
  error: z.object({ code: z.string(), message: z.string() }).optional(),
});
export type ActionChild = z.infer<typeof ActionChild>;

export const ActionGroup = z.object({
  id: ActionGroupId,
  // The operation that submitted it.
  operationId: OperationId,
  children: z.array(ActionChild),
  status: GroupStatus,
  // The cloud's binding release time: acceptance plus the hold.
  releaseAt: Instant.optional(),
  acceptedAt: Instant,
  cancelledAt: Instant.optional(),
  title: z.string(),
});
export type ActionGroup = z.infer<typeof ActionGroup>;

export const SubmitApprovedGroupInput = z.object({
  operationId: OperationId,
  title: z.string(),
  children: z
    .array(
      z.object({
        clientKey: z.string(),
        payload: ActionPayload,
        // Other children, named by their client keys.
        dependsOnClientKeys: z.array(z.string()).default([]),
      }),
    )
    .min(1),
  // Versions of the threads and events the user reviewed, by id; the cloud refuses a stale one.
  sourceVersions: z.record(z.string(), Revision).default({}),
  // Only for a group from an assistant proposal, whose digests the cloud compares with the proposal's.
  fromProposal: z.object({ chatId: ChatId, proposalId: z.string() }).optional(),
});
export type SubmitApprovedGroupInput = z.infer<typeof SubmitApprovedGroupInput>;

export const UndoResult = z.object({
  group: ActionGroup,
  // True only when the cloud confirmed the cancellation before anything was dispatched.
  cancelled: z.boolean(),
});
export type UndoResult = z.infer<typeof UndoResult>;
