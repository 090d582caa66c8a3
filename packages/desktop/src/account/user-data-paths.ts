import { lstatSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The agent state of one account: work folders, runtime profiles (with the app-owned Claude folder) and the Codex home. */
export const AGENT_STATE_PATHS = ['agent-workdirs', 'agent-profiles.json', 'agent-profiles', 'agent-runtime/codex-home'] as const;

/**
 * What a device wipe removes besides the replica and the secrets. The provisioned Claude runtime and its
 * downloaded packages stay: they hold no account data.
 */
export const DEFAULT_WIPE_PATHS = ['blob-cache', 'attachments', ...AGENT_STATE_PATHS] as const;

/** Removes each relative path from the user-data folder, with everything below it, and answers the full paths that existed. */
export function removeUserDataPaths(userDataDir: string, paths: readonly string[]): string[] {
  const removed: string[] = [];
  for (const relative of paths) {
    const full = join(userDataDir, relative);
    // lstat, so that a link is removed itself even when what it points to is gone; never followed.
    if (lstatSync(full, { throwIfNoEntry: false }) === undefined) continue;
    rmSync(full, { recursive: true, force: true });
    removed.push(full);
  }
  return removed;
}
