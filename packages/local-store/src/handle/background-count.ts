import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { keyPragma } from './connection.js';
import { driverPath, OPEN_REPLICA_FILE } from './worker-database.js';

/**
 * One aggregate over a table, split by rowid into parts that worker threads read on connections of
 * their own, all in one snapshot of the file. The caller keeps the event loop: it only blocks in
 * `waitForSnapshots` (before a write that the parts must not see) and in `result`.
 */
export interface BackgroundCount<Row> {
  /** Blocks until every part has fixed its snapshot; false when one could not. */
  waitForSnapshots(): boolean;
  /** Settles, without blocking, once every part has ended, so that `result` no longer waits. */
  ended(): Promise<void>;
  /** Blocks until every part is counted: each part's rows and snapshot mark, or undefined on any failure. */
  result(): { rows: Row[]; marks: string[] } | undefined;
  /** Stops the parts and waits until their connections are closed. */
  cancel(): void;
}

export interface CountPlan {
  path: string;
  key: Uint8Array;
  /** Read first in each part's transaction: it fixes the snapshot, and what it answers is the part's mark. */
  markSql: string;
  /** The aggregate of the rows whose rowid is above the first parameter and at most the second. */
  rangeSql: string;
  /** Upper rowid bounds of the parts: part n covers (bounds[n - 1], bounds[n]], the first from 0. */
  bounds: readonly number[];
}

// state: [snapshots fixed, parts ended, cancel, failures].
const WORKER_SOURCE = `${OPEN_REPLICA_FILE}
const w = workerData;
const state = new Int32Array(w.state);
let db;
let snapshot = false;
let answer = null;
try {
  db = openReplicaFile();
  db.pragma('cache_size = -2048');
  db.exec('BEGIN');
  const mark = String(db.prepare(w.markSql).pluck().get());
  snapshot = true;
  Atomics.add(state, 0, 1);
  Atomics.notify(state, 0);
  const range = db.prepare(w.rangeSql);
  const rows = [];
  // Short statements, so that a cancel is seen soon.
  for (let lo = w.lo; lo < w.hi && Atomics.load(state, 2) === 0; lo += w.step) {
    for (const row of range.all(lo, Math.min(lo + w.step, w.hi))) rows.push(row);
  }
  db.exec('COMMIT');
  if (Atomics.load(state, 2) === 0) answer = { rows, mark };
} catch {
  answer = null;
}
try { db && db.close(); } catch {}
if (answer === null) Atomics.add(state, 3, 1);
if (!snapshot) { Atomics.add(state, 0, 1); Atomics.notify(state, 0); }
w.port.postMessage(answer);
Atomics.add(state, 1, 1);
Atomics.notify(state, 1);
`;

const SNAPSHOTS = 0;
const ENDED = 1;
const CANCEL = 2;
const FAILURES = 3;
/** Rowids per statement in a part. */
const STEP = 4_096;
/** Longest wait for the parts' snapshots: a thread start and a file open. */
const SNAPSHOT_WAIT_MS = 5_000;
/** Longest wait for a whole count; a count that takes longer is given up. */
const COUNT_WAIT_MS = 120_000;

function waitFor(state: Int32Array, slot: number, target: number, ms: number): boolean {
  const deadline = performance.now() + ms;
  for (;;) {
    const seen = Atomics.load(state, slot);
    if (seen >= target) return true;
    const left = deadline - performance.now();
    if (left <= 0) return false;
    Atomics.wait(state, slot, seen, left);
  }
}

/** Starts the parts; undefined when no worker could be started. */
export function countInBackground<Row>(plan: CountPlan): BackgroundCount<Row> | undefined {
  const state = new Int32Array(new SharedArrayBuffer(16));
  const pragma = keyPragma(plan.key);
  const ports: MessagePort[] = [];
  const workers: Worker[] = [];
  let exited = 0;
  let allExited: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (allExited = resolve));
  let lo = 0;
  try {
    for (const hi of plan.bounds) {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: {
          module: driverPath(),
          path: plan.path,
          keyPragma: pragma,
          state: state.buffer,
          markSql: plan.markSql,
          rangeSql: plan.rangeSql,
          lo,
          hi,
          step: STEP,
          port: port2,
        },
        transferList: [port2],
      });
      worker.unref();
      // A worker that dies without its answer counts as failed; the waits below then end.
      worker.on('error', () => undefined);
      worker.on('exit', () => {
        exited += 1;
        if (exited === plan.bounds.length) allExited();
      });
      ports.push(port1);
      workers.push(worker);
      lo = hi;
    }
  } catch {
    Atomics.store(state, CANCEL, 1);
    for (const worker of workers) void worker.terminate();
    for (const port of ports) port.close();
    return undefined;
  }
  const parts = workers.length;
  let settled: { rows: Row[]; marks: string[] } | undefined | null = null;
  const finish = (): void => {
    for (const port of ports) port.close();
  };
  return {
    ended: () => ended,
    waitForSnapshots() {
      return waitFor(state, SNAPSHOTS, parts, SNAPSHOT_WAIT_MS) && Atomics.load(state, FAILURES) === 0;
    },
    result() {
      if (settled !== null) return settled;
      settled = undefined;
      if (waitFor(state, ENDED, parts, COUNT_WAIT_MS) && Atomics.load(state, FAILURES) === 0) {
        const answers = ports.map((port) => receiveMessageOnPort(port)?.message as { rows: Row[]; mark: string } | null | undefined);
        if (answers.every((answer) => answer !== null && answer !== undefined)) {
          settled = { rows: answers.flatMap((answer) => answer!.rows), marks: answers.map((answer) => answer!.mark) };
        }
      } else {
        Atomics.store(state, CANCEL, 1);
      }
      finish();
      return settled;
    },
    cancel() {
      Atomics.store(state, CANCEL, 1);
      // The files may be deleted or replaced next: the parts' connections must be gone first.
      waitFor(state, ENDED, parts, SNAPSHOT_WAIT_MS);
      if (settled === null) settled = undefined;
      finish();
    },
  };
}
