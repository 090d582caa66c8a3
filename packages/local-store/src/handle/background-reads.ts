import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { OPEN_REPLICA_FILE, startReplicaWorker } from './worker-database.js';

/**
 * Long read-only queries (a full ranking of full-text matches, a count over every thread) on
 * connections of their own in worker threads, so that the event loop stays free while they run. A
 * query sees everything committed when it starts; the caller checks that nothing was written since
 * it asked before it uses the answer. A worker starts on first use and lives until `close`.
 */
export interface BackgroundReads {
  /** The rows of `sql` (a text of the code's own, never outside input) with `params`; rejects on any failure. */
  all<Row>(sql: string, params: readonly unknown[]): Promise<Row[]>;
  /**
   * Into how many parts, each on a worker of its own, to split a query over `rowids` rowids: one
   * unless there are workers to spare and the rows are many.
   */
  parts(rowids: number): number;
  /** Closes the workers' connections, waiting briefly for a running query; pending queries reject. */
  close(): void;
}

const WORKER_SOURCE = `${OPEN_REPLICA_FILE}
const closed = new Int32Array(workerData.closed);
const slot = workerData.slot;
const db = openReplicaFile();
db.pragma('cache_size = -32768');
db.pragma('query_only = ON');
const statements = new Map();
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    Atomics.store(closed, slot, 1);
    Atomics.notify(closed, slot);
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

/** One worker thread and the queries it has not answered yet. */
interface Reader {
  worker: Worker;
  pending: Map<number, { resolve(rows: unknown[]): void; reject(error: Error): void }>;
}

export interface ReadWorkers {
  /** Worker threads at most. */
  workers: number;
  /** Rowids per part of a split query: below this a part gains less than it costs. */
  rowidsPerPart: number;
}

/** The reads of a replica: as many workers as leave a core to the rest, up to four. */
export const DEFAULT_READ_WORKERS: ReadWorkers = Object.freeze({ workers: Math.max(1, Math.min(4, availableParallelism() - 1)), rowidsPerPart: 25_000 });

/**
 * Up to `workers` worker threads, each started when a query first finds the others busy; a query goes
 * to the one with the fewest queries waiting, so queries asked together run side by side.
 */
export function backgroundReads(path: string, key: Uint8Array, { workers, rowidsPerPart }: ReadWorkers = DEFAULT_READ_WORKERS): BackgroundReads {
  const closed = new Int32Array(new SharedArrayBuffer(4 * workers));
  const readers: (Reader | undefined)[] = Array.from({ length: workers }, () => undefined);
  let broken = false;
  // A worker that could not start is not tried again: the readers running go on taking the queries.
  let cannotStart = false;
  let shut = false;
  let next = 0;

  const failAll = (reader: Reader, why: string) => {
    for (const waiting of reader.pending.values()) waiting.reject(new Error(why));
    reader.pending.clear();
  };
  const start = (slot: number): Reader | undefined => {
    const worker = startReplicaWorker(WORKER_SOURCE, path, key, { closed: closed.buffer, slot });
    if (worker === undefined) return undefined;
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (answer: Answer) => {
      const waiting = reader.pending.get(answer.id);
      if (waiting === undefined) return;
      reader.pending.delete(answer.id);
      if (answer.error !== undefined) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.rows ?? []);
    });
    worker.on('error', () => {
      broken = true;
      failAll(reader, 'background read failed');
    });
    worker.on('exit', () => {
      if (readers[slot] === reader) readers[slot] = undefined;
      if (!shut) broken = true;
      failAll(reader, 'background reads ended');
    });
    readers[slot] = reader;
    return reader;
  };
  /** The idle reader, or a new one in a free slot, or else the least busy. */
  const pick = (): Reader | undefined => {
    if (broken || shut) return undefined;
    let least: Reader | undefined;
    for (const [slot, reader] of readers.entries()) {
      if (reader === undefined) {
        if (cannotStart) continue;
        const started = start(slot);
        if (started !== undefined) return started;
        cannotStart = true;
        continue;
      }
      if (reader.pending.size === 0) return reader;
      if (least === undefined || reader.pending.size < least.pending.size) least = reader;
    }
    return least;
  };

  return {
    parts: (rowids) => Math.max(1, Math.min(workers, Math.ceil(rowids / rowidsPerPart))),
    all<Row>(sql: string, params: readonly unknown[]): Promise<Row[]> {
      const reader = pick();
      if (reader === undefined) return Promise.reject(new Error('background reads unavailable'));
      const id = (next += 1);
      return new Promise<Row[]>((resolve, reject) => {
        reader.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        reader.worker.postMessage({ id, sql, params });
      });
    },
    close() {
      if (shut) return;
      shut = true;
      for (const [slot, reader] of readers.entries()) {
        if (reader === undefined) continue;
        reader.worker.postMessage('close');
        // The files may be deleted or replaced next: the worker's connection must be gone first.
        Atomics.wait(closed, slot, 0, CLOSE_WAIT_MS);
        readers[slot] = undefined;
        failAll(reader, 'the local replica is closed');
      }
    },
  };
}
