import { lstat, readdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { isWithin } from './app-data.js';

/** A work folder that a runtime may not start in; the message names the offending entry. */
export class WorkDirError extends Error {
  override readonly name = 'WorkDirError';
}

/** Secret and database files, by name. */
export const FORBIDDEN_FILE = /(\.(db|sqlite|sqlite3|db-wal|db-shm|sqlite-wal|sqlite-shm|key|pem|p12|keychain)$)|(^replica)|(^\.env)/i;

/** Entries through which a runtime would load instructions, tools or settings from the folder. */
export const FORBIDDEN_CUSTOMIZATION: ReadonlySet<string> = new Set(['.claude', '.mcp.json', 'CLAUDE.md', 'CLAUDE.local.md', 'AGENTS.md', '.codex', '.agents']);

/**
 * Completes when `dir` is a real folder whose tree, `depth` levels down, holds no link, no secret or database file
 * and no runtime customisation; raises `WorkDirError` at the first problem, or the file system's own error.
 */
export async function assertWorkDirClean(dir: string, depth = 3): Promise<void> {
  const info = await lstat(dir);
  if (info.isSymbolicLink()) throw new WorkDirError('workdir itself is a symlink');
  if (!info.isDirectory()) throw new WorkDirError('workdir is not a directory');
  const root = await realpath(dir);
  await scan(root, root, '', depth);
}

async function scan(root: string, folder: string, relFolder: string, depth: number): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const place = `${relFolder === '' ? '.' : relFolder}${sep}${entry.name}`;
    const path = join(folder, entry.name);
    if (entry.isSymbolicLink()) {
      const target = await realpath(path).catch(() => undefined);
      // Every link is refused; the message says whether it also leads out of the folder.
      if (target === undefined || !isWithin(root, target)) throw new WorkDirError(`workdir contains a symlink pointing outside the workdir: ${place}`);
      throw new WorkDirError(`workdir contains a symlink: ${place}`);
    }
    if (FORBIDDEN_FILE.test(entry.name)) throw new WorkDirError(`workdir contains forbidden file: ${place}`);
    if (FORBIDDEN_CUSTOMIZATION.has(entry.name)) throw new WorkDirError(`workdir contains forbidden runtime customization: ${place}`);
    if (entry.isDirectory() && depth > 0) await scan(root, path, relFolder === '' ? entry.name : join(relFolder, entry.name), depth - 1);
  }
}
