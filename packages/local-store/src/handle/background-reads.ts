import type { Worker } from 'node:worker_threads';
import { OPEN_REPLICA_FILE, startReplicaWorker } from './worker-database.js';

/**
 * Long read-only queries (a full ranking of full-text matches, a count over every thread) on a
 * connection of their own in a worker thread, so that the event loop stays free while they run. A
 * query sees everything committed when it starts; the caller checks that nothing was written since
 * it asked before it uses the answer. The worker starts on first use and lives until `close`.
 */
export interface BackgroundReads {
  /** The rows of `sql` (a text of the code's own, never outside input) with `params`; rejects on any failure. */
  all<Row>(sql: string, params: readonly unknown[]): Promise<Row[]>;
  /** Closes the worker's connection, waiting briefly for a running query; pending queries reject. */
  close(): void;
}

const WORKER_SOURCE = `${OPEN_REPLICA_FILE}
const closed = new Int32Array(workerData.closed);
const db = openReplicaFile();
db.pragma('cache_size = -32768');
db.pragma('query_only = ON');
const statements = new Map();
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    parentPort.close();
    return;
  }
  try {
    let statement = statements.get(message.sql);
    if (statement === undefined) {
      statement = db.prepare(message.sql);
      statements.set(message.sql, statement);
    }
    parentPort.postMessage({ id: message.id, rows: statement.all(...message.params) });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String(error && error.message) });
  }
});
`;

// Longest a close waits for the worker: one long query.
const CLOSE_WAIT_MS = 5_000;

interface Answer {
  id: number;
  rows?: unknown[];
  error?: string;
}

export function backgroundReads(path: string, key: Uint8Array): BackgroundReads {
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const pending = new Map<number, { resolve(rows: unknown[]): void; reject(error: Error): void }>();
  let worker: Worker | undefined;
  let broken = false;
  let shut = false;
  let next = 0;

  const failAll = (why: string) => {
    for (const waiting of pending.values()) waiting.reject(new Error(why));
    pending.clear();
  };
  const start = (): Worker | undefined => {
    if (worker !== undefined || broken || shut) return worker;
    worker = startReplicaWorker(WORKER_SOURCE, path, key, { closed: closed.buffer });
    if (worker === undefined) {
      broken = true;
      return undefined;
    }
    worker.on('message', (answer: Answer) => {
      const waiting = pending.get(answer.id);
      if (waiting === undefined) return;
      pending.delete(answer.id);
      if (answer.error !== undefined) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.rows ?? []);
    });
    worker.on('error', () => {
      broken = true;
      failAll('background read failed');
    });
    worker.on('exit', () => {
      worker = undefined;
      if (!shut) broken = true;
      failAll('background reads ended');
    });
    return worker;
  };

  return {
    all<Row>(sql: string, params: readonly unknown[]): Promise<Row[]> {
      const running = start();
      if (running === undefined) return Promise.reject(new Error('background reads unavailable'));
      const id = (next += 1);
      return new Promise<Row[]>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        running.postMessage({ id, sql, params });
      });
    },
    close() {
      if (shut) return;
      shut = true;
      if (worker !== undefined) {
        worker.postMessage('close');
        // The files may be deleted or replaced next: the worker's connection must be gone first.
        Atomics.wait(closed, 0, 0, CLOSE_WAIT_MS);
      }
      worker = undefined;
      failAll('the local replica is closed');
    },
  };
}
