import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { createSerialQueue, type SerialQueue } from './serial-queue.js';

// The state folder holds prompts, mail content and tool results: owner only.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder with its parents and narrows it to its owner, also when it existed already. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(dir, PRIVATE_DIR_MODE);
}

/** Narrows a file that an earlier process or the host may have made; a missing file is no failure. */
export async function narrowToOwner(path: string): Promise<void> {
  await chmod(path, PRIVATE_FILE_MODE).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/**
 * Whole-file writes, in the order they were asked for per path. Each goes to a private temporary file that is
 * renamed over the old one, so a reader (the host polls the meta record) never sees half a record and an
 * earlier write never lands after a later one.
 */
export function createPrivateFileWriter() {
  const queues = new Map<string, SerialQueue>();
  const queueOf = (path: string) => {
    let queue = queues.get(path);
    if (!queue) queues.set(path, (queue = createSerialQueue()));
    return queue;
  };
  return {
    replace(path: string, text: string): Promise<void> {
      return queueOf(path).run(async () => {
        const temporary = `${path}.${process.pid}.tmp`;
        await writeFile(temporary, text, { mode: PRIVATE_FILE_MODE });
        await rename(temporary, path);
      });
    },
    /** Writes the file only when it does not exist yet. */
    create(path: string, text: string): Promise<void> {
      return queueOf(path).run(async () => {
        await writeFile(path, text, { mode: PRIVATE_FILE_MODE, flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
      });
    },
    async idle(): Promise<void> {
      await Promise.all([...queues.values()].map((queue) => queue.idle()));
    },
  };
}
export type PrivateFileWriter = ReturnType<typeof createPrivateFileWriter>;
