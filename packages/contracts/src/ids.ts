/*
 * Builds the identifier schemas from one factory and pairs each with a type of the same name, so a
 * single import serves both parsing and annotation. The kinds differ in their description alone,
 * and neither the compiler nor a parse tells one kind from another.
 */
import { z } from 'zod';
import { text } from './scalars.js';

/** An identifier kind: any text of 1..128 units; the prefix is a convention only and never checked. */
export function id(prefix: string): z.ZodString {
  // The prefix ends up in the description and nowhere else: `id('usr')` yields "usr_… identifier",
  // which `toJsonSchema` carries into the exported schema.
  return text(1, 128).describe(`${prefix}_\u2026 identifier`);
}

export const UserId = id('usr');
/**
 * Infers as plain `string`, like the other types below, so passing a `ThreadId` where a `UserId`
 * is expected compiles.
 */
export type UserId = z.infer<typeof UserId>;
export const DeviceId = id('dev');
export type DeviceId = z.infer<typeof DeviceId>;
export const ConnectionId = id('con');
export type ConnectionId = z.infer<typeof ConnectionId>;
export const CollectionId = id('col');
export type CollectionId = z.infer<typeof CollectionId>;
export const ThreadId = id('thr');
export type ThreadId = z.infer<typeof ThreadId>;
export const MessageId = id('msg');
export type MessageId = z.infer<typeof MessageId>;
export const AttachmentId = id('att');
export type AttachmentId = z.infer<typeof AttachmentId>;
export const CalendarId = id('cal');
export type CalendarId = z.infer<typeof CalendarId>;
export const EventId = id('evt');
export type EventId = z.infer<typeof EventId>;
export const DraftId = id('drf');
export type DraftId = z.infer<typeof DraftId>;
/**
 * Not interchangeable with `DraftId`, although a swap would parse: a `Draft` has its own `id` and
 * may point to a meeting draft through `meetingDraftId`.
 */
export const MeetingDraftId = id('mtd');
export type MeetingDraftId = z.infer<typeof MeetingDraftId>;
export const MeetingNoteId = id('mtn');
export type MeetingNoteId = z.infer<typeof MeetingNoteId>;
export const CatchUpId = id('cup');
export type CatchUpId = z.infer<typeof CatchUpId>;
export const ActionId = id('act');
export type ActionId = z.infer<typeof ActionId>;
export const ActionGroupId = id('grp');
export type ActionGroupId = z.infer<typeof ActionGroupId>;
/** Made by the client; makes a retry idempotent and keys the outbox. */
export const OperationId = id('op');
export type OperationId = z.infer<typeof OperationId>;
export const JobId = id('job');
export type JobId = z.infer<typeof JobId>;
export const LeaseId = id('lse');
export type LeaseId = z.infer<typeof LeaseId>;
export const RuleId = id('rul');
export type RuleId = z.infer<typeof RuleId>;
export const ChatId = id('cht');
export type ChatId = z.infer<typeof ChatId>;
export const RuntimeProfileId = id('rtp');
export type RuntimeProfileId = z.infer<typeof RuntimeProfileId>;
