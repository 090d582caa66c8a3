/** POSIX path handling inside a sandbox: nothing is expanded, "$HOME" and "~" are plain names. */

function normalizeSegments(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out.at(-1) !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join('/');
  return absolute ? `/${body}` : body === '' ? '.' : body;
}

/** Normalises a POSIX path, keeping a trailing slash. */
export function normalizePosixPath(path: string): string {
  if (path === '') return '.';
  const normalized = normalizeSegments(path);
  return path.endsWith('/') && !normalized.endsWith('/') ? `${normalized}/` : normalized;
}

export function joinSandboxPath(base: string, path: string): string {
  return normalizePosixPath(`${base}/${path}`);
}

/** A relative path resolved against an absolute folder, without a trailing slash. */
export function resolveSandboxPath(folder: string, path: string): string {
  if (path.startsWith('/')) return normalizeSegments(path);
  return normalizeSegments(`${folder}/${path}`);
}
