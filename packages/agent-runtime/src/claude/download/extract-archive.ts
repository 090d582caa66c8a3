import { spawn } from 'node:child_process';
import { DownloadError } from './download-error.js';

/** The tar program with the flags below: bsdtar, the system's own tar on macOS. */
export const DEFAULT_TAR = process.platform === 'darwin' ? '/usr/bin/tar' : '/usr/bin/bsdtar';
export const EXTRACT_TIMEOUT_MS = 120_000;
const MAX_EXTRACT_OUTPUT = 65_536;

export type ExtractArchive = (archive: string, directory: string, signal: AbortSignal) => Promise<void>;

/**
 * Extracts an archive that passed the inspection, with nothing taken over from it but names, contents, modes
 * and links: no owners, no permissions beyond the mode, no extended attributes, ACLs or file flags. Any failure,
 * the time limit, a stop or more output than expected is the "archive" error.
 */
export function createExtractArchive(tarPath: string = DEFAULT_TAR, timeoutMs: number = EXTRACT_TIMEOUT_MS): ExtractArchive {
  return (archive, directory, signal) =>
    new Promise<void>((resolve, reject) => {
      const fail = (cause?: unknown) => reject(new DownloadError('archive', cause === undefined ? undefined : { cause }));
      if (signal.aborted) return fail(signal.reason);
      const args = ['-xzf', archive, '-C', directory, '--no-same-owner', '--no-same-permissions', '--no-xattrs', '--no-acls', '--no-fflags'];
      const child = spawn(tarPath, args, { env: { PATH: '/usr/bin:/bin', COPYFILE_DISABLE: '1' }, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      let failed: unknown;
      const kill = (cause: unknown) => {
        failed ??= cause;
        child.kill('SIGKILL');
      };
      for (const stream of [child.stdout, child.stderr]) {
        let bytes = 0;
        stream.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > MAX_EXTRACT_OUTPUT) kill(new Error('too much output'));
        });
      }
      const timer = setTimeout(() => kill(new Error('time limit')), timeoutMs);
      timer.unref();
      const onAbort = () => kill(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      const done = (outcome: () => void) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      child.once('error', (error) => done(() => fail(error)));
      child.once('close', (code) => done(() => (failed === undefined && code === 0 ? resolve() : fail(failed ?? new Error(`exit ${code}`)))));
    });
}

export const extractArchive: ExtractArchive = createExtractArchive();
