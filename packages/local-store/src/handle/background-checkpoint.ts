import type { Worker } from 'node:worker_threads';
import { OPEN_REPLICA_FILE, startReplicaWorker } from './worker-database.js';

/**
 * Passive write-ahead-log checkpoints run on a connection of their own in a worker thread, so that
 * writing the log back (decrypting every frame, encrypting it again into the file, two syncs) never
 * holds the main event loop. The worker starts on first use and lives until `close`.
 */
export interface BackgroundCheckpointer {
  /** A passive checkpoint of everything committed so far; settles when it ended, never rejects. */
  checkpoint(): Promise<void>;
  /**
   * A truncating checkpoint on the worker's connection: everything written back and the log emptied,
   * unless another connection still reads it. Answers false, without trying, when the worker is
   * unavailable; never rejects.
   */
  truncate(): Promise<boolean>;
  /**
   * Asks for a passive checkpoint without waiting for it; one asked for and not yet started covers
   * the next ask too. Does nothing when the worker is unavailable.
   */
  nudge(): void;
  /**
   * Something was committed that the log should have written back: the worker runs one checkpoint
   * after another on its own while more is asked, without waiting for the event loop to see each end.
   */
  ask(): void;
  /** Settles once everything asked for so far is written back (or the worker is gone). */
  writtenBack(): Promise<void>;
  /** True while a checkpoint runs or is queued. */
  readonly busy: boolean;
  /** Blocks until the worker runs no checkpoint, so that one on the main connection is not refused. */
  waitIdle(): void;
  /** Closes the worker's connection, waiting for a running checkpoint; a pending one settles at once. */
  close(): void;
}

const WORKER_SOURCE = `${OPEN_REPLICA_FILE}
const state = new Int32Array(workerData.state);
const db = openReplicaFile();
db.pragma('synchronous = NORMAL');
db.pragma('cache_size = -256');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    Atomics.store(state, 1, 1);
    Atomics.notify(state, 1);
    parentPort.close();
    return;
  }
  if (message === 'nudge') Atomics.store(state, 2, 0);
  const asked = Atomics.load(state, 3);
  let failed;
  Atomics.store(state, 0, 1);
  try {
    db.pragma(message === 'truncate' ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
  } catch (error) {
    failed = String(error && error.message);
  }
  Atomics.store(state, 0, 0);
  Atomics.notify(state, 0);
  if (failed === undefined) {
    Atomics.store(state, 4, asked);
    Atomics.notify(state, 4);
  }
  if (failed !== undefined) parentPort.postMessage('failed: ' + failed);
  else if (message !== 'nudge') parentPort.postMessage('done');
});
`;

// Longest a close or a main-connection checkpoint waits for the worker: a checkpoint of a large log.
const WAIT_MS = 5_000;
const RUNNING = 0;
const CLOSED = 1;
const NUDGED = 2;
/** Commits asked to be written back, and the most of them that a finished checkpoint covered. */
const ASKED = 3;
const DONE = 4;
/** How often a wait for the write-back looks again whether the worker is still there. */
const RECHECK_MS = 1_000;

type WaitAsync = (
  array: Int32Array,
  index: number,
  value: number,
  timeout?: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/**
 * The checkpointer of one replica file. When the worker cannot start or fails, `fallback` (a
 * checkpoint on the main connection) does the work instead, so the log is still written back.
 */
export function backgroundCheckpointer(path: string, key: Uint8Array, fallback: () => void): BackgroundCheckpointer {
  let worker: Worker | undefined;
  let broken = false;
  let closed = false;
  /** Callers of the checkpoints posted to the worker, in order; told whether the worker ran theirs. */
  const waiting: ((ran: boolean) => void)[] = [];
  const state = new Int32Array(new SharedArrayBuffer(20));

  const settleAll = () => {
    for (const resolve of waiting.splice(0)) resolve(false);
  };
  const breakDown = () => {
    broken = true;
    void worker?.terminate();
    worker = undefined;
    settleAll();
    Atomics.notify(state, DONE);
  };
  const start = (): Worker | undefined => {
    if (worker !== undefined || broken || closed) return worker;
    worker = startReplicaWorker(WORKER_SOURCE, path, key, { state: state.buffer });
    if (worker === undefined) {
      broken = true;
      return undefined;
    }
    worker.on('message', (message: string) => {
      if (message !== 'done') breakDown();
      else waiting.shift()?.(true);
    });
    worker.on('error', breakDown);
    worker.on('exit', () => {
      worker = undefined;
      if (!closed) broken = true;
      settleAll();
      Atomics.notify(state, DONE);
    });
    return worker;
  };

  return {
    checkpoint() {
      if (closed) return Promise.resolve();
      const running = start();
      if (running === undefined) {
        fallback();
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        waiting.push(() => resolve());
        running.postMessage('checkpoint');
      });
    },
    truncate() {
      const running = closed ? undefined : start();
      if (running === undefined) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        waiting.push(resolve);
        running.postMessage('truncate');
      });
    },
    nudge() {
      if (closed || broken || Atomics.load(state, NUDGED) === 1) return;
      const running = start();
      if (running === undefined) return;
      Atomics.store(state, NUDGED, 1);
      running.postMessage('nudge');
    },
    ask() {
      if (closed) return;
      Atomics.add(state, ASKED, 1);
      if (broken || start() === undefined) {
        fallback();
        Atomics.store(state, DONE, Atomics.load(state, ASKED));
        return;
      }
      this.nudge();
    },
    async writtenBack() {
      for (;;) {
        const done = Atomics.load(state, DONE);
        if (closed || broken || worker === undefined || done - Atomics.load(state, ASKED) >= 0) return;
        const wait = waitAsync(state, DONE, done, RECHECK_MS);
        if (wait.async) await wait.value;
      }
    },
    get busy() {
      return waiting.length > 0;
    },
    waitIdle() {
      if (worker !== undefined) Atomics.wait(state, RUNNING, 1, WAIT_MS);
    },
    close() {
      if (closed) return;
      closed = true;
      if (worker !== undefined) {
        worker.postMessage('close');
        // The worker may still be loading the driver; its connection must be gone before the caller
        // goes on to delete or replace the files.
        Atomics.wait(state, CLOSED, 0, WAIT_MS);
      }
      worker = undefined;
      settleAll();
    },
  };
}
