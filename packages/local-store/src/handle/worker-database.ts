import { createRequire } from 'node:module';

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
