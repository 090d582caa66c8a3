import { AppError, type Message } from '@quillet/contracts';
import type Database from 'better-sqlite3-multiple-ciphers';
import type { BackgroundCheckpointer } from './background-checkpoint.js';
import type { BackgroundReads } from './background-reads.js';
import type { Db } from './connection.js';
import { faultOf, replicaError, sqliteCode } from './replica-errors.js';

export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * The place of one thing a feature keeps in memory about the rows (counts, a ranking, an index of
 * participants). The handle holds the value, so every user of the connection sees the same copy; the
 * slot says what the handle must tell the value, which the rows alone would not show it.
 */
export interface MemoSlot<T> {
  readonly name: string;
  /** A thread's rows (its row, labels and views) are about to be written or deleted. */
  threadWillChange?(memo: T, handle: ReplicaHandle, threadId: string): void;
  /**
   * The file is about to be checkpointed with truncation, or closed: a memo that is still being read
   * from the file on other connections stops those reads (and may drop itself).
   */
  release?(memo: T, handle: ReplicaHandle): void;
}

const AUTO_CHECKPOINT_PAGES = 1000;

export const memoSlot = <T>(slot: MemoSlot<T>): MemoSlot<T> => Object.freeze(slot);

/** Where the replica tells of trouble with its file. */
export interface ReplicaFaults {
  /** A short message and fields without content. */
  log(message: string, fields: Record<string, unknown>): void;
  /**
   * The file proved damaged: called once, after the call that found it has ended, so that the owner
   * can close the replica and rebuild it.
   */
  onDamaged(): void;
}

const NO_FAULTS: ReplicaFaults = Object.freeze({ log: () => {}, onDamaged: () => {} });

/**
 * The replica's connection as every feature uses it: prepared statements, transactions, the key-value
 * table, the clock and budgets, the hidden mailboxes and what the features keep in memory. It knows no
 * feature; the `SqliteReplica` facade composes the features over it.
 */
export class ReplicaHandle {
  closed = false;
  /** True once the file proved damaged; it stays usable for what can still be read until rebuilt. */
  damaged = false;
  /** Bytes of message text written into the full-text index since the last compaction. */
  bodyIndexWrites = 0;
  /** Connection ids whose data every read leaves out. */
  readonly hidden = new Set<string>();
  /**
   * Set while a caller (a catch-up) runs a compaction's work in bounded steps after its pages: a
   * compaction then only marks its first step in `compaction` instead of rewriting the whole index,
   * vacuuming and writing the log back on the event loop at once.
   */
  compactionDeferred = false;
  /**
   * Set while a catch-up runs: bodies past the budget stay until the catch-up's end, which evicts
   * them in slices before it returns.
   */
  evictionDeferred = false;
  /**
   * While a change page is applied: the valid messages it has written, as stored, by id, so that the
   * full-text rows it rebuilds after its changes need not read and parse them again.
   */
  pageMessages: Map<string, Message> | undefined;
  /** The next step of a compaction left to such a caller; the file records it too (`setCompaction`). */
  compaction: 'merge' | 'vacuum' | 'truncate' | undefined;
  /** The tidy after the open of what an earlier run left unfinished, while it runs (`finishLeftWork`). */
  tidying: Promise<void> | undefined;
  private autoCheckpointHolds = 0;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly memos = new Map<MemoSlot<never>, unknown>();

  constructor(
    readonly db: Db,
    readonly maxCacheBytes: number,
    readonly now: () => number,
    readonly purgeBudgetMs: number,
    /** Passive checkpoints off the event loop. */
    readonly checkpointer: BackgroundCheckpointer,
    /** Long read-only queries off the event loop. */
    readonly reads: BackgroundReads,
    readonly faults: ReplicaFaults = NO_FAULTS,
  ) {}

  /**
   * Runs replica work for a caller outside the replica: no database error leaves it raw (`failure`).
   */
  guard<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw this.failure(error);
    }
  }

  /** The error a caller sees for `error`; damage is reported, a busy file logged. */
  failure(error: unknown): unknown {
    const fault = faultOf(error);
    if (fault === 'damaged') this.reportDamage(sqliteCode(error) ?? 'SQLITE_CORRUPT', 'use');
    else if (fault === 'busy') this.faults.log('replica busy', { code: sqliteCode(error) });
    else if (fault === 'full') this.faults.log('replica disk full', { code: sqliteCode(error) });
    return replicaError(error);
  }

  /** Marks the file damaged and tells the owner once, on a later turn. */
  reportDamage(code: string, phase: 'use' | 'check'): void {
    if (this.damaged) return;
    this.damaged = true;
    this.faults.log('replica damaged', { code, phase });
    queueMicrotask(() => this.faults.onDamaged());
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

  /** Runs `work` in one transaction; a nested call joins the outer one. */
  transaction<T>(work: () => T): T {
    return this.guard(() => this.db.transaction(work)());
  }

  meta(key: string): string | undefined {
    return this.guard(() => this.statement<string, [string]>('SELECT value FROM meta WHERE key = ?').pluck().get(key));
  }

  setMeta(key: string, value: string): void {
    this.guard(() =>
      this.statement('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
        key,
        value,
      ),
    );
  }

  deleteMeta(key: string): void {
    this.guard(() => this.statement('DELETE FROM meta WHERE key = ?').run(key));
  }

  cursor(): string {
    return this.meta('cursor') ?? '0';
  }

  snapshotCursor(): string | undefined {
    return this.meta('snapshot_cursor');
  }

  memo<T>(slot: MemoSlot<T>): T | undefined {
    return this.memos.get(slot) as T | undefined;
  }

  keepMemo<T>(slot: MemoSlot<T>, value: T): T {
    this.memos.set(slot, value);
    return value;
  }

  dropMemo<T>(slot: MemoSlot<T>): void {
    this.memos.delete(slot);
  }

  /** Every write of a thread's rows (its row, labels, views) reports the thread first. */
  threadWillChange(threadId: string): void {
    for (const [slot, memo] of this.memos) slot.threadWillChange?.(memo as never, this, threadId);
  }

  /**
   * Turns the connection's automatic checkpoint off for a caller that writes the log back itself
   * between its transactions; it comes back (every 1,000 pages) once every holder has let go.
   */
  holdAutoCheckpoint(): () => void {
    if (this.autoCheckpointHolds === 0) this.db.pragma('wal_autocheckpoint = 0');
    this.autoCheckpointHolds += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.autoCheckpointHolds -= 1;
      if (this.autoCheckpointHolds === 0 && !this.closed) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    };
  }

  /** A passive checkpoint that leaves the event loop free while it runs, where the worker is available. */
  checkpointInBackground(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.checkpointer.checkpoint();
  }

  /**
   * Asks the checkpointer to write back what was just committed, without waiting; checkpoints follow
   * one another on its thread while more is asked. `writtenBack` settles once all of it is.
   */
  writeBackSoon(): void {
    if (!this.closed) this.checkpointer.ask();
  }

  writtenBack(): Promise<void> {
    return this.closed ? Promise.resolve() : this.checkpointer.writtenBack();
  }

  /**
   * The truncating checkpoint of `checkpoint` on the checkpointer's thread, so that emptying a long log
   * (its file cut, with the syncs) does not hold the event loop; on this connection when the worker is
   * unavailable.
   */
  async truncateLogInBackground(): Promise<void> {
    if (this.closed) return;
    this.releaseMemos();
    if (!(await this.checkpointer.truncate()) && !this.closed) this.checkpoint();
  }

  /** Writes the log back and empties it; `busy` 0 means it worked. */
  checkpoint(): CheckpointResult {
    if (this.closed) throw new AppError('offline', 'The local replica is closed');
    // Another connection's checkpoint in progress would make this one answer busy, and a truncating
    // one waits for the readers of a background count.
    this.checkpointer.waitIdle();
    this.releaseMemos();
    const rows = this.guard(() => this.db.pragma('wal_checkpoint(TRUNCATE)') as CheckpointResult[]);
    return rows[0] ?? { busy: 0, log: 0, checkpointed: 0 };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.releaseMemos();
    this.reads.close();
    this.checkpointer.close();
    this.statements.clear();
    this.db.close();
  }

  private releaseMemos(): void {
    for (const [slot, memo] of [...this.memos]) slot.release?.(memo as never, this);
  }
}
