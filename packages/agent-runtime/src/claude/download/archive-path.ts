import { NODE_DIR } from '../payload/layout.js';

export const MAX_PATH_CHARS = 2_048;
/** The two folders a package's entries may lie under. */
export const PACKAGE_TOP_FOLDERS: readonly string[] = ['claude-home', NODE_DIR];

/** Control characters, DEL and backslashes, which no package path or link target may hold. */
export const hasUnsafeChars = (text: string): boolean => /[\u0000-\u001f\u007f\\]/.test(text);

/**
 * A path as a case-insensitive volume (macOS's default) compares it: letter case and Unicode normalisation
 * aside, so two paths with one key name one file there.
 */
export const volumeKey = (path: string): string => path.normalize('NFD').toUpperCase().toLowerCase().normalize('NFD');

/**
 * A package entry's path with one trailing "/" dropped, or nothing when it breaks a rule: at most 2,048
 * characters, no unsafe character, under one of the two top folders, and no empty, "." or ".." segment.
 */
export function archivePath(raw: string): string | undefined {
  const path = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  if (path.length > MAX_PATH_CHARS || hasUnsafeChars(path)) return undefined;
  const segments = path.split('/');
  if (!PACKAGE_TOP_FOLDERS.includes(segments[0] ?? '')) return undefined;
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  return path;
}
