/*
 * Stores drafts, guards them against conflicting edits and tells whether one can be sent. A save
 * either creates a draft, edits one on top of the revision the caller last saw, or adds a sibling
 * that keeps a conflicting text beside the original. Saving and deleting also maintain the
 * thread's pointer to its draft. An upload starts by adding an attachment in state `uploading`,
 * which counts as a blocker in `validateDraft` for as long as it stays so.
 */
import { AppError } from '@quillet/contracts';
import { iso, newId } from '../store/mail.js';
import { pageOf } from '../store/queries.js';
import type { Handlers } from './context.js';

/** The largest attachment the cloud takes, either way. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

export const draftHandlers: Handlers = {
  listDrafts: ({ connectionIds, cursor, limit }, { caller }) => {
    // No mailbox ids, or an empty list of them, means all mailboxes. Ties on the update time are
    // broken by id to keep the order fixed between pages.
    const drafts = caller.account
      .list('draft')
      .filter((draft) => !connectionIds || connectionIds.length === 0 || connectionIds.includes(draft.connectionId))
      .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt) || (a.id < b.id ? -1 : 1));
    const page = pageOf(drafts, cursor, limit);
    return { drafts: page.items, ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) };
  },

  getDraft: ({ draftId }, { caller }) => {
    const draft = caller.account.get('draft', draftId);
    if (!draft) throw new AppError('not_found', 'No such draft');
    return draft;
  },

  saveDraft: ({ operationId, draft, baseRevision, siblingOf }, { caller, now }) =>
    caller.account.remember('saveDraft', operationId, () => {
      const account = caller.account;
      if (!account.get('connection', draft.connectionId)) throw new AppError('not_found', 'No such mailbox');
      const existing = account.get('draft', draft.id);
      if (siblingOf !== undefined) {
        const original = account.get('draft', siblingOf);
        if (!original) throw new AppError('not_found', 'No such draft');
        // A sibling must have an unused id, carry no base revision and sit on the original's
        // thread; otherwise it could overwrite a draft or land in another conversation.
        if (existing || baseRevision !== undefined || original.threadId !== draft.threadId) {
          throw new AppError('validation_failed', 'A sibling is a new draft on the same thread, saved without a base revision');
        }
        // Returns before the thread is touched, so the thread keeps pointing at the draft it had.
        return { draft: account.put('draft', { ...draft, conflictOf: siblingOf, updatedAt: iso(now()) }) };
      }
      if (existing) {
        // Saving on base 3 when revision 4 is stored is refused, and the details carry 4 so that
        // the caller can catch up. Leaving the base out is refused too, which stops a create from
        // overwriting a draft.
        if (baseRevision !== existing.revision) {
          throw new AppError('stale_version', 'The draft was changed elsewhere', { details: { revision: existing.revision } });
        }
        if (existing.actionGroupId !== undefined) throw new AppError('conflict', 'The draft was already submitted');
      } else if (baseRevision !== undefined) {
        // A base revision says that the caller edits a draft it has seen, so a missing one isn't
        // created anew.
        throw new AppError('not_found', 'No such draft');
      }
      // The fields the cloud owns survive an edit.
      const owned = existing ? { ...(existing.followUp ? { followUp: existing.followUp } : {}) } : {};
      const saved = account.put('draft', { ...draft, ...owned, updatedAt: iso(now()) });
      if (saved.threadId) {
        const thread = account.get('thread', saved.threadId);
        // The thread is written just when its pointer changes, so repeated saves of one draft
        // don't touch it.
        if (thread && thread.draftId !== saved.id) account.put('thread', { ...thread, draftId: saved.id, draftOrigin: saved.origin });
      }
      return { draft: saved };
    }),

  deleteDraft: ({ draftId, operationId }, { caller }) =>
    caller.account.remember('deleteDraft', operationId, () => {
      const account = caller.account;
      const draft = account.get('draft', draftId);
      if (!draft) throw new AppError('not_found', 'No such draft');
      account.remove('draft', draftId);
      const thread = draft.threadId === undefined ? undefined : account.get('thread', draft.threadId);
      // A thread that points at another draft, as it can after a sibling was saved, keeps its
      // pointer. Otherwise both draft fields are dropped from the record, not set to undefined.
      if (thread?.draftId === draftId) {
        const { draftId: _gone, draftOrigin: _origin, ...rest } = thread;
        account.put('thread', rest);
      }
      return { ok: true as const };
    }),

  beginAttachmentUpload: ({ draftId, filename, contentType, size }, { caller, origin }) => {
    const account = caller.account;
    const draft = account.get('draft', draftId);
    if (!draft) throw new AppError('not_found', 'No such draft');
    if (size > MAX_ATTACHMENT_BYTES) throw new AppError('validation_failed', 'Attachment too large');
    const attachmentId = newId('att');
    // The slot holds what the caller declared, with no bytes yet. The same id links it to the
    // draft's attachment and to the upload URL.
    account.uploads.set(attachmentId, { attachmentId, draftId, filename, contentType, size, bytes: undefined });
    account.put('draft', {
      ...draft,
      attachments: [...draft.attachments, { id: attachmentId, filename, contentType, size, state: 'uploading' }],
    });
    return { attachmentId, uploadUrl: `${origin}/v1/attachments/${attachmentId}/content`, maxBytes: MAX_ATTACHMENT_BYTES };
  },

  validateDraft: ({ draftId }, { caller }) => {
    const draft = caller.account.get('draft', draftId);
    if (!draft) throw new AppError('not_found', 'No such draft');
    const limit = caller.account.get('connection', draft.connectionId)?.capabilities.maxMessageBytes ?? MAX_ATTACHMENT_BYTES;
    // The sum starts at the length of the body's JSON text and adds the declared file sizes: 200
    // characters with files of 1000 and 3000 bytes give 4200.
    const size = draft.attachments.reduce((sum, file) => sum + file.size, JSON.stringify(draft.body).length);
    const blockers = [
      ...(draft.to.length + draft.cc.length + draft.bcc.length === 0
        ? [{ kind: 'no_recipients' as const, message: 'Add at least one recipient' }]
        : []),
      ...draft.attachments
        .filter((file) => file.state === 'uploading')
        .map((file) => ({ kind: 'attachment_uploading' as const, message: 'An attachment is still uploading', attachmentId: file.id })),
      ...(size > limit ? [{ kind: 'message_too_large' as const, message: 'The message is too large to send' }] : []),
    ];
    return { warnings: [], blockers, encodedSizeBytes: size, limitBytes: limit };
  },
};
