/*
 * Gathers the migrations into the list that `migrate` applies by default; a step left out of it
 * does not run.
 */
import { initialReplica } from './1-initial-replica.js';
import { profileWritingStyleThreadViews } from './2-profile-writing-style-thread-views.js';
import { narrowIndexes } from './3-narrow-indexes.js';
import { meetingNotes } from './4-meeting-notes.js';
import { indexMessageSubjects } from './5-index-message-subjects.js';
import { reclaimBodyCache } from './6-reclaim-body-cache.js';
import { indexQueuedDraftDeletions } from './7-index-queued-draft-deletions.js';
import { orderBodyCacheByUse } from './8-order-body-cache-by-use.js';
import type { Migration } from './migration.js';

export type { Migration } from './migration.js';

/**
 * `migrate` sorts by version, so the order here is for the reader. Versions must be unique,
 * because each is a primary key in `replica_migrations`.
 */
export const MIGRATIONS: readonly Migration[] = [
  initialReplica,
  profileWritingStyleThreadViews,
  narrowIndexes,
  meetingNotes,
  indexMessageSubjects,
  reclaimBodyCache,
  indexQueuedDraftDeletions,
  orderBodyCacheByUse,
];
