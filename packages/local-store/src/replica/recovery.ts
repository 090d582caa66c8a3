import { AppError } from '@quillet/contracts';
import { checkReplicaKey, openCipherDatabase, type Db } from '../handle/connection.js';
import {
  REBUILD_DONE,
  SET_ASIDE,
  SIDE_FILES,
  exists,
  removeIfExists,
  rename,
  syncFolder,
  writeDurably,
} from './files.js';
import { latestVersion, migrate, ReplicaSchemaTooNewError, schemaVersion } from './migrate.js';
import { MIGRATIONS } from './migrations/index.js';
import { openReplica, type ReplicaOptions, type ReplicaSettings } from './open.js';
import { exportPreserved, importPreserved, type PreservedState } from './preserved-state.js';
import type { SqliteReplica } from './replica.js';

export interface ReplicaOpenReport {
  recovered: boolean;
  fromVersion: number;
  toVersion: number;
  preservedOutbox: number;
  preservedDrafts: number;
  failure?: string;
}

/** The points of a rebuild after which its files are in a known state. */
export type RebuildStep = 'set-aside' | 'opened' | 'imported' | 'committed';

export type RecoveryLog = (message: string, fields: Record<string, unknown>) => void;

export interface RecoverySettings extends ReplicaSettings {
  log?: RecoveryLog;
  /** Called at each step of a rebuild; lets a test stop the process at an exact point. */
  onRebuildStep?: (step: RebuildStep) => void;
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
  fromVersion: number;
  toVersion: number;
  failure: string;
}

function rebuild(
  options: ReplicaOptions,
  settings: RecoverySettings,
  state: PreservedState,
  facts: RebuildFacts,
): { replica: SqliteReplica; report: ReplicaOpenReport } {
  const { path } = options;
  const step = settings.onRebuildStep ?? (() => {});
  setAside(path);
  step('set-aside');
  let replica: SqliteReplica | undefined;
  try {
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
  discardSetAside(path, settings.log ?? (() => {}));
  return {
    replica,
    report: {
      recovered: true,
      fromVersion: facts.fromVersion,
      toVersion: facts.toVersion,
      preservedOutbox: state.outbox.length,
      preservedDrafts: state.drafts.length,
      failure: facts.failure,
    },
  };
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
  const plain = (fromVersion: number) => ({
    replica: openReplica(options, settings),
    report: { recovered: false, fromVersion, toVersion, preservedOutbox: 0, preservedDrafts: 0 },
  });

  settleInterruptedRebuild(options.path, settings.log);
  if (!exists(options.path)) return plain(0);

  const raw = openRaw(options.path, options.key);
  let fromVersion: number;
  let failed: { failure: string; state: PreservedState } | undefined;
  try {
    fromVersion = schemaVersion(raw);
    try {
      migrate(raw, settings.migrations ?? MIGRATIONS);
    } catch (error) {
      if (error instanceof ReplicaSchemaTooNewError) throw error;
      // The transaction rolled back, so the export reads the content from before the failed migration.
      failed = { failure: failureCode(error), state: exportPreserved(raw) };
    }
  } finally {
    raw.close();
  }
  if (failed === undefined) return plain(fromVersion);
  return rebuild(options, settings, failed.state, { fromVersion, toVersion, failure: failed.failure });
}

/** Removes the replica's files, the rebuild marker last; the caller closes the replica first. */
export function destroyReplicaFiles(path: string): string[] {
  const names = ['', '-wal', '-shm', '-journal', '.recovering', '.recovering-wal', '.recovering-shm', REBUILD_DONE];
  return names.map((suffix) => path + suffix).filter((file) => removeIfExists(file));
}
