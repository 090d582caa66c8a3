import type { Migration } from './migration.js';

/** The draft that a queued deletion names, and the condition that makes a row one; the index and its reads share them. */
export const DELETED_DRAFT_SQL = "json_extract(command_json, '$.input.draftId')";
export const IS_DRAFT_DELETION_SQL = "json_valid(command_json) AND json_extract(command_json, '$.command') = 'deleteDraft'";

/**
 * Indexes the queued draft deletions by the draft they name, so that the offline draft reads find
 * those of the drafts in hand without reading every command the outbox has ever settled. A row whose
 * text is no JSON is left out of the index rather than failing its insert.
 */
export const indexQueuedDraftDeletions: Migration = {
  version: 7,
  name: 'index queued draft deletions',
  up(db) {
    db.exec(`CREATE INDEX outbox_draft_deletions ON outbox (${DELETED_DRAFT_SQL}, state) WHERE ${IS_DRAFT_DELETION_SQL}`);
  },
};
