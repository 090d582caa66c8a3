import {
  AppError,
  type Draft,
  type EntityKind,
  type OutboxCommand,
  type OutboxState,
  type SearchQuery,
  type SearchResults,
  type ThreadDetail,
  type ThreadListPage,
  type ThreadListQuery,
} from '@quillet/contracts';
import { compactBodyCache, evictBodies } from '../cache/body-cache.js';
import { cached, cacheRead, type CachedRead, type WrittenThroughRead } from '../cache/write-through.js';
import type { BackgroundCheckpointer } from '../handle/background-checkpoint.js';
import type { BackgroundReads } from '../handle/background-reads.js';
import type { Db } from '../handle/connection.js';
import { ReplicaHandle, type ReplicaFaults } from '../handle/replica-handle.js';
import { latestLocalDraft, pruneSyncedLocalDrafts, saveLocalDraft } from '../outbox/local-drafts.js';
import { enqueue, markOutbox, outboxInStates, pendingOutbox, type OutboxEntry } from '../outbox/outbox.js';
import { hideConnection } from '../purge/hide.js';
import { loadHidden, readPurgeMarker, writePurgeMarker } from '../purge/marker.js';
import { purgeConnection, type PurgeOptions, type PurgeReport, type RunningPurges } from '../purge/purge.js';
import { notHidden, type Condition } from '../reads/conditions.js';
import { registerFoldCase } from '../reads/fold-case.js';
import { editableDrafts } from '../reads/drafts.js';
import { buildReadTable, type ReadTable } from '../reads/read-table.js';
import { getThread } from '../reads/thread-detail.js';
import { countThreads, listThreads, type ThreadCounts, type ThreadScope } from '../reads/thread-lists.js';
import { search } from '../search/local-search.js';
import { messageMatcher } from '../search/terms.js';
import { applyChanges, type OkChangesPage } from '../sync/apply-changes.js';
import { putEntity, removeEntity, type TouchedThreads } from '../sync/entity-store.js';
import { reindexThread } from '../sync/reindex.js';
import { resetForSnapshot } from '../sync/reset.js';

export type { CheckpointResult } from '../handle/replica-handle.js';

export const DEFAULT_MAX_CACHE_BYTES = 512 * 1024 * 1024;
export const DEFAULT_PAGE_CACHE_BYTES = 64 * 1024 * 1024;
export const DEFAULT_PURGE_BUDGET_MS = 10;

/** What the router and the sync loop use of the outbox. */
export interface OutboxFacade {
  enqueue(command: OutboxCommand): void;
  pending(): OutboxEntry[];
  /** The commands in one of these states, in the order of `pending`. */
  pendingIn(states: readonly OutboxState[]): OutboxEntry[];
  mark(operationId: string, state: OutboxState, error?: string): void;
}

export interface DraftsFacade {
  saveLocal(draftId: string, json: string, baseRevision?: string): void;
}

/**
 * The encrypted local replica: one connection, used synchronously from the event loop. The features
 * (outbox, local drafts, purge, …) are functions over the connection's handle, which this class
 * extends; the methods here are the facade the rest of the app sees, and none of them lets a raw
 * database error out (`guard`).
 */
export class SqliteReplica extends ReplicaHandle {
  /** The running purges by connection id. */
  readonly purges: RunningPurges = new Map();
  readonly outbox: OutboxFacade;
  readonly drafts: DraftsFacade;
  /** The offline reads, one entry per operation. */
  readonly read: ReadTable;

  constructor(
    db: Db,
    maxCacheBytes: number,
    now: () => number,
    purgeBudgetMs: number,
    checkpointer: BackgroundCheckpointer,
    reads: BackgroundReads,
    faults?: ReplicaFaults,
  ) {
    super(db, maxCacheBytes, now, purgeBudgetMs, checkpointer, reads, faults);
    this.outbox = {
      enqueue: (command) => this.enqueue(command),
      pending: () => this.pendingOutbox(),
      pendingIn: (states) => this.guard(() => outboxInStates(this, states)),
      mark: (operationId, state, error) => this.markOutbox(operationId, state, error),
    };
    this.drafts = { saveLocal: (draftId, json, baseRevision) => this.saveLocalDraft(draftId, json, baseRevision) };
    db.function('message_matches_text', { deterministic: true }, messageMatcher());
    registerFoldCase(db);
    this.loadHidden();
    this.read = buildReadTable(this);
  }

  /**
   * Settles once the tidy after the open is done: the eviction of bodies past the budget and the work
   * that a run before the open left unfinished, which the open leaves to steps of their own.
   */
  tidied(): Promise<void> {
    return this.tidying ?? Promise.resolve();
  }

  /** The connection itself, for the import of a rebuild. */
  get rawDb(): Db {
    return this.db;
  }

  owner(): string | undefined {
    return this.meta('owner');
  }

  /** Binds the replica to one product user for good; another account gets a new database. */
  claimOwner(userId: string): void {
    const current = this.owner();
    if (typeof userId !== 'string' || userId === '' || (current !== undefined && current !== userId)) {
      throw new AppError('forbidden', 'Replica belongs to another account');
    }
    this.setMeta('owner', userId);
  }

  enqueue(command: OutboxCommand): void {
    this.guard(() => enqueue(this, command));
  }

  pendingOutbox(): OutboxEntry[] {
    return this.guard(() => pendingOutbox(this));
  }

  markOutbox(operationId: string, state: OutboxState, error?: string): void {
    this.guard(() => markOutbox(this, operationId, state, error));
  }

  saveLocalDraft(draftId: string, json: string, baseRevision?: string): void {
    this.guard(() => saveLocalDraft(this, draftId, json, baseRevision));
  }

  latestLocalDraft(draftId: string): Draft | undefined {
    return this.guard(() => latestLocalDraft(this, draftId));
  }

  pruneSyncedLocalDrafts(draftId: string, replicatedJson: string): void {
    this.guard(() => pruneSyncedLocalDrafts(this, draftId, replicatedJson));
  }

  applyChanges(page: OkChangesPage): void {
    this.guard(() => applyChanges(this, page));
  }

  putEntity(
    kind: EntityKind,
    id: string,
    data: unknown,
    revision: string,
    touched: TouchedThreads,
    refreshSameRevision = false,
  ): void {
    this.guard(() => putEntity(this, kind, id, data, revision, touched, refreshSameRevision));
  }

  removeEntity(kind: EntityKind, id: string, revision: string, touched: TouchedThreads): void {
    this.guard(() => removeEntity(this, kind, id, revision, touched));
  }

  reindexThread(threadId: string): void {
    this.guard(() => reindexThread(this, threadId));
  }

  resetForSnapshot(): void {
    this.guard(() => resetForSnapshot(this));
  }

  evictBodies(): void {
    this.guard(() => evictBodies(this));
  }

  compactBodyCache(): void {
    this.guard(() => compactBodyCache(this));
  }

  /** Keeps a copy of a successful online getProfile, getWritingStyle or getThread. */
  cacheRead(op: WrittenThroughRead, input: unknown, answer: unknown): void {
    this.guard(() => cacheRead(this, op, input, answer));
  }

  cached<T = unknown>(op: CachedRead, key: string): T | undefined {
    return this.guard(() => cached<T>(this, op, key));
  }

  listThreads(query: ThreadListQuery): ThreadListPage {
    return this.guard(() => listThreads(this, query));
  }

  countThreads(scope: ThreadScope): ThreadCounts {
    return this.guard(() => countThreads(this, scope));
  }

  getThread(threadId: string): ThreadDetail {
    return this.guard(() => getThread(this, threadId));
  }

  editableDrafts(connectionIds?: readonly string[]): Draft[] {
    return this.guard(() => editableDrafts(this, connectionIds));
  }

  search(query: SearchQuery): SearchResults {
    return this.guard(() => search(this, query));
  }

  hideConnection(connectionId: string): void {
    this.guard(() => hideConnection(this, connectionId));
  }

  purgeConnection(connectionId: string, options?: PurgeOptions): Promise<PurgeReport> {
    return purgeConnection(this, this.purges, connectionId, options);
  }

  /** The mailboxes whose purge is still to finish, in the order they were hidden. */
  pendingPurges(): string[] {
    return this.guard(() => [...readPurgeMarker(this).keys()]);
  }

  purgeMarker(): Map<string, string> {
    return this.guard(() => readPurgeMarker(this));
  }

  writePurgeMarker(entries: ReadonlyMap<string, string>): void {
    this.guard(() => writePurgeMarker(this, entries));
  }

  loadHidden(): void {
    this.guard(() => loadHidden(this));
  }

  /** A condition on `column` (code, never outside input) that leaves the hidden mailboxes out. */
  notHidden(column: string): Condition {
    return notHidden(this, column) ?? { sql: '', args: [] };
  }
}
