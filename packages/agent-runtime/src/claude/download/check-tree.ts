/*
 * Recurses depth-first through a folder on disk and either returns nothing or throws. The entry
 * count and byte total are shared by the whole recursion, so both limits hold for the tree and not
 * per folder. Links are resolved but never descended into. An abort surfaces as AbortError, other
 * failures as the "archive" DownloadError.
 */
import { lstat, readdir, readlink, realpath } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { AbortError } from '../../abort/abort-error.js';
import { isWithin } from '../../guard-rails/app-data.js';
import { archivePath } from './archive-path.js';
import { DownloadError } from './download-error.js';
import { MAX_ENTRIES } from './inspect-archive.js';
import type { ClaudeDownloadManifest } from './manifest.js';

/**
 * Walks the extracted tree and holds it to the archive's own rules again, since the extraction is another
 * program's reading of the bytes: names, links that stay inside, single-link regular files without special
 * bits, nothing else, and the same total size.
 */
export async function checkTree(root: string, manifest: ClaudeDownloadManifest, signal: AbortSignal): Promise<void> {
  const fail = (cause?: unknown) => new DownloadError('archive', cause === undefined ? undefined : { cause });
  let realRoot: string;
  try {
    // Link targets are compared as real paths, so the root must be one too, or a root reached
    // through a link would make inner targets look outside.
    realRoot = await realpath(root);
  } catch (cause) {
    throw fail(cause);
  }
  let count = 0;
  let bytes = 0;
  const walk = async (folder: string, rel: string): Promise<void> => {
    for (const name of await readdir(folder)) {
      if (signal.aborted) throw new AbortError();
      count += 1;
      if (count > MAX_ENTRIES) throw fail();
      const relPath = rel === '' ? name : `${rel}/${name}`;
      // At the top level this rejects any name but the two package folders.
      if (archivePath(relPath) !== relPath) throw fail();
      const path = join(folder, name);
      const stats = await lstat(path);
      if (stats.isSymbolicLink()) {
        if (isAbsolute(await readlink(path))) throw fail();
        let target: string;
        try {
          // Also fails for a dangling or looping link, so each target must exist.
          target = await realpath(path);
        } catch (cause) {
          throw fail(cause);
        }
        if (!isWithin(realRoot, target)) throw fail();
      } else if (stats.isDirectory()) {
        await walk(path, relPath);
      } else if (stats.isFile()) {
        // Mode 0o4755 fails, since masking leaves 0o4000.
        if (stats.nlink !== 1 || (stats.mode & 0o7000) !== 0) throw fail();
        bytes += stats.size;
        if (bytes > manifest.unpackedSize) throw fail();
      } else {
        throw fail();
      }
    }
  };
  try {
    await walk(root, '');
  } catch (error) {
    if (error instanceof DownloadError || error instanceof AbortError) throw error;
    throw fail(error);
  }
  // The walk stops only an excess; this catches a shortfall.
  if (bytes !== manifest.unpackedSize) throw fail();
}
