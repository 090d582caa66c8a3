import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { AppError } from '@quillet/contracts';

/**
 * Makes the folder `path` and each missing folder above it, one level at a time, each with `mode`; throws the
 * system error of the level that cannot be made (EEXIST when a file stands at `path` itself). Not mkdir's
 * recursive option: Node 20's loops for ever, at full CPU and deaf to signals, under a folder that answers every
 * new entry with ENOENT, such as /proc.
 */
export function makeFolders(path: string, mode: number): void {
  const missing: string[] = [];
  for (let at = resolve(path); !existsSync(at); at = dirname(at)) {
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const folder of missing) mkdirSync(folder, { mode });
  if (missing.length === 0 && !statSync(path).isDirectory()) {
    throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${path}'`), { code: 'EEXIST' });
  }
}

/**
 * Makes the user-data folder owner-only (0700) before any secret or replica file goes in it: created so when
 * missing, and narrowed when it already exists with a looser mode (an earlier run, a folder made by hand).
 * Throws an `AppError` when the folder cannot be made or narrowed (a file in its place, another owner).
 */
export function makeUserDataFolderPrivate(path: string): void {
  try {
    makeFolders(path, 0o700);
    chmodSync(path, 0o700);
  } catch (error) {
    const cause = (error as NodeJS.ErrnoException).code ?? 'unknown';
    throw new AppError('internal', 'The user-data folder cannot be made owner-only', { details: { cause } });
  }
}
