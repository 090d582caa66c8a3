import { z } from 'zod';
import { EditorDoc } from './editor-doc.js';
import { ActionGroupId, AttachmentId, ConnectionId, DraftId, MeetingDraftId, MessageId, ThreadId } from './ids.js';
import { Participant } from './mail.js';
import { Instant, Revision } from './scalars.js';

export const DraftKind = z.enum(['new', 'reply', 'reply_all', 'forward']);
export type DraftKind = z.infer<typeof DraftKind>;

export const DraftAttachment = z.object({
  id: AttachmentId,
  filename: z.string(),
  contentType: z.string(),
  size: z.int().min(0),
  // Attachments carried over from a forwarded message are "stored".
  state: z.enum(['uploading', 'stored', 'failed']),
});
export type DraftAttachment = z.infer<typeof DraftAttachment>;

/** An application draft, never a provider's. */
export const Draft = z.object({
  id: DraftId,
  kind: DraftKind,
  // The mailbox it will be sent from.
  connectionId: ConnectionId,
  fromAddress: z.string(),
  threadId: ThreadId.optional(),
  inReplyToMessageId: MessageId.optional(),
  to: z.array(Participant),
  cc: z.array(Participant),
  bcc: z.array(Participant),
  subject: z.string(),
  body: EditorDoc,
  attachments: z.array(DraftAttachment),
  // Sending the draft also sends this meeting's invitation.
  meetingDraftId: MeetingDraftId.optional(),
  origin: z.enum(['user', 'assistant']),
  // Set by the cloud only, never by a user's edit.
  followUp: z
    .object({
      sourceMessageId: MessageId,
      commitmentId: z.string(),
      state: z.enum(['ready', 'stale']),
      reason: z.enum(['reply_arrived', 'superseded', 'expired']).optional(),
    })
    .optional(),
  // Addresses kept although a new-domain warning was given.
  acknowledgedAddresses: z.array(z.string()).default([]),
  revision: Revision,
  updatedAt: Instant,
  // Set once the draft was submitted for sending.
  actionGroupId: ActionGroupId.optional(),
  // On a recoverable sibling: the draft this conflicting edit diverged from.
  conflictOf: DraftId.optional(),
});
export type Draft = z.infer<typeof Draft>;

export const SaveDraftInput = z.object({
  // The fields the cloud owns are dropped from an edit rather than refused.
  draft: Draft.omit({ revision: true, updatedAt: true, actionGroupId: true, conflictOf: true, followUp: true }),
  // The revision the edit started from; absent for a new draft.
  baseRevision: Revision.optional(),
  // Save as a new recoverable sibling of that draft instead, leaving it untouched.
  siblingOf: DraftId.optional(),
});
export type SaveDraftInput = z.infer<typeof SaveDraftInput>;

export const SaveDraftResult = z.object({
  draft: Draft,
  conflictSiblingId: DraftId.optional(),
});
export type SaveDraftResult = z.infer<typeof SaveDraftResult>;

export const RecipientWarning = z.object({
  address: z.string(),
  kind: z.enum(['new_domain', 'possible_typo', 'external']),
  suggestion: z.string().optional(),
  message: z.string(),
});
export type RecipientWarning = z.infer<typeof RecipientWarning>;

export const SendBlocker = z.object({
  kind: z.enum([
    'attachment_too_large',
    'message_too_large',
    'no_recipients',
    'attachment_uploading',
    'identity_unavailable',
    'unacknowledged_warning',
  ]),
  message: z.string(),
  attachmentId: AttachmentId.optional(),
});
export type SendBlocker = z.infer<typeof SendBlocker>;

/** The answer of pre-send validation. */
export const DraftValidation = z.object({
  warnings: z.array(RecipientWarning),
  blockers: z.array(SendBlocker),
  encodedSizeBytes: z.int().min(0),
  limitBytes: z.int().min(1),
});
export type DraftValidation = z.infer<typeof DraftValidation>;
