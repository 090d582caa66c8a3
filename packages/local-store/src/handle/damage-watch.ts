import { checkInBackground, type BackgroundCheck, type CheckEnd } from './background-check.js';
import { memoSlot, type ReplicaHandle } from './replica-handle.js';

/** The check of the file that runs on a worker some time after the open, until every table passed once. */
interface DamageWatch {
  timer: NodeJS.Timeout | undefined;
  running: BackgroundCheck | undefined;
  /** Tables already found sound. */
  done: number;
}

/** After a truncating checkpoint stopped the check, it goes on this much later, after the tables it did. */
const RESUME_AFTER_MS = 1_000;

const DAMAGE_WATCH = memoSlot<DamageWatch>({
  name: 'damage check',
  // A truncating checkpoint or the close must not wait on the check's snapshot: it stops after its
  // current table, and goes on later unless the replica is closing. A check still waiting to start
  // starts as planned, after the checkpoint.
  release: (watch, handle) => {
    if (handle.closed) {
      clearTimeout(watch.timer);
      watch.timer = undefined;
    }
    watch.running?.stop();
  },
});

/**
 * Checks the whole file for damage on a worker thread, `afterMs` after the open, so that opening a
 * healthy file costs the event loop nothing; damage found is reported as the replica's own reads
 * report it. When the open began a tidy (`tidying`), `afterMs` counts from its end: a table's check
 * holds one snapshot for seconds, during which the tidy's log cannot start again from its beginning,
 * and the commit that finally started it cut twice the log's bound back to it on the event loop (a
 * step of 80 to 95 ms, nine tenths of it that cut, after a tidy of 20,000 threads).
 */
export function watchForDamage(replica: ReplicaHandle, path: string, key: Uint8Array, afterMs: number): void {
  const watch = replica.keepMemo(DAMAGE_WATCH, { timer: undefined, running: undefined, done: 0 });
  const later = (ms: number) => {
    watch.timer = setTimeout(start, ms);
    watch.timer.unref();
  };
  const ended = (end: CheckEnd) => {
    watch.running = undefined;
    watch.done = end.tablesDone;
    if (end.verdict === 'stopped') {
      if (!replica.closed) later(RESUME_AFTER_MS);
      return;
    }
    replica.dropMemo(DAMAGE_WATCH);
    replica.faults.log('replica check finished', { outcome: end.verdict });
    if (end.verdict === 'damaged') replica.reportDamage('SQLITE_CORRUPT', 'check');
  };
  function start(): void {
    watch.timer = undefined;
    if (replica.closed || replica.memo(DAMAGE_WATCH) !== watch) return;
    watch.running = checkInBackground(path, key, watch.done, ended);
    if (watch.running === undefined) replica.dropMemo(DAMAGE_WATCH);
  }
  if (replica.tidying === undefined) later(afterMs);
  else void replica.tidying.then(() => later(afterMs));
}
