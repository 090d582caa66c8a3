import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';

/**
 * Whose web data, agent state, runtime secrets and Claude Code login this user-data folder holds. Kept in the
 * clear beside them, apart from the secrets file and the replica: a user id is no secret, and the record must
 * outlive a lost keychain (which takes the session with it) and a replica that cannot be opened.
 */
export const ACCOUNT_OWNER_FILE = 'account-owner.json';

const OwnerRecord = z.object({ userId: z.string().min(1).max(128) });

/** The recorded owner, or none when nothing is recorded or the record cannot be read (an unknown owner). */
export function readAccountOwner(userDataDir: string): string | undefined {
  try {
    const parsed = OwnerRecord.safeParse(JSON.parse(readFileSync(join(userDataDir, ACCOUNT_OWNER_FILE), 'utf8')));
    return parsed.success ? parsed.data.userId : undefined;
  } catch {
    return undefined;
  }
}

/** Records `userId` as the owner; written whole through a temporary file, so a crash leaves the old or the new one. */
export function writeAccountOwner(userDataDir: string, userId: string): void {
  const path = join(userDataDir, ACCOUNT_OWNER_FILE);
  const temporary = `${path}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(OwnerRecord.parse({ userId })));
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}
