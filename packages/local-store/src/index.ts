export { keyPragma, hasTable, type Db } from './handle/connection.js';
export { checkReplicaDriver, ReplicaDriverUnavailableError } from './handle/driver.js';
export { migrate, schemaVersion, ReplicaSchemaTooNewError } from './replica/migrate.js';
export { MIGRATIONS, type Migration } from './replica/migrations/index.js';
export { openReplica, type ReplicaOptions, type ReplicaSettings, type ReplicaLog } from './replica/open.js';
export {
  SqliteReplica,
  DEFAULT_MAX_CACHE_BYTES,
  type CheckpointResult,
  type OutboxFacade,
  type DraftsFacade,
} from './replica/replica.js';
export type { OutboxEntry } from './outbox/outbox.js';
export { canonicalContent, draftContent } from './outbox/canonical.js';
export { threadViews } from './replica/thread-views.js';
export {
  ENTITY_TABLES,
  INDEX_COLUMNS,
  INDEXERS,
  type EntityOf,
  type IndexColumn,
  type IndexValue,
  type Indexer,
} from './replica/entity-tables.js';
export {
  openReplicaWithRecovery,
  rebuildDamagedReplica,
  setAsideUnreadable,
  openRaw,
  destroyReplicaFiles,
  settleInterruptedRebuild,
  type ReplicaOpenReport,
  type RecoverySettings,
  type RebuildStep,
  type RecoveryLog,
} from './replica/recovery.js';
export {
  exportPreserved,
  importPreserved,
  type PreservedState,
  type PreservedOutboxRow,
  type PreservedDraftRow,
} from './replica/preserved-state.js';
export { SIDE_FILES, hasKeptAside, type KeptAside } from './replica/files.js';
export { createPageSizing, PAGE_CEILING, PAGE_FIRST, PAGE_FLOOR, PAGE_TARGET_MS, type PageSizing } from './sync/page-sizing.js';
export { catchUpReplica, LOG_BOUND_BYTES, type CatchUpResult, type CatchUpOptions, type ChangeSource, type PageTiming } from './sync/catch-up.js';
export type { OkChangesPage } from './sync/apply-changes.js';
export type { TouchedThreads } from './sync/entity-store.js';
export { stripHtml, messageText, participantsText } from './sync/message-text.js';
export type { WrittenThroughRead, CachedRead } from './cache/write-through.js';
export { OFFLINE_READS, type OfflineRead, type ReadTable } from './reads/read-table.js';
export { encodeCursor, decodeCursor } from './reads/cursor.js';
export type { ThreadScope, ThreadCounts } from './reads/thread-lists.js';
export { searchTerms, searchWords, ftsQuery, messageMatchesText } from './search/terms.js';
export type { PurgeOptions, PurgeReport } from './purge/purge.js';
export { collectThreadIds } from './purge/hide.js';
