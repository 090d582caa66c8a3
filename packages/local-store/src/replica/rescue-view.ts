import { chmodSync, closeSync, copyFileSync, constants, linkSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { exists, removeIfExists, SIDE_FILES } from './files.js';

/** Where the rescue reads a set-aside replica from: names of its own, so SQLite never finds the set-aside log. */
export const RESCUE_VIEW: Record<(typeof SIDE_FILES)[number], string> = {
  '': '.rescuing',
  '-wal': '.rescuing-wal',
  '-shm': '.rescuing-shm',
};

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const SALT_BYTES = 16;

/**
 * Makes a view of the damaged files `from(suffix)` that SQLite may open without changing them: the
 * database file linked (copied where the file system has no links; a read-only connection never
 * writes it) and the log copied, since an open recovers, and may delete, the log it finds beside the
 * file. The shared memory is left out: it is rebuilt from the log. Answers the view's database path;
 * the caller opens it read-only and removes it with `removeRescueView`.
 */
export function makeRescueView(path: string, from: (suffix: (typeof SIDE_FILES)[number]) => string): string {
  removeRescueView(path);
  const view = path + RESCUE_VIEW[''];
  const hasLog = exists(from('-wal'));
  if (hasLog) {
    copyFileSync(from('-wal'), path + RESCUE_VIEW['-wal']);
    chmodSync(path + RESCUE_VIEW['-wal'], 0o600);
  }
  if (statSync(from('')).size === 0 && hasLog) standIn(view, from('-wal'));
  else linkOrCopy(from(''), view);
  return view;
}

export function removeRescueView(path: string): void {
  for (const suffix of SIDE_FILES) removeIfExists(path + RESCUE_VIEW[suffix]);
}

function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to, constants.COPYFILE_FICLONE);
    chmodSync(to, 0o600);
  }
}

/**
 * An empty database file makes SQLite drop the log beside it unread. What the log holds can still be
 * read over one page that carries the file's salt (the cipher's first 16 bytes, kept in the clear and
 * the same in every copy of the first page): the pages themselves come from the log, the first one
 * too when the log holds it. A log without a first page gives no salt, and nothing of it can be read.
 */
function standIn(view: string, log: string): void {
  const page = Buffer.alloc(logPageSize(log) ?? 4096);
  const salt = firstPageSalt(log, page.length);
  salt?.copy(page);
  const fd = openSync(view, 'wx', 0o600);
  try {
    writeSync(fd, page);
  } finally {
    closeSync(fd);
  }
}

function logPageSize(log: string): number | undefined {
  const header = withFile(log, (read) => read(0, WAL_HEADER_BYTES));
  if (header === undefined) return undefined;
  const size = header.readUInt32BE(8);
  return size >= 512 && size <= 65_536 && (size & (size - 1)) === 0 ? size : undefined;
}

/** The salt from any frame of the log that holds the first page. */
function firstPageSalt(log: string, pageSize: number): Buffer | undefined {
  const frames = Math.floor((statSync(log).size - WAL_HEADER_BYTES) / (FRAME_HEADER_BYTES + pageSize));
  return withFile(log, (read) => {
    for (let frame = 0; frame < frames; frame += 1) {
      const at = WAL_HEADER_BYTES + frame * (FRAME_HEADER_BYTES + pageSize);
      if (read(at, 4)?.readUInt32BE(0) === 1) return read(at + FRAME_HEADER_BYTES, SALT_BYTES);
    }
    return undefined;
  });
}

function withFile<T>(path: string, use: (read: (position: number, length: number) => Buffer | undefined) => T): T {
  const fd = openSync(path, 'r');
  try {
    return use((position, length) => {
      const buffer = Buffer.alloc(length);
      return readSync(fd, buffer, 0, length, position) === length ? buffer : undefined;
    });
  } finally {
    closeSync(fd);
  }
}
