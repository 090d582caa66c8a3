import { createReadStream } from 'node:fs';
import { posix } from 'node:path';
import { createGunzip } from 'node:zlib';
import { AbortError } from '../../abort/abort-error.js';
import { linksStayInside } from './archive-links.js';
import { archivePath, hasUnsafeChars, MAX_PATH_CHARS, volumeKey } from './archive-path.js';
import { DownloadError } from './download-error.js';
import type { ClaudeDownloadManifest } from './manifest.js';
import { decodeStrict, paxFields, type PaxFields } from './pax-fields.js';

export const MAX_ENTRIES = 100_000;
export const MAX_PAX_BYTES = 16_384;
const BLOCK = 512;

/** One entry as the inspection read it: "0" regular file, "2" symbolic link, "5" folder. */
export interface InspectedEntry {
  type: '0' | '2' | '5';
  size: number;
  mode: number;
  /** A link's target. */
  target?: string;
}

/**
 * Every path of an archive that passed the inspection, by its path, including the folders that lie above an
 * entry without an entry of their own (an extraction creates those as plain folders).
 */
export type InspectedArchive = ReadonlyMap<string, Readonly<InspectedEntry>>;

const IMPLIED_FOLDER: InspectedEntry = { type: '5', size: 0, mode: 0o755 };

const fail = () => new DownloadError('archive');

/** A text field: its bytes up to the first NUL, as strict UTF-8. */
function textField(block: Buffer, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const nul = field.indexOf(0);
  return decodeStrict(nul === -1 ? field : field.subarray(0, nul));
}

/**
 * A numeric field: octal digits, which blanks may precede and blanks or NULs follow, and nothing else in the
 * whole field. Any other byte would let the extraction read another number than this one (it stops at the
 * first byte that is no digit, so a size "\n1000" is 0 there).
 */
function octalField(block: Buffer, offset: number, length: number): number {
  const match = /^ *([0-7]+)[ \0]*$/.exec(block.toString('latin1', offset, offset + length));
  if (match === null) throw fail();
  const value = parseInt(match[1]!, 8);
  if (!Number.isSafeInteger(value)) throw fail();
  return value;
}

/**
 * The POSIX magic "ustar\0" and version "00". GNU's "ustar  \0" keeps other fields where the prefix stands, so
 * its readers ignore the prefix and put the entry elsewhere than its inspected path.
 */
const isPosixUstar = (block: Buffer): boolean => block.toString('latin1', 257, 265) === 'ustar\u000000';

function checksumMatches(block: Buffer): boolean {
  const stored = octalField(block, 148, 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum === stored;
}

const isZeroBlock = (block: Buffer): boolean => {
  for (let i = 0; i < BLOCK; i += 1) if (block[i] !== 0) return false;
  return true;
};

/**
 * Judges a gzip-compressed ustar/pax archive block by block before anything of it is extracted: only regular
 * files, directories and relative symbolic links, each under the package's two top folders, each path once (also
 * with letter case and Unicode normalisation set aside), links that stay inside even through one another, no
 * special mode bits, and regular files that add up to the manifest's unpacked size exactly. Streams: only one pax
 * header and the current partial block are held besides the list of entries, which it answers so that the
 * extracted tree can be held to it.
 */
export async function inspectArchive(archive: string, manifest: ClaudeDownloadManifest, signal: AbortSignal): Promise<InspectedArchive> {
  const maxDecompressed = manifest.unpackedSize + MAX_ENTRIES * MAX_PATH_CHARS;
  const entries = new Map<string, InspectedEntry>();
  const links = new Map<string, string>();
  let decompressed = 0;
  let carry: Buffer = Buffer.alloc(0);
  let dataBlocksLeft = 0;
  let paxCollecting: { remaining: number; chunks: Buffer[] } | undefined;
  let paxWaiting: PaxFields | undefined;
  let endBlocks = 0;
  let fileBytes = 0;

  const header = (block: Buffer) => {
    if (!isPosixUstar(block) || !checksumMatches(block)) throw fail();
    const size = octalField(block, 124, 12);
    const rawType = String.fromCharCode(block[156]!);
    const type = rawType === '\0' ? '0' : rawType;
    if (type === 'x') {
      if (paxWaiting !== undefined || paxCollecting !== undefined || size === 0 || size > MAX_PAX_BYTES) throw fail();
      paxCollecting = { remaining: size, chunks: [] };
      dataBlocksLeft = Math.ceil(size / BLOCK);
      return;
    }
    if (type !== '0' && type !== '2' && type !== '5') throw fail();
    if (type !== '0' && size !== 0) throw fail();
    const pax = paxWaiting;
    paxWaiting = undefined;
    if (pax?.size !== undefined && pax.size !== String(size)) throw fail();
    const mode = octalField(block, 100, 8);
    if ((mode & 0o7000) !== 0) throw fail();
    const prefix = textField(block, 345, 155);
    const headerPath = (prefix === '' ? '' : `${prefix}/`) + textField(block, 0, 100);
    // The extraction makes any entry whose name ends in "/" a folder, and reads a file's data as headers then.
    if (type !== '5' && (headerPath.endsWith('/') || pax?.path?.endsWith('/') === true)) throw fail();
    const path = archivePath(pax?.path ?? headerPath);
    if (path === undefined || entries.has(path) || entries.size >= MAX_ENTRIES) throw fail();
    const entry: InspectedEntry = { type, size, mode };
    entries.set(path, entry);
    if (type === '2') {
      const target = pax?.linkpath ?? textField(block, 157, 100);
      if (target === '' || target.startsWith('/') || hasUnsafeChars(target)) throw fail();
      if (archivePath(posix.normalize(posix.join(posix.dirname(path), target))) === undefined) throw fail();
      entry.target = target;
      links.set(path, target);
    }
    if (type === '0') {
      fileBytes += size;
      if (fileBytes > manifest.unpackedSize) throw fail();
      dataBlocksLeft = Math.ceil(size / BLOCK);
    }
  };

  const block = (data: Buffer) => {
    if (dataBlocksLeft > 0) {
      dataBlocksLeft -= 1;
      if (paxCollecting) {
        const take = Math.min(paxCollecting.remaining, BLOCK);
        paxCollecting.chunks.push(Buffer.from(data.subarray(0, take)));
        paxCollecting.remaining -= take;
        if (dataBlocksLeft === 0) {
          paxWaiting = paxFields(Buffer.concat(paxCollecting.chunks));
          paxCollecting = undefined;
        }
      }
      return;
    }
    if (isZeroBlock(data)) {
      endBlocks += 1;
      return;
    }
    if (endBlocks > 0) throw fail();
    header(data);
  };

  const input = createReadStream(archive);
  const gunzip = createGunzip();
  input.on('error', (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      if (signal.aborted) throw new AbortError();
      decompressed += chunk.length;
      if (decompressed > maxDecompressed) throw fail();
      const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      let offset = 0;
      for (; offset + BLOCK <= bytes.length; offset += BLOCK) block(bytes.subarray(offset, offset + BLOCK));
      carry = Buffer.from(bytes.subarray(offset));
    }
  } catch (error) {
    if (error instanceof DownloadError || error instanceof AbortError) throw error;
    // A gzip stream that does not decompress is a damaged archive.
    throw new DownloadError('archive', { cause: error });
  } finally {
    input.destroy();
    gunzip.destroy();
  }
  if (signal.aborted) throw new AbortError();
  if (carry.length > 0 || dataBlocksLeft > 0 || paxCollecting || paxWaiting || endBlocks < 2) throw fail();
  if (fileBytes !== manifest.unpackedSize) throw fail();
  const implied = new Set<string>();
  for (const path of entries.keys()) {
    for (let folder = posix.dirname(path); folder !== '.'; folder = posix.dirname(folder)) {
      const entry = entries.get(folder);
      if (entry === undefined) implied.add(folder);
      else if (entry.type !== '5') throw fail();
    }
  }
  // On a case-insensitive volume two such paths are one: an entry would land in, or through, the other.
  const keys = new Set<string>();
  for (const path of [...entries.keys(), ...implied]) {
    const key = volumeKey(path);
    if (keys.has(key)) throw fail();
    keys.add(key);
  }
  if (!linksStayInside(links)) throw fail();
  for (const folder of implied) entries.set(folder, IMPLIED_FOLDER);
  return entries;
}
