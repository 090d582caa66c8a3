import { realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';

/** Entry names that mark a folder as the app's own data. */
export const APP_DATA_MARKER =
  /^(replica(\..*)?|secrets\.json|agent-profiles\.json|agent-workdirs|agent-profiles|Local Storage|IndexedDB|Cookies|session-cookies|Preferences|.*\.(key|pem|p12))$/i;

async function canonical(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

/** Whether `inner` is `outer` or lies below it. */
export function isWithin(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** Whether a path equals, lies below or contains one of the protected folders, compared by real path. */
export async function overlapsProtected(path: string, protectedPaths: readonly string[]): Promise<boolean> {
  const own = await canonical(path);
  for (const protectedPath of protectedPaths) {
    const other = await canonical(protectedPath);
    if (isWithin(own, other) || isWithin(other, own)) return true;
  }
  return false;
}
