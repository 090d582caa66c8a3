import { realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';

/** Where a URL path leads inside the client folder: a real path that exists, or a path that names nothing yet. */
export interface Located {
  readonly path: string;
  readonly exists: boolean;
}

const escapes = (root: string, target: string): boolean => {
  const rel = relative(root, target);
  return isAbsolute(rel) || rel.split(sep).includes('..');
};

/** The client folder with its symbolic links resolved; none when it cannot be resolved. */
export async function realRoot(clientDir: string): Promise<string | undefined> {
  try {
    return await realpath(clientDir);
  } catch {
    return undefined;
  }
}

/**
 * Finds a URL path inside `root` (a real path), never outside it: the decoded path may not climb out, carry NUL or
 * backslashes, or lead through a symbolic link to a file elsewhere. None when the path is refused.
 */
export async function locateInside(root: string, urlPath: string): Promise<Located | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const target = join(root, decoded.startsWith('/') ? decoded : `/${decoded}`);
  if (escapes(root, target)) return undefined;
  let real: string;
  try {
    real = await realpath(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A path that names nothing (or runs through a file) cannot be read; anything else (a link loop, no access) is refused.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { path: target, exists: false };
    return undefined;
  }
  return escapes(root, real) ? undefined : { path: real, exists: true };
}

/** The file path inside the client folder that a URL path names, or none when it is refused. */
export async function resolveInside(clientDir: string, urlPath: string): Promise<string | undefined> {
  const root = await realRoot(clientDir);
  if (root === undefined) return undefined;
  return (await locateInside(root, urlPath))?.path;
}
