import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DialogPort, WindowsPort } from '../platform/port.js';

/**
 * Writes the bytes to `target` as a new owner-only file (0600) that replaces whatever was there. The bytes go
 * to a fresh file beside the target first and are renamed over it, so an existing file passes on neither its
 * mode, its owner nor its links, and a failed save leaves the target as it was and no partial file behind.
 */
export async function saveOwnerOnly(target: string, bytes: Uint8Array): Promise<void> {
  const temporary = join(dirname(target), `.quillet-${randomUUID()}.part`);
  const file = await open(temporary, 'wx', 0o600);
  try {
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface ChoosePathDeps {
  dialog: Pick<DialogPort, 'showSaveDialog'>;
  windows: Pick<WindowsPort, 'getFocusedWindow'>;
}

/** The system's save dialog for an attachment, over the focused window when there is one. */
export function createChoosePath(deps: ChoosePathDeps): (suggestedName: string) => Promise<string | undefined> {
  return async (suggestedName) => {
    const answer = await deps.dialog.showSaveDialog(deps.windows.getFocusedWindow(), { title: 'Save attachment', defaultPath: suggestedName });
    return answer.canceled || answer.filePath === undefined || answer.filePath === '' ? undefined : answer.filePath;
  };
}
