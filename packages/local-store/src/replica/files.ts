import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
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
