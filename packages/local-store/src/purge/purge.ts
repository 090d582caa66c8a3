import { performance } from 'node:perf_hooks';
import { clearThreadMembership } from '../replica/entity-rows.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { commitEstimate, type CommitEstimate } from './commit-estimate.js';
import { hideConnection } from './hide.js';
import { readPurgeMarker, writePurgeMarker } from './marker.js';

export interface PurgeReport {
  threads: number;
  messages: number;
  events: number;
  /** The hiding step, every work slice and the final marker slice. */
  slices: number;
  /** The longest the event loop was held by one slice or checkpoint, in ms to one decimal. */
  maxSliceMs: number;
  complete: boolean;
}

export interface PurgeOptions {
  /** Length of one slice in ms; the replica's own slice length by default. */
  budgetMs?: number;
  /** Settles when the purge may go on; by default the next turn of the event loop, after pending I/O. */
  yield?: () => Promise<void>;
}

const THREAD_BATCH = 64;
const ROWID_WINDOW = 500;
const MERGE_PAGES = -64;
const MERGE_FIRST_THREADS = 1_000;
/** Slice lengths that a slice's work and its commit may take together. */
const COMMIT_SLICES = 3;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * One unit of work inside one transaction; answers whether more remains. It counts what it did in
 * `done`, whose estimate then learns from the slice's commit.
 */
type SliceWork = (deadline: number, done: SliceUnits) => boolean;

/** The units of work one slice has done, and the estimate of their commit. */
interface SliceUnits {
  count: number;
  commits: CommitEstimate | undefined;
}

/** The running purges by connection id. */
export type RunningPurges = Map<string, Promise<PurgeReport>>;

/** Removes a hidden mailbox's threads, messages and events in short slices; joins a purge already running. */
export function purgeConnection(
  replica: ReplicaHandle,
  purges: RunningPurges,
  connectionId: string,
  options: PurgeOptions = {},
): Promise<PurgeReport> {
  const running = purges.get(connectionId);
  if (running !== undefined) return running;
  const purge = runPurge(replica, connectionId, options)
    .catch((error: unknown) => {
      throw replica.failure(error);
    })
    .finally(() => purges.delete(connectionId));
  purges.set(connectionId, purge);
  return purge;
}

async function runPurge(replica: ReplicaHandle, connectionId: string, options: PurgeOptions): Promise<PurgeReport> {
  const report: PurgeReport = { threads: 0, messages: 0, events: 0, slices: 0, maxSliceMs: 0, complete: false };
  if (replica.closed) return report;
  // The purge checkpoints between its slices itself, so that no slice also pays for a big automatic one.
  const release = replica.holdAutoCheckpoint();
  try {
    await purgeSteps(replica, connectionId, options, report);
  } finally {
    release();
  }
  report.maxSliceMs = Math.round(report.maxSliceMs * 10) / 10;
  return report;
}

async function purgeSteps(
  replica: ReplicaHandle,
  connectionId: string,
  options: PurgeOptions,
  report: PurgeReport,
): Promise<void> {
  const budgetMs = options.budgetMs ?? replica.purgeBudgetMs;
  const pause = options.yield ?? nextTurn;

  const timed = <T>(step: () => T): T => {
    const start = performance.now();
    try {
      return step();
    } finally {
      report.maxSliceMs = Math.max(report.maxSliceMs, performance.now() - start);
    }
  };
  const slice = (work: SliceWork): boolean => {
    report.slices += 1;
    return timed(() => {
      const done: SliceUnits = { count: 0, commits: undefined };
      let committing = 0;
      const more = replica.transaction(() => {
        const answer = work(performance.now() + budgetMs, done);
        committing = performance.now();
        return answer;
      });
      done.commits?.observe(done.count, performance.now() - committing);
      return more;
    });
  };
  /** Runs slices until the work is done; false when the replica was closed on the way. */
  const phase = async (work: SliceWork): Promise<boolean> => {
    for (;;) {
      if (replica.closed) return false;
      if (!slice(work)) return true;
      await pause();
      if (replica.closed) return false;
      // Writing a slice's pages back costs more than the slice itself (every frame is decrypted and
      // encrypted again, then synced), so it runs on the checkpointer's own thread; the next slice
      // waits for it, which keeps the log from growing.
      await timed(() => replica.checkpointInBackground());
      await pause();
      if (replica.closed) return false;
    }
  };

  report.slices += 1;
  timed(() => hideConnection(replica, connectionId));
  const upTo = readPurgeMarker(replica).get(connectionId) ?? replica.cursor();

  const threads = replica.statement<{ rowid: number; id: string }, [string, string]>(
    `SELECT rowid, id FROM e_thread INDEXED BY e_thread_conn
      WHERE connection_id = ? AND CAST(revision AS INTEGER) <= CAST(? AS INTEGER) LIMIT ${THREAD_BATCH}`,
  );
  // The mailbox's threads go in ascending rowid order, the order of every doclist: a thread's secure
  // delete then reads and writes back markedly fewer index pages than in the connection index's
  // newest-first order (a third of the flush, three quarters of the commit). The rowids come from the
  // connection index alone, once; threads that arrive later are left to the plain fetch at the end.
  const mailboxRowids = replica
    .statement<number, [string]>('SELECT rowid FROM e_thread INDEXED BY e_thread_conn WHERE connection_id = ?')
    .pluck();
  const qualifying = replica.statement<{ rowid: number; id: string }, [number, string, string]>(
    `SELECT rowid, id FROM e_thread
      WHERE rowid = ? AND connection_id = ? AND CAST(revision AS INTEGER) <= CAST(? AS INTEGER)`,
  );
  let ordered: number[] | undefined;
  let next = 0;
  const nextThread = (): { rowid: number; id: string } | undefined => {
    ordered ??= mailboxRowids.all(connectionId).sort((a, b) => a - b);
    while (next < ordered.length) {
      const thread = qualifying.get(ordered[next]!, connectionId, upTo);
      next += 1;
      if (thread !== undefined) return thread;
    }
    return threads.get(connectionId, upTo);
  };
  // The option must be a literal integer; a bound JS number would arrive as a real.
  const secureDeleteOn = replica.statement("INSERT INTO thread_fts (thread_fts, rank) VALUES ('secure-delete', 1)");
  const secureDeleteOff = replica.statement("INSERT INTO thread_fts (thread_fts, rank) VALUES ('secure-delete', 0)");
  const merge = replica.statement(`INSERT INTO thread_fts (thread_fts, rank) VALUES ('merge', ${MERGE_PAGES})`);
  const totalChanges = replica.statement<number, []>('SELECT total_changes()').pluck();
  /** One bounded merge run; false when it found nothing left to merge. */
  const mergeStep = (): boolean => {
    const before = totalChanges.get() ?? 0;
    merge.run();
    // A run that changes fewer than two rows found nothing left to merge.
    return (totalChanges.get() ?? 0) - before >= 2;
  };
  /**
   * Whether one more unit of `unitMs` fits: its work before the slice's deadline, and its work with
   * the slice's expected commit within COMMIT_SLICES slice lengths. Counting the commit against the
   * slice length alone would commit after every thread, which makes the purge about twice as long.
   */
  const fits = (now: number, unitMs: number, commitMs: number, deadline: number): boolean =>
    now + unitMs < deadline && now + unitMs + commitMs < deadline + (COMMIT_SLICES - 1) * budgetMs;
  const mergeCommits = commitEstimate();
  /** Merge runs, each counted, while the next one and the slice's commit fit before the deadline. */
  const merging = (deadline: number, done: SliceUnits): boolean => {
    done.commits = mergeCommits;
    for (;;) {
      const start = performance.now();
      if (!mergeStep()) return false;
      done.count += 1;
      const end = performance.now();
      if (!fits(end, end - start, mergeCommits.of(done.count + 1), deadline)) return true;
    }
  };
  const mergeWork: SliceWork = merging;

  // A secure delete looks each of the thread's terms up in every segment of the index, so for a large
  // mailbox the first slices of the thread phase merge the index into one segment, in bounded steps;
  // after that each term is one lookup. A small mailbox is gone before the merge would pay for itself.
  // A slice without time for merging (no budget at all) goes straight to a thread. A thread slice
  // deletes at least one thread, and another only when the last one suggests that it fits in the time
  // left.
  const mailboxThreads = replica
    .statement<number, [string]>('SELECT count(*) FROM e_thread INDEXED BY e_thread_conn WHERE connection_id = ?')
    .pluck();
  let merged = timed(() => (mailboxThreads.get(connectionId) ?? 0) < MERGE_FIRST_THREADS);
  let threadMs = 0;
  const threadCommits = commitEstimate();
  const threadWork: SliceWork = (deadline, done) => {
    if (!merged && performance.now() < deadline) {
      merged = !merging(deadline, done);
      return true;
    }
    done.commits = threadCommits;
    // Secure-delete takes the deleted text out of the index pages at once, not at the next merge.
    secureDeleteOn.run();
    try {
      for (;;) {
        const thread = nextThread();
        if (thread === undefined) return false;
        const start = performance.now();
        deleteThread(replica, thread, upTo, report);
        done.count += 1;
        const end = performance.now();
        threadMs = end - start;
        // The slice's commit writes the index pages that the secure deletes rewrote: it counts too.
        if (!fits(end, threadMs, threadCommits.of(done.count + 1), deadline)) return true;
      }
    } finally {
      secureDeleteOff.run();
    }
  };
  if (!(await phase(threadWork))) return;

  const sweep = (table: 'e_message' | 'e_thread' | 'e_event', condition: string, count: 'messages' | 'threads' | 'events'): SliceWork => {
    const top = replica.statement<number, []>(`SELECT coalesce(max(rowid), 0) FROM ${table}`).pluck().get() ?? 0;
    const remove = replica.statement(
      `DELETE FROM ${table} WHERE rowid > ? AND rowid <= ? AND ${condition} = ?
          AND CAST(revision AS INTEGER) <= CAST(? AS INTEGER)`,
    );
    let lo = 0;
    return (deadline) => {
      do {
        report[count] += remove.run(lo, lo + ROWID_WINDOW, connectionId, upTo).changes;
        lo += ROWID_WINDOW;
      } while (lo <= top && performance.now() < deadline);
      return lo <= top;
    };
  };
  // A row stored invalid has no index columns to go by (its connection is the empty text), so it is
  // the mailbox's when its data names the mailbox; a complete purge leaves no row of it.
  const named = "CASE WHEN json_valid(json) THEN json_extract(json, '$.connectionId') END";
  if (!(await phase(sweep('e_message', `CASE WHEN valid = 1 THEN connection_id ELSE ${named} END`, 'messages')))) return;
  if (!(await phase(sweep('e_thread', `CASE WHEN valid = 0 THEN ${named} END`, 'threads')))) return;
  if (!(await phase(sweep('e_event', named, 'events')))) return;

  if (!(await phase(mergeWork))) return;

  // The truncating checkpoint at the end then has only the marker slice left to write back.
  await replica.checkpointInBackground();
  if (replica.closed) return;
  slice(() => {
    const marker = readPurgeMarker(replica);
    marker.delete(connectionId);
    writePurgeMarker(replica, marker);
    return false;
  });
  replica.hidden.delete(connectionId);
  timed(() => replica.checkpoint());
  report.complete = true;
}

function deleteThread(
  replica: ReplicaHandle,
  thread: { rowid: number; id: string },
  upTo: string,
  report: PurgeReport,
): void {
  clearThreadMembership(replica, thread.id);
  report.messages += replica
    .statement('DELETE FROM e_message WHERE thread_id = ? AND CAST(revision AS INTEGER) <= CAST(? AS INTEGER)')
    .run(thread.id, upTo).changes;
  replica.statement('DELETE FROM thread_fts WHERE rowid = ?').run(thread.rowid);
  // The secure delete happens when the index writes its pending changes; doing that now charges it to
  // this thread, so the slice's deadline sees it, instead of to the next thread or the commit.
  replica.statement("INSERT INTO thread_fts (thread_fts) VALUES ('flush')").run();
  report.threads += replica.statement('DELETE FROM e_thread WHERE rowid = ?').run(thread.rowid).changes;
}
