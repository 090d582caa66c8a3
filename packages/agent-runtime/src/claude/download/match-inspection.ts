import { chmod, lstat, readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { AbortError } from '../../abort/abort-error.js';
import { DownloadError } from './download-error.js';
import type { InspectedArchive, InspectedEntry } from './inspect-archive.js';

/** The most an extracted entry may allow: nobody but the owner writes, and no set-id or sticky bit. */
export const EXTRACTED_MODE_MASK = 0o755;

/** The mode an entry gets, whatever the umask left: a folder stays open to its owner, so it can be walked and removed. */
const modeOf = (entry: Readonly<InspectedEntry>): number => (entry.mode & EXTRACTED_MODE_MASK) | (entry.type === '5' ? 0o700 : 0);

/**
 * Holds the extracted tree to the inspection: every path on disk was inspected, as the same kind of entry with
 * the same size or link target, and every inspected entry is there; each file and folder then gets its mode
 * from the inspected one. The inspection's promise rests on this, not on the extraction reading every header
 * as the inspection did.
 */
export async function matchInspection(root: string, inspected: InspectedArchive, signal: AbortSignal): Promise<void> {
  const fail = (cause?: unknown) => new DownloadError('archive', cause === undefined ? undefined : { cause });
  let found = 0;
  const walk = async (folder: string, rel: string): Promise<void> => {
    for (const name of await readdir(folder)) {
      if (signal.aborted) throw new AbortError();
      const relPath = rel === '' ? name : `${rel}/${name}`;
      const entry = inspected.get(relPath);
      if (entry === undefined) throw fail();
      found += 1;
      const path = join(folder, name);
      const stats = await lstat(path);
      if (entry.type === '2') {
        if (!stats.isSymbolicLink() || (await readlink(path)) !== entry.target) throw fail();
      } else if (entry.type === '5') {
        if (!stats.isDirectory()) throw fail();
        await chmod(path, modeOf(entry));
        await walk(path, relPath);
      } else {
        if (!stats.isFile() || stats.size !== entry.size) throw fail();
        await chmod(path, modeOf(entry));
      }
    }
  };
  try {
    await walk(root, '');
  } catch (error) {
    if (error instanceof DownloadError || error instanceof AbortError) throw error;
    throw fail(error);
  }
  // Paths are unique on both sides, so as many found as inspected means none is missing.
  if (found !== inspected.size) throw fail();
}
