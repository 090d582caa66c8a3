import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** How long the key command of the user's Claude settings may run before it counts as printing nothing. */
export const API_KEY_HELPER_TIMEOUT_MS = 10_000;
const MAX_KEY_OUTPUT = 65_536;

/** Runs a shell command with standard input closed and standard error discarded; its trimmed output, or nothing. */
export function runKeyCommand(command: string, timeoutMs: number = API_KEY_HELPER_TIMEOUT_MS): Promise<string | undefined> {
  return new Promise((resolve) => {
    let output = '';
    let child;
    try {
      // A process group of its own, so that the time limit also ends what the command started.
      child = spawn('/bin/sh', ['-c', command], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    } catch {
      resolve(undefined);
      return;
    }
    const started = child;
    const kill = () => {
      try {
        if (started.pid !== undefined) process.kill(-started.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      kill();
      resolve(undefined);
    }, timeoutMs);
    timer.unref();
    started.stdout.setEncoding('utf8');
    started.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.length > MAX_KEY_OUTPUT) kill();
    });
    started.once('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    started.once('close', (code) => {
      clearTimeout(timer);
      const key = output.trim();
      resolve(code === 0 && key !== '' && output.length <= MAX_KEY_OUTPUT ? key : undefined);
    });
  });
}

/**
 * The key that the `apiKeyHelper` command of the user's Claude settings prints, or nothing: every problem
 * (no home, no settings, no command, a failure, a time-out, no output) counts as no key.
 */
export async function readApiKeyHelper({ homeDirectory = homedir(), timeoutMs }: { homeDirectory?: string; timeoutMs?: number } = {}): Promise<string | undefined> {
  if (!homeDirectory) return undefined;
  let command: unknown;
  try {
    command = (JSON.parse(await readFile(join(homeDirectory, '.claude', 'settings.json'), 'utf8')) as { apiKeyHelper?: unknown }).apiKeyHelper;
  } catch {
    return undefined;
  }
  if (typeof command !== 'string' || command === '') return undefined;
  return runKeyCommand(command, timeoutMs);
}
