import { chmodSync, mkdirSync } from 'node:fs';
import { AppError } from '@quillet/contracts';

/**
 * Makes the user-data folder owner-only (0700) before any secret or replica file goes in it: created so when
 * missing, and narrowed when it already exists with a looser mode (an earlier run, a folder made by hand).
 * Throws an `AppError` when the folder cannot be made or narrowed (a file in its place, another owner).
 */
export function makeUserDataFolderPrivate(path: string): void {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    chmodSync(path, 0o700);
  } catch (error) {
    const cause = (error as NodeJS.ErrnoException).code ?? 'unknown';
    throw new AppError('internal', 'The user-data folder cannot be made owner-only', { details: { cause } });
  }
}
