import type { ReplicaHandle } from '../handle/replica-handle.js';

// FTS5's own defaults, given back when a catch-up ends.
const AUTOMERGE = 4;
const CRISISMERGE = 16;
const USERMERGE = 4;
// The most FTS5 allows: a safety net only, as the catch-up merges long before it.
const CRISISMERGE_HELD = 1999;
/**
 * While merges are held, a level merges only once it holds this many segments (the most FTS5 allows):
 * the newest level then merges every `TIDY_EVERY` commits, and the larger levels above it seldom,
 * as each such merge ends in one commit that deletes every segment it merged.
 */
const USERMERGE_HELD = 16;
/** Commits that write the index between two tidies while merges are held. */
export const TIDY_EVERY = USERMERGE_HELD;
/** Pages one merge run writes; positive, so only levels with enough segments merge, as automerge would. */
const MERGE_PAGES = 16;

/**
 * The most bytes FTS5 puts in one leaf of the index. Its own default, 4,050, is more than a row of
 * the file can keep on its page (4,096 bytes less SQLCipher's 80 reserved, less the row's own
 * header: 3,981), so every full leaf spilled its last 3,581 bytes onto an overflow page of its own.
 * A leaf may run a few bytes past this while its last entry is written; leaves of any size stay
 * readable, so an index written with the default reads as before.
 */
export const LEAF_BYTES = 3_900;

const setting = (replica: ReplicaHandle, name: 'automerge' | 'crisismerge' | 'usermerge' | 'pgsz', value: number): void => {
  // The value must be a literal integer; a bound JS number would arrive as a real.
  replica.statement(`INSERT INTO thread_fts (thread_fts, rank) VALUES ('${name}', ${value})`).run();
};

/** Whether a run before this one held the merges and never gave them back (a process killed in a catch-up). */
export function indexMergesHeld(replica: ReplicaHandle): boolean {
  const automerge = replica.statement<unknown, []>("SELECT v FROM thread_fts_config WHERE k = 'automerge'").pluck().get();
  return automerge !== undefined && Number(automerge) === 0;
}

/**
 * Takes FTS5's merges out of every commit: with automerge on, each commit of a page merges segments
 * of the index besides writing its own, which made commits the largest part of a page. The index then
 * grows by a segment or a few per page, until `tidyIndexStep` merges them. The settings are kept in
 * the index's own table, so they outlive a killed process; the next catch-up tidies and gives them back.
 * The leaf size that fits the file's pages (`LEAF_BYTES`) is set too, and stays.
 */
export function holdIndexMerges(replica: ReplicaHandle): void {
  replica.transaction(() => {
    setting(replica, 'automerge', 0);
    setting(replica, 'crisismerge', CRISISMERGE_HELD);
    setting(replica, 'usermerge', USERMERGE_HELD);
    setting(replica, 'pgsz', LEAF_BYTES);
  });
}

/** Lets every level with a few segments merge again, for the tidy at the end of a catch-up. */
export function mergeEveryLevel(replica: ReplicaHandle): void {
  setting(replica, 'usermerge', USERMERGE);
}

/** Gives FTS5 its merges inside each commit back, once the index is tidy. */
export function releaseIndexMerges(replica: ReplicaHandle): void {
  replica.transaction(() => {
    setting(replica, 'automerge', AUTOMERGE);
    setting(replica, 'crisismerge', CRISISMERGE);
  });
}

/**
 * One bounded step, in one transaction, of the merges that automerge would have done: merge runs of
 * a few pages each, on the levels that hold several segments, while another run fits before
 * `deadline` (`mergeRuns`). Answers whether more remains.
 */
export function tidyIndexStep(replica: ReplicaHandle, deadline: number): boolean {
  return replica.transaction(() => mergeRuns(replica, MERGE_PAGES, deadline));
}

/**
 * FTS5 merge runs of `pages` pages (negative: on every level) until one finds nothing left to merge,
 * answering false, or until another run would likely end past `deadline`, answering true. A run
 * cannot be cut short, and one can take several times as long as the one before, when it starts
 * on segments it has not read yet; so no run is begun with less time left than the longest so far.
 * The first run always goes.
 */
export function mergeRuns(replica: ReplicaHandle, pages: number, deadline: number): boolean {
  const changes = replica.statement<number, []>('SELECT total_changes()').pluck();
  const merge = replica.statement(`INSERT INTO thread_fts (thread_fts, rank) VALUES ('merge', ${pages})`);
  let longest = 0;
  for (;;) {
    const before = changes.get() ?? 0;
    const started = performance.now();
    merge.run();
    const ended = performance.now();
    // A run that changes fewer than two rows found nothing left to merge.
    if ((changes.get() ?? 0) - before < 2) return false;
    longest = Math.max(longest, ended - started);
    if (ended + longest >= deadline) return true;
  }
}
