import { closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { AppError } from '@quillet/contracts';
import { faultOf, replicaDamaged, sqliteCode } from './replica-errors.js';

/** The replica's open database connection. */
export type Db = Database.Database;

export const REPLICA_KEY_BYTES = 32;

/**
 * How long a write waits for another connection's write lock before it fails as busy. The wait holds
 * the event loop, so it stays short of the driver's own 5 s.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 2_000;

/** The raw-key pragma: the key's hex digits, handed over as bytes, so no key derivation runs. */
export function keyPragma(key: Uint8Array): string {
  return `key = "x'${Buffer.from(key).toString('hex')}'"`;
}

export function checkReplicaKey(key: unknown): asserts key is Uint8Array {
  if (!(key instanceof Uint8Array) || key.byteLength !== REPLICA_KEY_BYTES) {
    throw new AppError('validation_failed', 'Replica key must be 32 bytes');
  }
}

function keyRejected(cause: unknown): AppError {
  return new AppError('forbidden', 'Replica key rejected or database unreadable', {
    details: { cause: cause instanceof Error ? cause.message : String(cause) },
  });
}

export interface CipherOpenOptions {
  create: boolean;
  busyTimeoutMs?: number;
  /**
   * For reading what is left of a damaged file: the schema may be read although the file is shorter
   * than its header says, and the connection is read-only, so that it never writes the file back.
   */
  rescue?: boolean;
  /** Never writes the file, and so never writes its log back into it when closed. */
  readOnly?: boolean;
}

/**
 * Opens the file with the SQLCipher scheme and the raw key and proves the key by reading the schema.
 * `legacy = 4` makes the library write SQLCipher 4's own format (whole header encrypted); without it the
 * file is a variant that SQLCipher itself refuses.
 *
 * A wrong key and a damaged first page both read as "not a database" (its authentication fails), so
 * that is a rejected key; corruption met on any later page of the schema is damage.
 */
export function openCipherDatabase(path: string, key: Uint8Array, options: CipherOpenOptions): Db {
  let created = false;
  if (options.create && !existsSync(path)) {
    // The replica is account data: the folder and the file are the owner's alone. SQLite gives the
    // "-wal" and "-shm" files the mode of the database file, so they follow.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'wx', 0o600));
    created = true;
  }
  let db: Db | undefined;
  try {
    db = new Database(path, {
      fileMustExist: true,
      readonly: options.rescue === true || options.readOnly === true,
      timeout: options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS,
    });
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.pragma(keyPragma(key));
    if (options.rescue === true) {
      db.pragma('query_only = ON');
      // Lets SQLite read a file shorter than its header says; needs the connection's defensive mode off.
      db.unsafeMode(true);
      db.pragma('writable_schema = ON');
    }
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    db?.close();
    if (created) rmSync(path, { force: true });
    if (faultOf(error) === 'damaged' && sqliteCode(error) !== 'SQLITE_NOTADB') throw replicaDamaged(sqliteCode(error));
    throw keyRejected(error);
  }
}

export interface ConnectionSettings {
  pageCacheBytes: number;
}

export function applyConnectionPragmas(db: Db, settings: ConnectionSettings): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('temp_store = MEMORY');
  db.pragma(`cache_size = ${-Math.round(settings.pageCacheBytes / 1024)}`);
  db.pragma('secure_delete = ON');
  db.pragma('foreign_keys = ON');
}

export function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}
