import { statSync } from 'node:fs';
import { AppError } from '@quillet/contracts';
import { checkReplicaKey, openCipherDatabase, type Db } from '../handle/connection.js';
import { isDamage, sqliteCode } from '../handle/replica-errors.js';
import {
  REBUILD_DONE,
  SET_ASIDE,
  SIDE_FILES,
  exists,
  keepAside,
  keptAsideNames,
  removeIfExists,
  rename,
  syncFolder,
  writeDurably,
} from './files.js';
import { latestVersion, migrate, ReplicaSchemaTooNewError, schemaVersion } from './migrate.js';
import { MIGRATIONS } from './migrations/index.js';
import { openReplica, type ReplicaLog, type ReplicaOptions, type ReplicaSettings } from './open.js';
import { exportPreserved, importPreserved, type PreservedState } from './preserved-state.js';
import { makeRescueView, removeRescueView, RESCUE_VIEW } from './rescue-view.js';
import type { SqliteReplica } from './replica.js';

export interface ReplicaOpenReport {
  recovered: boolean;
  fromVersion: number;
  toVersion: number;
  preservedOutbox: number;
  preservedDrafts: number;
  failure?: string;
  /** Only after a rebuild of a damaged file (its files kept aside as "replica.db.damaged"). */
  damaged?: true;
}

/** The points of a rebuild after which its files are in a known state. */
export type RebuildStep = 'set-aside' | 'opened' | 'imported' | 'committed';

export type RecoveryLog = ReplicaLog;

export interface RecoverySettings extends ReplicaSettings {
  /** Called at each step of a rebuild; lets a test stop the process at an exact point. */
  onRebuildStep?: (step: RebuildStep) => void;
  /**
   * The caller knows that the path held a replica before (it kept the key it made for it): a file found
   * there empty was cut, not left new.
   */
  heldReplica?: boolean;
}

/** Opens the file with the cipher and the key only: no pragmas, no migration. The caller closes it. */
export function openRaw(path: string, key: Uint8Array): Db {
  checkReplicaKey(key);
  return openCipherDatabase(path, key, { create: false });
}

function failureCode(error: unknown): string {
  if (error instanceof AppError) return error.code;
  if (error instanceof Error) return error.name;
  return 'error';
}

const setAsideName = (path: string, suffix: (typeof SIDE_FILES)[number]): string => path + SET_ASIDE[suffix];

/** Moves the old files out of the way, the database file last, so that its set-aside copy marks a finished move. */
function setAside(path: string): void {
  const moved: (typeof SIDE_FILES)[number][] = [];
  try {
    for (const suffix of ['-wal', '-shm', ''] as const) {
      if (!exists(path + suffix)) continue;
      rename(path + suffix, setAsideName(path, suffix));
      moved.push(suffix);
    }
  } catch (error) {
    for (const suffix of moved) rename(setAsideName(path, suffix), path + suffix);
    throw error;
  }
  syncFolder(path);
}

/** Puts the set-aside files back, the database file first, over a path that holds no new database. */
function restoreSetAside(path: string): void {
  for (const suffix of SIDE_FILES) {
    if (exists(setAsideName(path, suffix))) rename(setAsideName(path, suffix), path + suffix);
  }
  syncFolder(path);
}

/** Removes the new database of a rebuild that did not finish; the marker goes first so it never outlives it. */
function discardRebuilt(path: string): void {
  removeIfExists(path + REBUILD_DONE);
  for (const suffix of [...SIDE_FILES, '-journal']) removeIfExists(path + suffix);
}

/**
 * Drops the old copy once the new database is durable. Failing here must not undo the rebuild: the new
 * database already holds the preserved work, so the failure is logged and the next open tries again.
 */
function discardSetAside(path: string, log: RecoveryLog): void {
  let left = 0;
  for (const suffix of SIDE_FILES) {
    try {
      removeIfExists(setAsideName(path, suffix));
    } catch (error) {
      left += 1;
      log('replica set-aside file left behind', { code: (error as NodeJS.ErrnoException).code ?? failureCode(error) });
    }
  }
  if (left === 0) removeIfExists(path + REBUILD_DONE);
}

/**
 * Finishes or undoes a rebuild that a crash interrupted, before anything opens the path: with the marker
 * the new database is complete and the old copy goes; with a set-aside database file but no marker the new
 * one never became durable and the old one comes back (the next open rebuilds again, preserving its work);
 * with only set-aside side files the move itself was cut short and they return to their database.
 */
export function settleInterruptedRebuild(path: string, log: RecoveryLog = () => {}): void {
  removeRescueView(path);
  if (exists(path + REBUILD_DONE)) {
    discardSetAside(path, log);
    return;
  }
  if (exists(setAsideName(path, ''))) {
    discardRebuilt(path);
    restoreSetAside(path);
    return;
  }
  for (const suffix of ['-wal', '-shm'] as const) {
    if (exists(setAsideName(path, suffix)) && !exists(path + suffix)) rename(setAsideName(path, suffix), path + suffix);
  }
}

interface RebuildFacts {
  toVersion: number;
  failure: string;
  /** The old files are kept as the damaged generation instead of removed. */
  damaged?: true;
}

/** What a rebuild carries over, and the old file's schema version; read once the old files are aside. */
type Preserved = () => { state: PreservedState; fromVersion: number };

function rebuild(
  options: ReplicaOptions,
  settings: RecoverySettings,
  preserved: Preserved,
  facts: RebuildFacts,
): { replica: SqliteReplica; report: ReplicaOpenReport } {
  const { path } = options;
  const step = settings.onRebuildStep ?? (() => {});
  setAside(path);
  step('set-aside');
  let replica: SqliteReplica | undefined;
  let state: PreservedState;
  let fromVersion: number;
  try {
    ({ state, fromVersion } = preserved());
    replica = openReplica(options, settings);
    step('opened');
    importPreserved(replica.rawDb, state);
    step('imported');
    // The old copy may only go once the new file holds the import on disk, not just in the log.
    replica.checkpoint();
    writeDurably(path + REBUILD_DONE, '');
  } catch (error) {
    replica?.close();
    discardRebuilt(path);
    restoreSetAside(path);
    throw error;
  }
  step('committed');
  const log = settings.log ?? (() => {});
  if (facts.damaged === true) keepDamaged(path, log);
  discardSetAside(path, log);
  const report: ReplicaOpenReport = {
    recovered: true,
    fromVersion,
    toVersion: facts.toVersion,
    preservedOutbox: state.outbox.length,
    preservedDrafts: state.drafts.length,
    failure: facts.failure,
  };
  if (facts.damaged === true) report.damaged = true;
  return { replica, report };
}

/** The damaged files stay for a later look, as the one kept generation; failing that, they go. */
function keepDamaged(path: string, log: RecoveryLog): void {
  try {
    keepAside(path, 'damaged', (suffix) => setAsideName(path, suffix));
  } catch (error) {
    log('damaged replica not kept', { code: (error as NodeJS.ErrnoException).code ?? failureCode(error) });
  }
}

/**
 * What can still be read of the damaged files set aside from `path`, and their schema version; nothing
 * when they open no more. They are read through a view (`makeRescueView`), so that the reading changes
 * none of them: an open would write the log back into the file, or drop it beside an empty one.
 */
function rescue(path: string, key: Uint8Array): { state: PreservedState; fromVersion: number } {
  const nothing = { state: { outbox: [], drafts: [] }, fromVersion: 0 };
  if (!exists(setAsideName(path, ''))) return nothing;
  try {
    return readRescued(makeRescueView(path, (suffix) => setAsideName(path, suffix)), key) ?? nothing;
  } finally {
    removeRescueView(path);
  }
}

function readRescued(view: string, key: Uint8Array): { state: PreservedState; fromVersion: number } | undefined {
  let db: Db;
  try {
    db = openCipherDatabase(view, key, { create: false, rescue: true });
  } catch {
    return undefined;
  }
  try {
    let fromVersion = 0;
    try {
      fromVersion = db.prepare<[], number | null>('SELECT max(version) FROM replica_migrations').pluck().get() ?? 0;
    } catch {
      // No readable record of the version: it stays unknown.
    }
    return { state: exportPreserved(db), fromVersion };
  } finally {
    db.close();
  }
}

/**
 * Rebuilds a replica whose file proved damaged: keeps the owner, every outbox command and local draft
 * revision that can still be read (row by row), keeps the damaged files aside as "replica.db.damaged"
 * (one generation) and answers a fresh replica that the next sync fills again. The replica of that file
 * must be closed first.
 */
export function rebuildDamagedReplica(
  options: ReplicaOptions,
  settings: RecoverySettings = {},
  code = 'SQLITE_CORRUPT',
): { replica: SqliteReplica; report: ReplicaOpenReport } {
  checkReplicaKey(options.key);
  settleInterruptedRebuild(options.path, settings.log);
  const toVersion = latestVersion(settings.migrations ?? MIGRATIONS);
  const preserved = () => rescue(options.path, options.key);
  const rebuilt = rebuild(options, settings, preserved, { toVersion, failure: code, damaged: true });
  settings.log?.('replica rebuilt after damage', {
    fromVersion: rebuilt.report.fromVersion,
    toVersion,
    count: rebuilt.report.preservedOutbox + rebuilt.report.preservedDrafts,
    code,
  });
  return rebuilt;
}

/**
 * The app's one way to open the replica: migrates it, or, when a migration fails, rebuilds it from scratch
 * with the owner, the outbox and the local drafts of the old file, which comes back if the rebuild fails.
 */
export function openReplicaWithRecovery(
  options: ReplicaOptions,
  settings: RecoverySettings = {},
): { replica: SqliteReplica; report: ReplicaOpenReport } {
  checkReplicaKey(options.key);
  const toVersion = latestVersion(settings.migrations ?? MIGRATIONS);
  settleInterruptedRebuild(options.path, settings.log);
  if (!exists(options.path)) {
    const report = { recovered: false, fromVersion: 0, toVersion, preservedOutbox: 0, preservedDrafts: 0 };
    return { replica: openReplica(options, settings), report };
  }
  if (cutToNothing(options.path, settings)) {
    settings.log?.('replica damaged', { code: 'SQLITE_NOTADB', phase: 'open' });
    return rebuildDamagedReplica(options, settings, 'SQLITE_NOTADB');
  }

  const guard = holdLog(options.path, options.key);
  try {
    return openInPlace(options, settings, toVersion, guard);
  } finally {
    guard?.close();
  }
}

/**
 * A read-only connection that keeps the file's log where it is while others open and close the file
 * in place: closing the last connection writes the log back into the file and deletes it, which it
 * cannot do while another connection holds the file open, and a read-only one never does it itself.
 * A file that proves damaged thus keeps the log that its rescue reads. None when even this fails to open.
 */
function holdLog(path: string, key: Uint8Array): Db | undefined {
  try {
    return openCipherDatabase(path, key, { create: false, readOnly: true });
  } catch {
    return undefined;
  }
}

function openInPlace(
  options: ReplicaOptions,
  settings: RecoverySettings,
  toVersion: number,
  guard: Db | undefined,
): { replica: SqliteReplica; report: ReplicaOpenReport } {
  const plain = (fromVersion: number) => ({
    replica: openReplica(options, settings),
    report: { recovered: false, fromVersion, toVersion, preservedOutbox: 0, preservedDrafts: 0 },
  });
  // Damage met anywhere on the way (the schema, the migration, the replica's first reads) rebuilds
  // the file; a rejected key or a file too new does not. Every connection in place is closed by then,
  // the guard last, so the rebuild finds the files as the damage left them.
  const damaged = (error: unknown) => {
    guard?.close();
    settings.log?.('replica damaged', { code: damageCode(error), phase: 'open' });
    return rebuildDamagedReplica(options, settings, damageCode(error));
  };
  let raw: Db;
  try {
    raw = openRaw(options.path, options.key);
  } catch (error) {
    if (isDamage(error)) return damaged(error);
    throw error;
  }
  let fromVersion = 0;
  let failed: { failure: string; state: PreservedState } | undefined;
  let damage: unknown;
  try {
    fromVersion = schemaVersion(raw);
    try {
      migrate(raw, settings.migrations ?? MIGRATIONS);
    } catch (error) {
      if (error instanceof ReplicaSchemaTooNewError) throw error;
      if (isDamage(error)) damage = error;
      // The transaction rolled back, so the export reads the content from before the failed migration.
      else failed = { failure: failureCode(error), state: exportPreserved(raw) };
    }
  } catch (error) {
    if (!isDamage(error)) throw error;
    damage = error;
  } finally {
    // A file that only failed a migration is sound: its log is written back as this last connection
    // closes, and the rebuild sets aside the file alone.
    if (failed !== undefined) guard?.close();
    raw.close();
  }
  if (damage !== undefined) return damaged(damage);
  if (failed !== undefined) {
    const { state } = failed;
    return rebuild(options, settings, () => ({ state, fromVersion }), { toVersion, failure: failed.failure });
  }
  try {
    return plain(fromVersion);
  } catch (error) {
    if (isDamage(error)) return damaged(error);
    throw error;
  }
}

/**
 * An empty file opens as a new, empty database, so whatever it held would be gone without a word. It is
 * damage when a replica was there: the caller says so, or its log or shared-memory file is still beside it
 * (an open leaves them, and no open ends with an empty file).
 */
function cutToNothing(path: string, settings: RecoverySettings): boolean {
  if (statSync(path).size > 0) return false;
  return settings.heldReplica === true || exists(path + '-wal') || exists(path + '-shm');
}

/** The SQLite code behind damage, raw or already the replica's error. */
function damageCode(error: unknown): string {
  const raw = sqliteCode(error);
  if (raw !== undefined) return raw;
  const details = error instanceof AppError ? error.details : undefined;
  return typeof details?.sqlite === 'string' ? details.sqlite : 'SQLITE_CORRUPT';
}

/**
 * Removes the replica's files, the kept-aside generations with them (they hold the same account's
 * data), the rebuild marker last; the caller closes the replica first.
 */
export function destroyReplicaFiles(path: string): string[] {
  const names = ['', '-wal', '-shm', '-journal', '.recovering', '.recovering-wal', '.recovering-shm', ...Object.values(RESCUE_VIEW)].map(
    (suffix) => path + suffix,
  );
  return [...names, ...keptAsideNames(path), path + REBUILD_DONE].filter((file) => removeIfExists(file));
}

/**
 * Sets aside the files of a replica that no key in hand can open (its key was lost), as the one kept
 * generation "replica.db.unreadable", so that a fresh replica can take the path; answers the new paths.
 */
export function setAsideUnreadable(path: string): string[] {
  settleInterruptedRebuild(path);
  return keepAside(path, 'unreadable', (suffix) => path + suffix);
}
