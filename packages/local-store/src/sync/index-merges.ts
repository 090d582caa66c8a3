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

const setting = (replica: ReplicaHandle, name: 'automerge' | 'crisismerge' | 'usermerge', value: number): void => {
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
 * grows by a segment or a few per page, until `tidyIndexStep` merges them. Both settings are kept in
 * the index's own table, so they outlive a killed process; the next catch-up tidies and gives them back.
 */
export function holdIndexMerges(replica: ReplicaHandle): void {
  replica.transaction(() => {
    setting(replica, 'automerge', 0);
    setting(replica, 'crisismerge', CRISISMERGE_HELD);
    setting(replica, 'usermerge', USERMERGE_HELD);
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
 * a few pages each, on the levels that hold several segments, until `deadline` has passed. Answers
 * whether more remains.
 */
export function tidyIndexStep(replica: ReplicaHandle, deadline: number): boolean {
  return replica.transaction(() => {
    const changes = replica.statement<number, []>('SELECT total_changes()').pluck();
    const merge = replica.statement(`INSERT INTO thread_fts (thread_fts, rank) VALUES ('merge', ${MERGE_PAGES})`);
    for (;;) {
      const before = changes.get() ?? 0;
      merge.run();
      // A run that changes fewer than two rows found nothing left to merge.
      if ((changes.get() ?? 0) - before < 2) return false;
      if (performance.now() >= deadline) return true;
    }
  });
}
