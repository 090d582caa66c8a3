import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { keyPragma } from './connection.js';

/** The driver's entry file, which a worker thread loads with a plain require. */
export const driverPath = (): string => createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');

/**
 * The start of a worker's source: plain CommonJS, so it does not depend on how the main process loads
 * TypeScript. `openReplicaFile()` opens `workerData.path` with the replica's cipher and
 * `workerData.keyPragma` (from `keyPragma`), loading the driver from `workerData.module` (`driverPath()`);
 * a connection whose setup fails is closed before the error goes on.
 */
export const OPEN_REPLICA_FILE = `
const { parentPort, workerData } = require('node:worker_threads');
function openReplicaFile() {
  const Database = require(workerData.module);
  const db = new Database(workerData.path, { fileMustExist: true });
  try {
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.pragma(workerData.keyPragma);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
`;

/**
 * A worker thread that runs `source` (which begins with OPEN_REPLICA_FILE) on the replica file, with
 * `data` beside what opening the file needs; it does not keep the process alive. Undefined when it
 * cannot start.
 */
export function startReplicaWorker(source: string, path: string, key: Uint8Array, data: Record<string, unknown>): Worker | undefined {
  try {
    const worker = new Worker(source, { eval: true, workerData: { module: driverPath(), path, keyPragma: keyPragma(key), ...data } });
    worker.unref();
    return worker;
  } catch {
    return undefined;
  }
}
