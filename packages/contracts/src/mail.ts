import { z } from 'zod';
import { InvitationSummary } from './calendar.js';
import { AttachmentId, ConnectionId, DraftId, MessageId, ThreadId } from './ids.js';
import { Instant, Revision, text } from './scalars.js';

export const Participant = z.object({ name: z.string().optional(), address: z.string() });
export type Participant = z.infer<typeof Participant>;

/** The application's own mail views, not provider folders. */
export const MailView = z.enum(['inbox', 'drafts', 'waiting', 'snoozed', 'scheduled', 'sent', 'done']);
export type MailView = z.infer<typeof MailView>;

/** JSON numbers, not texts. */
export const Priority = z.literal([0, 1, 2, 3]);
export type Priority = z.infer<typeof Priority>;

/** A row of a thread list. */
export const ThreadSummary = z.object({
  id: ThreadId,
  connectionId: ConnectionId,
  subject: z.string(),
  snippet: z.string(),
  // The latest participant who is not the user.
  from: Participant,
  participants: z.array(Participant),
  lastMessageAt: Instant,
  messageCount: z.int().min(1),
  unread: z.boolean(),
  starred: z.boolean(),
  // Application labels.
  labelIds: z.array(z.string()),
  hasAttachments: z.boolean(),
  draftId: DraftId.optional(),
  draftOrigin: z.enum(['user', 'assistant']).optional(),
  snoozedUntil: Instant.optional(),
  oneTimeCode: z.string().optional(),
  hasInvitation: z.boolean().default(false),
  // The views the thread belongs to now; offline view lists filter on it.
  views: z.array(MailView).default([]),
  // Latest decided classification; absent while none is decided.
  priority: Priority.optional(),
  needsResponse: z.boolean().optional(),
  version: Revision,
});
export type ThreadSummary = z.infer<typeof ThreadSummary>;

export const Attachment = z.object({
  id: AttachmentId,
  filename: z.string(),
  contentType: z.string(),
  size: z.int().min(0),
  inline: z.boolean(),
  contentId: z.string().optional(),
});
export type Attachment = z.infer<typeof Attachment>;

export const MessageBody = z.object({
  // The provider's HTML: untrusted, to be sanitised and shown in an isolated view.
  html: z.string().optional(),
  text: z.string().optional(),
  // Remote resources stay blocked until the user allows them.
  hasRemoteImages: z.boolean().default(false),
});
export type MessageBody = z.infer<typeof MessageBody>;

export const Message = z.object({
  id: MessageId,
  threadId: ThreadId,
  connectionId: ConnectionId,
  from: Participant,
  to: z.array(Participant),
  cc: z.array(Participant),
  bcc: z.array(Participant).default([]),
  replyTo: z.array(Participant).default([]),
  subject: z.string(),
  sentAt: Instant,
  snippet: z.string(),
  // A message without a body is never shown as complete.
  body: MessageBody.optional(),
  contentAvailability: z.enum(['available', 'pending', 'unavailable']).optional(),
  // Set only by the device's replica: the content may exist but is not held locally.
  localContentAvailability: z.literal('not_downloaded').optional(),
  // Opaque identity of the body; a changed value invalidates older cached content.
  bodyVersion: z.string().optional(),
  attachments: z.array(Attachment),
  rfcMessageId: z.string().optional(),
  inReplyTo: z.string().optional(),
  references: z.array(z.string()).default([]),
  unread: z.boolean(),
  invitation: InvitationSummary.optional(),
});
export type Message = z.infer<typeof Message>;

export const ThreadDetail = z.object({
  thread: ThreadSummary,
  messages: z.array(Message),
  // The owner's revision when the detail was assembled; caching it never moves the replication cursor.
  cacheRevision: Revision.optional(),
  // Addresses a reply on this thread may be sent from.
  replyIdentities: z.array(z.object({ connectionId: ConnectionId, address: z.string() })),
  // Recoverable conflicting versions of the thread's draft.
  draftSiblings: z
    .array(z.object({ draftId: DraftId, conflictOf: DraftId, updatedAt: Instant, preview: z.string() }))
    .optional(),
  // Drafts saved in the provider's own app: shown read-only, never edited or sent here.
  providerDrafts: z
    .array(
      z.object({
        messageId: MessageId,
        provider: z.enum(['outlook', 'gmail']),
        updatedAt: Instant,
        subject: z.string(),
        to: z.array(Participant),
        cc: z.array(Participant),
        preview: z.string(),
        text: text(0, 20_000),
        webLink: z.url().optional(),
      }),
    )
    .optional(),
});
export type ThreadDetail = z.infer<typeof ThreadDetail>;

export const ThreadListQuery = z.object({
  view: MailView.optional(),
  labelId: z.string().optional(),
  connectionIds: z.array(ConnectionId).optional(),
  // Only threads the sorter left unsorted; not a mail view.
  unsorted: z.boolean().optional(),
  cursor: z.string().optional(),
  limit: z.int().min(1).max(200).default(50),
});
export type ThreadListQuery = z.infer<typeof ThreadListQuery>;

export const ThreadListPage = z.object({
  threads: z.array(ThreadSummary),
  nextCursor: z.string().optional(),
  unreadCount: z.int().min(0),
  total: z.int().min(0).optional(),
});
export type ThreadListPage = z.infer<typeof ThreadListPage>;

const threadIds = z.array(ThreadId);

export const OrganizeCommand = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('mark_read'), threadIds, read: z.boolean() }),
  z.object({ kind: z.literal('star'), threadIds, starred: z.boolean() }),
  z.object({ kind: z.literal('done'), threadIds }),
  z.object({ kind: z.literal('snooze'), threadIds, until: Instant }),
  // applied: true adds the label, false removes it.
  z.object({ kind: z.literal('label'), threadIds, labelId: z.string(), applied: z.boolean() }),
  z.object({ kind: z.literal('trash'), threadIds }),
]);
export type OrganizeCommand = z.infer<typeof OrganizeCommand>;
