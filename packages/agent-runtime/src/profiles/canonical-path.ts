import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isWithin } from '../guard-rails/app-data.js';

/** The real path of the longest existing leading part of the path, with the rest appended. */
export function canonicalPath(path: string): string {
  const absolute = resolve(path);
  const rest: string[] = [];
  for (let current = absolute; ; ) {
    try {
      return join(realpathSync(current), ...rest.reverse());
    } catch {
      const parent = dirname(current);
      if (parent === current) return absolute;
      rest.push(basename(current));
      current = parent;
    }
  }
}

export interface ProtectedRootsInput {
  userDataDir: string;
  home?: string | undefined;
  extra?: readonly string[];
}

/** The user-data folder, the extra paths and the keychain folder, each as given and as its real path. */
export function protectedRoots(input: ProtectedRootsInput): string[] {
  const roots = [input.userDataDir, ...(input.extra ?? [])];
  if (input.home) roots.push(join(input.home, 'Library', 'Keychains'));
  const all = roots.flatMap((root) => [resolve(root), canonicalPath(root)]);
  return [...new Set(all)];
}

export const INSIDE_PROTECTED = 'Must not point inside the app data or Keychain folders';
export const CONTAINS_PROTECTED = 'Must not contain the app data or Keychain folders';

/** Why a path may not be used because of a protected folder, or nothing. */
export function protectedPathViolation(path: string, roots: readonly string[]): string | undefined {
  const candidates = [resolve(path), canonicalPath(path)];
  for (const root of roots) {
    for (const candidate of candidates) {
      if (isWithin(root, candidate)) return INSIDE_PROTECTED;
      if (isWithin(candidate, root)) return CONTAINS_PROTECTED;
    }
  }
  return undefined;
}
