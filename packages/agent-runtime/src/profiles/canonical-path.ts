import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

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

/** Whether `child` is `parent` or lies below it. */
export function inside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!isAbsolute(rel) && !rel.split(sep).includes('..'));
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
      if (inside(candidate, root)) return INSIDE_PROTECTED;
      if (inside(root, candidate)) return CONTAINS_PROTECTED;
    }
  }
  return undefined;
}
