// The workspace's commands run as a person runs them: child processes of the root scripts (or of npm itself),
// watched through what they print on both streams and how they end.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { LogRecord } from '../../src/log.js';
import { recorded, type Recorded } from '../sync/sync-harness.js';

export const ROOT = resolve(import.meta.dirname, '..', '..', '..', '..');
const SCRIPTS = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

export interface Exit {
  code: number | null;
  signal: string | null;
}

export interface Run {
  readonly pid: number;
  /** The log records on standard error. */
  readonly logs: Recorded<LogRecord>;
  /** The lines on standard output. */
  readonly lines: Recorded<string>;
  stdout(): string;
  stderr(): string;
  messages(): string[];
  logged(message: string): Promise<LogRecord>;
  said(pattern: RegExp): Promise<string>;
  readonly ended: Promise<Exit>;
  /** Sends SIGINT and settles with how the process ended. */
  interrupt(): Promise<Exit>;
}

export interface RunOptions {
  env?: Record<string, string>;
  /** Runs the process as this user (and group); only root can. */
  uid?: number;
  /** The Node program that runs the script; this one by default. */
  node?: string;
}

const children: ChildProcess[] = [];
const folders: string[] = [];

/** Ends what the last test left running and removes its folders. */
export function cleanUp(): void {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // What npm started would outlive it, as would the processes a shell left between them.
    for (const pid of descendantsOf(child.pid!)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    child.kill('SIGKILL');
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** A folder of the test's own, open to other users so that a process run as another user can reach inside. */
export function scratchFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quillet-command-line-'));
  chmodSync(folder, 0o755);
  folders.push(folder);
  return folder;
}

/** The environment of a person's shell: none of the developer's EMAIL_ settings, nor an outer npm's. */
function cleanEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env = Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined && !/^(EMAIL_|npm_)/i.test(entry[0])),
  );
  delete env.CI;
  return { ...env, ...extra };
}

function watch(child: ChildProcess): Run {
  children.push(child);
  const ended = new Promise<Exit>((settle) => child.once('exit', (code, signal) => settle({ code, signal })));
  const logs = recorded<LogRecord>();
  const lines = recorded<string>();
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => void (stdout += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => void (stderr += chunk.toString('utf8')));
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  createInterface({ input: child.stderr! }).on('line', (line) => {
    try {
      logs.push(JSON.parse(line) as LogRecord);
    } catch {
      // Not a log record: the command's own words on standard error.
    }
  });
  return {
    pid: child.pid!,
    logs,
    lines,
    stdout: () => stdout,
    stderr: () => stderr,
    ended,
    messages: () => logs.items.map((record) => record.msg),
    logged: (message) => logs.waitFor((record) => record.msg === message),
    said: (pattern) => lines.waitFor((line) => pattern.test(line)),
    interrupt() {
      child.kill('SIGINT');
      return ended;
    },
  };
}

/** A root script (`npm start`, `npm run cloud`) with the arguments that npm would hand it after "--". */
export function script(name: 'start' | 'cloud' | 'bench', args: readonly string[] = [], options: RunOptions = {}): Run {
  // A script may `exec` its program, so that the process npm starts is the program itself.
  const [program, ...rest] = SCRIPTS[name]!.replace(/^exec /, '').split(' ');
  if (program !== 'node') throw new Error(`the ${name} script no longer starts with node`);
  const ids = options.uid === undefined ? {} : { uid: options.uid, gid: options.uid };
  return watch(spawn(options.node ?? process.execPath, [...rest, ...args], { cwd: ROOT, env: cleanEnv(options.env), stdio: ['ignore', 'pipe', 'pipe'], ...ids }));
}

/** npm itself, for what npm does with a command line before the script sees it. */
export function npm(args: readonly string[], options: Pick<RunOptions, 'env'> & { ownGroup?: boolean } = {}): Run {
  const cli = process.env.npm_execpath;
  const [program, prefix] = cli !== undefined && cli.endsWith('.js') ? [process.execPath, [cli]] : ['npm', []];
  // In a process group of its own, as a terminal starts a command: its pid names the group.
  const group = options.ownGroup === true ? { detached: true } : {};
  return watch(spawn(program, [...prefix, ...args], { cwd: ROOT, env: cleanEnv(options.env), stdio: ['ignore', 'pipe', 'pipe'], ...group }));
}

/** The processes below `pid` that are running now, children first (Linux: read from /proc). */
export function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in brackets may hold blanks; the parent's pid is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  for (let queue = [pid]; queue.length > 0; ) {
    const children = [...parents].filter(([, parent]) => queue.includes(parent)).map(([child]) => child);
    found.push(...children);
    queue = children;
  }
  return found;
}

/** Whether a process of this pid runs (a zombie counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** A frame of a stack trace, as Node prints an uncaught error. */
export const STACK_FRAME = /^\s+at .+:\d+:\d+\)?$/m;
