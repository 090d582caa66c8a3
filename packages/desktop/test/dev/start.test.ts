// `npm start` run as a developer runs it: the root script's command as a child process with a user-data folder
// of its own, watched through its log on standard error.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { DEMO_USER } from '@quillet/test-cloud';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogRecord } from '../../src/log.js';
import { createInProcessKeychain } from '../../src/platform/in-process/keychain.js';
import { createDesktopSecrets } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../../src/secrets/secret-store.js';
import { recorded, type Recorded } from '../sync/sync-harness.js';

const ROOT = resolve(import.meta.dirname, '..', '..', '..', '..');
const START = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;

interface Exit {
  code: number | null;
  signal: string | null;
}

interface Run {
  readonly logs: Recorded<LogRecord>;
  /** Everything the process wrote on standard error, as written. */
  stderr(): string;
  messages(): string[];
  logged(message: string): Promise<LogRecord>;
  /** How the process ended. */
  readonly ended: Promise<Exit>;
  /** Sends SIGINT and settles with how the process ended. */
  interrupt(): Promise<Exit>;
}

const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function npmStart(userDataDir: string): Run {
  const [program, ...args] = START.split(' ');
  expect(program).toBe('node');
  // Nothing of the developer's own EMAIL_ settings leaks into the run.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EMAIL_')));
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...env, EMAIL_USER_DATA_DIR: userDataDir }, stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  const ended = new Promise<Exit>((settle) => child.once('exit', (code, signal) => settle({ code, signal })));
  const logs = recorded<LogRecord>();
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => void (stderr += chunk.toString('utf8')));
  createInterface({ input: child.stderr! }).on('line', (line) => {
    try {
      logs.push(JSON.parse(line) as LogRecord);
    } catch {
      // Not a log record (a runtime warning): not part of what the run reports.
    }
  });
  return {
    logs,
    stderr: () => stderr,
    ended,
    messages: () => logs.items.map((record) => record.msg),
    logged: (message) => logs.waitFor((record) => record.msg === message),
    interrupt() {
      child.kill('SIGINT');
      return ended;
    },
  };
}

describe('npm start', () => {
  it('signs in to the local cloud, syncs the demo account into an encrypted replica and quits on SIGINT; a second start reuses both', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quillet-npm-start-'));
    folders.push(folder);
    const userDataDir = join(folder, 'user-data');

    const first = npmStart(userDataDir);
    const synced = await first.logged('first sync finished');
    expect(synced.fields.applied).toBeGreaterThan(0);
    expect(first.messages()).toContain('signing in through the browser');
    expect(await first.interrupt()).toEqual({ code: 0, signal: null });
    expect(first.messages().at(-1)).toBe('app quit');

    const replica = readFileSync(join(userDataDir, 'replica.db'));
    expect(replica.length).toBeGreaterThan(0);
    expect(replica.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(replica.includes(Buffer.from(DEMO_USER.email))).toBe(false);

    // The session the run stored, read back as the app reads it: none of it reaches the log or lies in the clear.
    const keychain = createInProcessKeychain(() => userDataDir, true).port;
    const secrets = createDesktopSecrets(createSecretStore(join(userDataDir, SECRETS_FILE), keychain));
    const stored = [secrets.sessionToken(), secrets.sessionEmail(), secrets.sessionUserId(), secrets.deviceId()];
    expect(stored.every((value) => typeof value === 'string' && value.length > 0)).toBe(true);
    const secretsFile = readFileSync(join(userDataDir, SECRETS_FILE), 'utf8');
    for (const value of stored as string[]) {
      expect(first.stderr()).not.toContain(value);
      expect(secretsFile).not.toContain(value);
    }

    const second = npmStart(userDataDir);
    const again = await second.logged('first sync finished');
    // Nothing new to pull: the replica of the first run is the one in use, under the session it stored.
    expect(again.fields).toEqual({ applied: 0, resets: 0 });
    expect(second.messages()).toContain('stored session carried over to the local cloud');
    expect(second.messages()).not.toContain('signing in through the browser');
    expect(second.messages().filter((message) => message === 'replica opened')).toHaveLength(1);

    // A start while another one runs on the folder is a second launch: it ends at once and opens nothing.
    const third = npmStart(userDataDir);
    expect(await third.ended).toEqual({ code: 0, signal: null });
    expect(third.messages()).toEqual(['app quit']);
    expect(await second.interrupt()).toEqual({ code: 0, signal: null });
  }, 120_000);
});
