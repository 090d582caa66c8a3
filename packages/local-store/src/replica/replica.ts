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
import type Database from 'better-sqlite3-multiple-ciphers';
import { compactBodyCache, evictBodies } from '../cache/body-cache.js';
import { cached, cacheRead, type CachedRead, type WrittenThroughRead } from '../cache/write-through.js';
import { latestLocalDraft, pruneSyncedLocalDrafts, saveLocalDraft } from '../outbox/local-drafts.js';
import { enqueue, markOutbox, outboxInStates, pendingOutbox, type OutboxEntry } from '../outbox/outbox.js';
import { hideConnection } from '../purge/hide.js';
import { loadHidden, readPurgeMarker, writePurgeMarker } from '../purge/marker.js';
import { purgeConnection, type PurgeOptions, type PurgeReport } from '../purge/purge.js';
import { notHidden, type Condition } from '../reads/conditions.js';
import { editableDrafts } from '../reads/drafts.js';
import { buildReadTable, type ReadTable } from '../reads/read-table.js';
import { getThread } from '../reads/thread-detail.js';
import { countThreads, listThreads, type ThreadCounts, type ThreadScope } from '../reads/thread-lists.js';
import type { RecipientIndex } from '../reads/recipient-index.js';
import type { ViewCounts } from '../reads/view-counts.js';
import { stopCoverageCount, type CoverageMemo } from '../search/coverage.js';
import type { EventTitles } from '../search/event-titles.js';
import { search, type RankingMemo } from '../search/local-search.js';
import { messageMatcher } from '../search/terms.js';
import { applyChanges, type OkChangesPage } from '../sync/apply-changes.js';
import { putEntity, removeEntity, type TouchedThreads } from '../sync/entity-store.js';
import { reindexThread } from '../sync/reindex.js';
import { resetForSnapshot } from '../sync/reset.js';
import type { BackgroundCheckpointer } from './background-checkpoint.js';
import { hasTable, type Db } from './connection.js';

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

export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * The encrypted local replica: one connection, used synchronously from the event loop. Feature modules
 * (outbox, local drafts, purge, …) are functions over this object; the methods here are the facade the
 * rest of the app sees.
 */
export class SqliteReplica {
  closed = false;
  /** Bytes of message text written into the full-text index since the last compaction. */
  bodyIndexWrites = 0;
  /** Connection ids whose data every read leaves out. */
  readonly hidden = new Set<string>();
  /** The running purges by connection id. */
  readonly purges = new Map<string, Promise<PurgeReport>>();
  readonly outbox: OutboxFacade;
  readonly drafts: DraftsFacade;
  /** The offline reads, one entry per operation. */
  readonly read: ReadTable;
  /** Per-mailbox message statistics of the local search, valid until the next row change. */
  coverageMemo: CoverageMemo | undefined;
  /** The best-ranked rows of the last full-text search, while no row has changed since. */
  rankingMemo: RankingMemo | undefined;
  /** The valid events' titles for the local search, while no row has changed since. */
  eventTitles: EventTitles | undefined;
  /** The threads' participants for recipient suggestions, built on first use. */
  recipientIndex: RecipientIndex | undefined;
  /** Per-mailbox totals and unread counts of the views, counted on first use. */
  viewCounts: ViewCounts | undefined;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Db,
    readonly maxCacheBytes: number,
    readonly now: () => number,
    readonly purgeBudgetMs: number,
    /** Passive checkpoints off the event loop. */
    readonly checkpointer: BackgroundCheckpointer,
  ) {
    this.outbox = {
      enqueue: (command) => this.enqueue(command),
      pending: () => this.pendingOutbox(),
      pendingIn: (states) => outboxInStates(this, states),
      mark: (operationId, state, error) => this.markOutbox(operationId, state, error),
    };
    this.drafts = { saveLocal: (draftId, json, baseRevision) => this.saveLocalDraft(draftId, json, baseRevision) };
    db.function('message_matches_text', { deterministic: true }, messageMatcher());
    this.loadHidden();
    this.read = buildReadTable(this);
    if (hasTable(db, 'counters')) evictBodies(this);
  }

  /** The connection itself, for the import of a rebuild. */
  get rawDb(): Db {
    return this.db;
  }

  /**
   * A prepared statement from the cache, compiled the first time its SQL text is used. Modes set on it
   * (pluck, raw, safe integers) stay with that SQL text for every later user.
   */
  statement<Result = unknown, Params extends unknown[] = unknown[]>(sql: string): Database.Statement<Params, Result> {
    if (this.closed) throw new AppError('offline', 'The local replica is closed');
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement as unknown as Database.Statement<Params, Result>;
  }

  /** Every write of a thread's rows (its row, labels, views) reports the thread first. */
  threadWillChange(threadId: string): void {
    this.recipientIndex?.touch(threadId);
    this.viewCounts?.touch(this, threadId);
  }

  /** Drops the participants and view counts kept of the threads; the next use builds them afresh. */
  forgetThreadMemos(): void {
    this.recipientIndex = undefined;
    this.viewCounts = undefined;
  }

  /** A passive checkpoint that leaves the event loop free while it runs, where the worker is available. */
  checkpointInBackground(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.checkpointer.checkpoint();
  }

  /** Runs `work` in one transaction; a nested call joins the outer one. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  meta(key: string): string | undefined {
    return this.statement<string, [string]>('SELECT value FROM meta WHERE key = ?').pluck().get(key);
  }

  setMeta(key: string, value: string): void {
    this.statement('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
      key,
      value,
    );
  }

  deleteMeta(key: string): void {
    this.statement('DELETE FROM meta WHERE key = ?').run(key);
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

  cursor(): string {
    return this.meta('cursor') ?? '0';
  }

  snapshotCursor(): string | undefined {
    return this.meta('snapshot_cursor');
  }

  /** Writes the log back and empties it; `busy` 0 means it worked. */
  checkpoint(): CheckpointResult {
    if (this.closed) throw new AppError('offline', 'The local replica is closed');
    // Another connection's checkpoint in progress would make this one answer busy, and a truncating
    // one waits for the readers of a background count.
    this.checkpointer.waitIdle();
    stopCoverageCount(this);
    const rows = this.db.pragma('wal_checkpoint(TRUNCATE)') as CheckpointResult[];
    return rows[0] ?? { busy: 0, log: 0, checkpointed: 0 };
  }

  enqueue(command: OutboxCommand): void {
    enqueue(this, command);
  }

  pendingOutbox(): OutboxEntry[] {
    return pendingOutbox(this);
  }

  markOutbox(operationId: string, state: OutboxState, error?: string): void {
    markOutbox(this, operationId, state, error);
  }

  saveLocalDraft(draftId: string, json: string, baseRevision?: string): void {
    saveLocalDraft(this, draftId, json, baseRevision);
  }

  latestLocalDraft(draftId: string): Draft | undefined {
    return latestLocalDraft(this, draftId);
  }

  pruneSyncedLocalDrafts(draftId: string, replicatedJson: string): void {
    pruneSyncedLocalDrafts(this, draftId, replicatedJson);
  }

  applyChanges(page: OkChangesPage): void {
    applyChanges(this, page);
  }

  putEntity(
    kind: EntityKind,
    id: string,
    data: unknown,
    revision: string,
    touched: TouchedThreads,
    refreshSameRevision = false,
  ): void {
    putEntity(this, kind, id, data, revision, touched, refreshSameRevision);
  }

  removeEntity(kind: EntityKind, id: string, revision: string, touched: TouchedThreads): void {
    removeEntity(this, kind, id, revision, touched);
  }

  reindexThread(threadId: string): void {
    reindexThread(this, threadId);
  }

  resetForSnapshot(): void {
    resetForSnapshot(this);
  }

  evictBodies(): void {
    evictBodies(this);
  }

  compactBodyCache(): void {
    compactBodyCache(this);
  }

  /** Keeps a copy of a successful online getProfile, getWritingStyle or getThread. */
  cacheRead(op: WrittenThroughRead, input: unknown, answer: unknown): void {
    cacheRead(this, op, input, answer);
  }

  cached<T = unknown>(op: CachedRead, key: string): T | undefined {
    return cached<T>(this, op, key);
  }

  listThreads(query: ThreadListQuery): ThreadListPage {
    return listThreads(this, query);
  }

  countThreads(scope: ThreadScope): ThreadCounts {
    return countThreads(this, scope);
  }

  getThread(threadId: string): ThreadDetail {
    return getThread(this, threadId);
  }

  editableDrafts(connectionIds?: readonly string[]): Draft[] {
    return editableDrafts(this, connectionIds);
  }

  search(query: SearchQuery): SearchResults {
    return search(this, query);
  }

  hideConnection(connectionId: string): void {
    hideConnection(this, connectionId);
  }

  purgeConnection(connectionId: string, options?: PurgeOptions): Promise<PurgeReport> {
    return purgeConnection(this, connectionId, options);
  }

  /** The mailboxes whose purge is still to finish, in the order they were hidden. */
  pendingPurges(): string[] {
    return [...readPurgeMarker(this).keys()];
  }

  purgeMarker(): Map<string, string> {
    return readPurgeMarker(this);
  }

  writePurgeMarker(entries: ReadonlyMap<string, string>): void {
    writePurgeMarker(this, entries);
  }

  loadHidden(): void {
    loadHidden(this);
  }

  /** A condition on `column` (code, never outside input) that leaves the hidden mailboxes out. */
  notHidden(column: string): Condition {
    return notHidden(this, column) ?? { sql: '', args: [] };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    stopCoverageCount(this);
    this.checkpointer.close();
    this.statements.clear();
    this.db.close();
  }
}
