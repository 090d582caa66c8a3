import { lstatSync, mkdirSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentProvider } from '@quillet/contracts';
import { AppError } from '@quillet/contracts';
import { canonicalPath } from './canonical-path.js';
import { workDirFor } from './paths.js';

function removeIfLink(path: string): void {
  try {
    // The link itself goes, never what it points at.
    if (lstatSync(path).isSymbolicLink()) unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * The provider's work folder, fresh and empty: links in place of the base or the folder are removed, the
 * folder is made owner-only, must resolve to itself below the base, and everything in it goes.
 */
export function prepareWorkDir(workDirBase: string, provider: AgentProvider): string {
  const dir = workDirFor(workDirBase, provider);
  removeIfLink(workDirBase);
  removeIfLink(dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (canonicalPath(dir) !== join(canonicalPath(workDirBase), provider)) {
    throw new AppError('forbidden', 'Agent working directory resolves outside its base');
  }
  for (const entry of readdirSync(dir)) rmSync(join(dir, entry), { recursive: true, force: true });
  return dir;
}

/** The provider's work folder as it is, made owner-only when missing; for detection, sign-in and model lists. */
export function ensureWorkDir(workDirBase: string, provider: AgentProvider): string {
  const dir = workDirFor(workDirBase, provider);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
