import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { AbortError } from '../../abort/abort-error.js';
import { linkAbort } from '../../abort/link-abort.js';
import { MAX_METADATA_BYTES } from '../payload/layout.js';
import { readJsonRecord } from '../payload/read-json-record.js';
import { checkPayload } from './check-payload.js';
import { checkTree } from './check-tree.js';
import { CANCELLED_MESSAGE, DownloadError } from './download-error.js';
import { extractArchive as defaultExtract, type ExtractArchive } from './extract-archive.js';
import { inspectArchive } from './inspect-archive.js';
import { matchInspection } from './match-inspection.js';
import { sameManifest, validateClaudeDownloadManifest, type ClaudeDownloadManifest } from './manifest.js';
import { claudeDownloadPaths, claudeDownloadUrl, claudePackagesDir, COMPLETION_MARKER, packagePathsAt, type ClaudePackagePaths } from './paths.js';

export const INSTALL_TIMEOUT_MS = 15 * 60_000;
/** The longest wait for the server's answer and then for each next part of the body: a stalled download fails. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export type DownloadFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface DownloadProgress {
  downloadedBytes: number;
  totalBytes: number;
}

export interface InstallClaudeDownloadOptions {
  userData: string;
  manifest: ClaudeDownloadManifest;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface InstallClaudeDownloadDeps {
  /** The HTTP client; the platform's plain fetch by default. */
  fetch?: DownloadFetch;
  extract?: ExtractArchive;
  /** The whole installation's limit, 15 minutes. */
  timeoutMs?: number;
  /** The download's idle limit, a minute. */
  idleTimeoutMs?: number;
  /** The HTTPS origin that serves the packages. */
  origin?: string;
}

/** Whether the manifest's package is installed and intact. Never raises. */
export async function isClaudeDownloadInstalled({ userData, manifest }: { userData: string; manifest: ClaudeDownloadManifest }): Promise<boolean> {
  try {
    const valid = validateClaudeDownloadManifest(manifest);
    const paths = claudeDownloadPaths(userData, valid);
    if (!(await lstat(paths.root)).isDirectory()) return false;
    const marker = await lstat(paths.marker);
    if (!marker.isFile() || marker.size > MAX_METADATA_BYTES) return false;
    if (!sameManifest(validateClaudeDownloadManifest(await readJsonRecord(paths.marker)), valid)) return false;
    await checkPayload(paths, valid);
    return true;
  } catch {
    return false;
  }
}

/**
 * Installs the manifest's package unless it is installed already, and answers its paths. The archive is
 * fetched without redirects into a fresh staging folder, hashed while it arrives, inspected before anything is
 * extracted, and the extracted tree and payload are checked; only then does the staged package take the place
 * of the package folder, in one rename, with the previous one put back if that fails. The staging folder never
 * outlives the call.
 */
export async function installClaudeDownload(options: InstallClaudeDownloadOptions, deps: InstallClaudeDownloadDeps = {}): Promise<ClaudePackagePaths> {
  const manifest = validateClaudeDownloadManifest(options.manifest);
  const paths = claudeDownloadPaths(options.userData, manifest);
  const url = claudeDownloadUrl(manifest, deps.origin);
  const caller = options.signal;
  if (caller?.aborted) throw caller.reason;
  if (await isClaudeDownloadInstalled({ userData: options.userData, manifest })) return paths;

  // The caller's stop and the time limit end the installation alike; a stop that came during the look above, at once.
  const stop = linkAbort(caller ?? new AbortController().signal);
  const limit = setTimeout(() => stop.controller.abort(new AbortError(CANCELLED_MESSAGE)), deps.timeoutMs ?? INSTALL_TIMEOUT_MS);
  limit.unref();
  const checkStop = () => {
    if (stop.signal.aborted) throw new AbortError(CANCELLED_MESSAGE);
  };

  let staging: string | undefined;
  try {
    const packages = claudePackagesDir(options.userData);
    await mkdir(packages, { recursive: true, mode: 0o700 });
    // Six random characters after the prefix, made owner-only.
    staging = await mkdtemp(join(packages, '.download-'));
    const archive = join(staging, 'runtime.tar.gz');
    const payload = join(staging, 'payload');
    await mkdir(payload, { mode: 0o700 });

    await download({
      url,
      archive,
      manifest,
      fetch: deps.fetch ?? fetch,
      signal: stop.signal,
      idleTimeoutMs: deps.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
      checkStop,
      onProgress: options.onProgress,
    });
    checkStop();
    const inspected = await inspectArchive(archive, manifest, stop.signal);
    await (deps.extract ?? defaultExtract)(archive, payload, stop.signal);
    checkStop();
    await matchInspection(payload, inspected, stop.signal);
    await checkTree(payload, manifest, stop.signal);
    await checkPayload(packagePathsAt(payload), manifest);
    const marker = await open(join(payload, COMPLETION_MARKER), 'wx', 0o600);
    try {
      await marker.writeFile(JSON.stringify(manifest));
    } finally {
      await marker.close();
    }
    checkStop();

    // Another installation of the same package may have finished meanwhile: keep its package.
    if (await isClaudeDownloadInstalled({ userData: options.userData, manifest })) return paths;
    await replaceAtomically(payload, paths.root);
    return paths;
  } catch (error) {
    if (stop.signal.aborted) throw new AbortError(CANCELLED_MESSAGE);
    if (error instanceof DownloadError) throw error;
    throw new DownloadError('install', { cause: error });
  } finally {
    clearTimeout(limit);
    stop.dispose();
    if (staging !== undefined) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Puts a finished folder in place of `target` by renames only, restoring the previous folder on failure. */
export async function replaceAtomically(finished: string, target: string): Promise<void> {
  let replaced: string | undefined;
  try {
    await lstat(target);
    replaced = `${target}.replaced-${randomUUID()}`;
    await rename(target, replaced);
  } catch (error) {
    if (replaced !== undefined || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    await rename(finished, target);
  } catch (error) {
    if (replaced !== undefined) await rename(replaced, target).catch(() => undefined);
    throw error;
  }
  if (replaced !== undefined) await rm(replaced, { recursive: true, force: true }).catch(() => undefined);
}

async function download(input: {
  url: string;
  archive: string;
  manifest: ClaudeDownloadManifest;
  fetch: DownloadFetch;
  signal: AbortSignal;
  idleTimeoutMs: number;
  checkStop: () => void;
  onProgress: ((progress: DownloadProgress) => void) | undefined;
}): Promise<void> {
  const { manifest, checkStop } = input;
  const failed = () => new DownloadError('download');
  // A server that goes quiet ends the request through its own signal; the stop condition tells that from a stop.
  const request = linkAbort(input.signal);
  let idleTimer: NodeJS.Timeout | undefined;
  const fromServer = <T>(wait: Promise<T>): Promise<T> => {
    idleTimer = setTimeout(() => request.abort('download idle'), input.idleTimeoutMs);
    idleTimer.unref();
    return wait.finally(() => clearTimeout(idleTimer));
  };
  try {
    let response: Response;
    try {
      // No redirect is followed, no cookie, cache or referrer goes with the request.
      const init = { redirect: 'error', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal: request.signal } as RequestInit;
      response = await fromServer(input.fetch(input.url, init));
    } catch (cause) {
      checkStop();
      throw new DownloadError('download', { cause });
    }
    const body = response.body;
    const length = response.headers.get('content-length');
    if (response.status !== 200 || response.redirected || body === null || (length !== null && length !== String(manifest.size))) {
      await body?.cancel().catch(() => undefined);
      throw failed();
    }
    const file = await open(input.archive, 'wx', 0o600);
    const reader = body.getReader();
    const hash = createHash('sha256');
    let received = 0;
    try {
      for (;;) {
        checkStop();
        const { done, value } = await fromServer(reader.read());
        checkStop();
        if (done) break;
        received += value.byteLength;
        if (received > manifest.size) throw failed();
        hash.update(value);
        await file.write(value);
        input.onProgress?.({ downloadedBytes: received, totalBytes: manifest.size });
      }
      if (received !== manifest.size) throw failed();
      if (hash.digest('hex') !== manifest.sha256) throw new DownloadError('checksum');
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      if (error instanceof DownloadError || error instanceof AbortError) throw error;
      checkStop();
      throw new DownloadError('download', { cause: error });
    } finally {
      reader.releaseLock();
      await file.close();
    }
  } finally {
    clearTimeout(idleTimer);
    request.dispose();
  }
}
