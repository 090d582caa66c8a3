import { AppError } from '@quillet/contracts';
import Database from 'better-sqlite3-multiple-ciphers';

/** What went wrong in the database file, as far as a caller can act on it. */
export type ReplicaFault = 'damaged' | 'busy' | 'full' | 'failed';

/** The fault behind a database error; undefined for anything that is no database error. */
export function faultOf(error: unknown): ReplicaFault | undefined {
  if (!(error instanceof Database.SqliteError)) return undefined;
  const code = error.code;
  // The cipher reports a page that fails its authentication as "not a database" on the first page and
  // as corruption on any other.
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'damaged';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code === 'SQLITE_FULL') return 'full';
  return 'failed';
}

/** The SQLite result code of a database error, for logs and details; never any of its text. */
export const sqliteCode = (error: unknown): string | undefined =>
  error instanceof Database.SqliteError ? error.code : undefined;

export const replicaDamaged = (code = 'SQLITE_CORRUPT'): AppError =>
  new AppError('internal', 'The local replica on this Mac is damaged and will be rebuilt', {
    retryable: true,
    details: { reason: 'replica_damaged', sqlite: code },
  });

const MESSAGES: Record<Exclude<ReplicaFault, 'damaged'>, { message: string; retryable: boolean; reason: string }> = {
  busy: { message: 'The local replica on this Mac is busy; try again', retryable: true, reason: 'replica_busy' },
  full: { message: 'The disk is full, so the local replica on this Mac cannot be written', retryable: false, reason: 'disk_full' },
  failed: { message: 'The local replica on this Mac could not complete the request', retryable: false, reason: 'replica_error' },
};

/**
 * The error a caller of the replica sees for `error`: a database error becomes an `AppError` that says
 * which of damage, a busy file, a full disk or another failure it was (the SQLite text, which may name
 * tables or values, stays behind); every other error goes on unchanged.
 */
export function replicaError(error: unknown): unknown {
  const fault = faultOf(error);
  if (fault === undefined) return error;
  const code = sqliteCode(error) ?? 'SQLITE_ERROR';
  if (fault === 'damaged') return replicaDamaged(code);
  const { message, retryable, reason } = MESSAGES[fault];
  return new AppError('internal', message, { retryable, details: { reason, sqlite: code } });
}

/** True for the error a damaged file gives, raw or already mapped. */
export function isDamage(error: unknown): boolean {
  if (error instanceof AppError) return error.details?.reason === 'replica_damaged';
  return faultOf(error) === 'damaged';
}
