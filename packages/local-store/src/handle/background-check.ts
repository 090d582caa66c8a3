import { OPEN_REPLICA_FILE, startReplicaWorker } from './worker-database.js';

/** What a check of the file found: every table sound, a damaged one, or no verdict. */
export type CheckVerdict = 'healthy' | 'damaged' | 'stopped' | 'unavailable';

export interface CheckEnd {
  verdict: CheckVerdict;
  /** Tables checked to the end, in the check's order; a later check may start after them. */
  tablesDone: number;
}

/** A running check of the replica file on a connection of its own in a worker thread. */
export interface BackgroundCheck {
  /** Stops the check after its current table and waits until its connection is closed. */
  stop(): void;
}

// state: [cancel, ended, tables done, verdict]. The verdict travels in the shared state, so that a stop
// that finds the check already ended still learns what it found. Each table is checked in a read transaction of its own, so the
// snapshot the check holds (which a truncating checkpoint must wait for) lasts one table at most.
const WORKER_SOURCE = `${OPEN_REPLICA_FILE}
const w = workerData;
const state = new Int32Array(w.state);
const damage = (code) => typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
let verdict = 1;
let db;
try {
  db = openReplicaFile();
  db.pragma('cache_size = -2048');
  // A virtual table's own check (the full-text index's) compares the whole index with its text, which
  // takes longer than every other table together; its pages are all in its shadow tables.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name")
    .pluck()
    .all();
  for (let n = w.from; n < tables.length; n += 1) {
    if (Atomics.load(state, 0) === 1) { verdict = 3; break; }
    const rows = db.prepare('PRAGMA quick_check(' + JSON.stringify(tables[n]) + ')').pluck().all();
    if (rows.length !== 1 || rows[0] !== 'ok') { verdict = 2; break; }
    Atomics.store(state, 2, n + 1);
  }
} catch (error) {
  verdict = damage(error && error.code) ? 2 : 4;
}
try { db && db.close(); } catch {}
Atomics.store(state, 3, verdict);
Atomics.store(state, 1, 1);
parentPort.postMessage('ended');
Atomics.notify(state, 1);
`;

const CANCEL = 0;
const ENDED = 1;
const DONE = 2;
const VERDICT = 3;
const VERDICTS: readonly CheckVerdict[] = ['unavailable', 'healthy', 'damaged', 'stopped', 'unavailable'];
/** Longest a stop waits for the table being checked: a large message table takes about a second. */
const STOP_WAIT_MS = 10_000;

/**
 * Checks every table of the file, from the `from`-th in name order, with SQLite's quick check on a
 * worker thread; `onEnd` hears the verdict on the event loop. Undefined when no worker could start.
 */
export function checkInBackground(
  path: string,
  key: Uint8Array,
  from: number,
  onEnd: (end: CheckEnd) => void,
): BackgroundCheck | undefined {
  const state = new Int32Array(new SharedArrayBuffer(16));
  Atomics.store(state, DONE, from);
  const worker = startReplicaWorker(WORKER_SOURCE, path, key, { state: state.buffer, from });
  if (worker === undefined) return undefined;
  let reported = false;
  const report = (fallback: CheckVerdict) => {
    if (reported) return;
    reported = true;
    const ended = Atomics.load(state, ENDED) === 1;
    onEnd({ verdict: ended ? (VERDICTS[Atomics.load(state, VERDICT)] ?? fallback) : fallback, tablesDone: Atomics.load(state, DONE) });
  };
  worker.on('message', () => report('unavailable'));
  worker.on('error', () => report('unavailable'));
  worker.on('exit', () => report('unavailable'));
  return {
    stop() {
      if (reported) return;
      Atomics.store(state, CANCEL, 1);
      // The files may be replaced or deleted next, and the worker's connection must be gone first.
      if (Atomics.wait(state, ENDED, 0, STOP_WAIT_MS) === 'timed-out') void worker.terminate();
      report('stopped');
    },
  };
}
