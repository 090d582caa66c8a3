/*
 * Checks a profile's program path and configuration folder against the file system. Each function
 * stops at its first failure and answers a list of at most one error, empty when the override is
 * undefined. Failed file-system calls are caught and become messages, so the order of the tests
 * decides what the user reads.
 */
import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { APP_DATA_MARKER, overlapsProtected } from './app-data.js';
import type { FieldError } from './field-error.js';

/** The first problem of a profile's program path: absolute, an existing regular file, executable by us. */
export async function validateBinaryPath(path: string | undefined): Promise<FieldError[]> {
  if (path === undefined) return [];
  const fail = (message: string): FieldError[] => [{ field: 'binaryPath', message }];
  if (!isAbsolute(path)) return fail('binary path must be absolute');
  const info = await stat(path).catch(() => undefined);
  if (!info) return fail('binary path does not exist');
  if (!info.isFile()) return fail('binary path is not a file');
  // Needs the file test before it, since folders usually carry the execute permission too.
  if (!(await access(path, constants.X_OK).then(() => true, () => false))) return fail('binary is not executable');
  return [];
}

/** The first problem of a profile's configuration folder, which must be a readable folder apart from the app's data. */
export async function validateConfigDir(dir: string | undefined, protectedPaths: readonly string[] = []): Promise<FieldError[]> {
  if (dir === undefined) return [];
  const fail = (message: string): FieldError[] => [{ field: 'configDir', message }];
  if (!isAbsolute(dir)) return fail('config directory must be absolute');
  const info = await stat(dir).catch(() => undefined);
  if (!info) return fail('config directory does not exist');
  if (!info.isDirectory()) return fail('config directory is not a directory');
  // Refused in both directions: with /data/app protected, /data and /data/app/x both fail.
  if (await overlapsProtected(dir, protectedPaths)) return fail('config directory must not contain or be inside app data');
  const names = await readdir(dir).catch(() => undefined);
  if (!names) return fail('config directory is not readable');
  // Looks only at direct entries, ignoring case: "replica.db" or "cookies" refuses the folder, the
  // same name one level deeper does not.
  const marker = names.find((name) => APP_DATA_MARKER.test(name));
  if (marker !== undefined) return fail(`config directory looks like app data (contains ${marker})`);
  return [];
}
