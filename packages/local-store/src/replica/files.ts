import { chmodSync, closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The files that hold one database: the file itself and its write-ahead log and shared memory. */
export const SIDE_FILES = ['', '-wal', '-shm'] as const;

/** Where a rebuild keeps the old files until the new database holds what it carries over. */
export const SET_ASIDE: Record<(typeof SIDE_FILES)[number], string> = {
  '': '.recovering',
  '-wal': '.recovering-wal',
  '-shm': '.recovering-shm',
};

/** Written once the rebuilt database is durable; from then on the set-aside files are only rubbish. */
export const REBUILD_DONE = '.recovering-done';

/**
 * Where the files of a replica that could not be kept are left, one generation of each kind: those of
 * a damaged replica after its rebuild, and those of one whose key is lost. They still hold account
 * data: owner-only, and removed with the replica's own files.
 */
export const KEPT_ASIDE = { damaged: '.damaged', unreadable: '.unreadable' } as const;
export type KeptAside = keyof typeof KEPT_ASIDE;

/** Whether a generation of `kind` is kept beside the replica: its database file, which is moved last. */
export const hasKeptAside = (path: string, kind: KeptAside): boolean => existsSync(path + KEPT_ASIDE[kind]);

export const keptAsideNames = (path: string): string[] =>
  Object.values(KEPT_ASIDE).flatMap((kept) => SIDE_FILES.map((suffix) => path + kept + suffix));

/**
 * Moves the files `from(suffix)` of each side file that exists to the kept generation of `kind`,
 * replacing the one kept before; answers the new paths.
 */
export function keepAside(path: string, kind: KeptAside, from: (suffix: (typeof SIDE_FILES)[number]) => string): string[] {
  const target = (suffix: string) => path + KEPT_ASIDE[kind] + suffix;
  for (const suffix of SIDE_FILES) removeIfExists(target(suffix));
  const kept: string[] = [];
  // The database file last, so that a kept generation without it is recognisably incomplete.
  for (const suffix of ['-wal', '-shm', ''] as const) {
    if (!exists(from(suffix))) continue;
    rename(from(suffix), target(suffix));
    chmodSync(target(suffix), 0o600);
    kept.push(target(suffix));
  }
  syncFolder(path);
  return kept;
}

export const exists = (path: string): boolean => existsSync(path);

export function removeIfExists(path: string): boolean {
  if (!existsSync(path)) return false;
  rmSync(path, { force: true });
  return true;
}

export function rename(from: string, to: string): void {
  renameSync(from, to);
}

/** Makes renames and removals in the folder survive a power cut. */
export function syncFolder(path: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dirname(path), 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems cannot sync a folder; the renames are still atomic.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function writeDurably(path: string, text: string): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  syncFolder(path);
}
