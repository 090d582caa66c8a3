import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { eventually, processesRunning } from '../programs.js';

const FAKE_SOURCE = fileURLToPath(new URL('./fake-codex.cjs', import.meta.url));

/** One step the fake takes: a notification, a request of its own (waiting for our answer), or a process fault. */
export type FakeStep =
  | { notify: string; params?: unknown }
  | { request: string; params?: unknown; id?: string | number }
  | { raw: string }
  | { bigLine: number }
  | { stderr: string }
  | { sleep: number }
  | { stall: true }
  | { exit: number }
  | { writeAuth: true }
  | { removeAuth: true };

/** How the fake answers one request: a result or an error, steps before and after, or no answer at all. */
export type FakeAnswer =
  | 'default'
  | {
      result?: unknown;
      error?: { code: number; message: string; data?: unknown };
      /** The default thread answer with these members laid over it. */
      thread?: Record<string, unknown>;
      before?: FakeStep[];
      then?: FakeStep[];
      /** Keep the default steps that follow the answer. */
      defaultThen?: boolean;
      delayMs?: number;
      noAnswer?: boolean;
    };

export interface FakeScenario {
  /** What "--version" prints after "codex-cli "; null prints no version. */
  version?: string | null;
  versionExit?: number;
  versionStall?: boolean;
  /** What "login status" prints; by default it reads auth.json in CODEX_HOME. */
  loginStatus?: { stdout?: string; stderr?: string; exit?: number };
  /** Written on standard error when the app-server starts. */
  stderr?: string;
  ignoreTerm?: boolean;
  stayAfterEof?: boolean;
  onStart?: FakeStep[];
  /** Answers by method; a list gives one answer per call, the last repeating. */
  methods?: Record<string, FakeAnswer | FakeAnswer[]>;
}

export interface FakeRecord {
  kind: 'start' | 'in' | 'answer' | 'eof' | 'sigterm' | 'garbage';
  pid?: number;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  method?: string;
  message?: Record<string, unknown> & { id?: unknown; method?: string; params?: unknown; result?: unknown; error?: unknown };
  /** Our answer to one of its requests as the very line it read. */
  raw?: string;
}

export const SCENARIO_VARIABLE = 'FAKE_CODEX_SCENARIO';

/** A fake Codex program in a temporary folder: `binaryPath` is its absolute path, named "codex". */
export function fakeCodex(scenario: FakeScenario = {}) {
  const root = mkdtempSync(join(tmpdir(), 'fake-codex-'));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const binaryPath = join(bin, 'codex');
  writeFileSync(binaryPath, `#!${process.execPath}\nrequire(${JSON.stringify(FAKE_SOURCE)});\n`);
  chmodSync(binaryPath, 0o755);
  const scenarioPath = join(root, 'scenario.json');
  const recordPath = join(root, 'record.jsonl');
  const write = (next: FakeScenario) => writeFileSync(scenarioPath, JSON.stringify({ ...next, record: recordPath }));
  write(scenario);
  const workDir = join(root, 'work');
  mkdirSync(workDir);
  const home = join(root, 'home');
  mkdirSync(home);

  const records = (): FakeRecord[] => {
    let text = '';
    try {
      text = readFileSync(recordPath, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FakeRecord);
  };

  return {
    root,
    binaryPath,
    workDir,
    /** A Codex home folder of its own. */
    home,
    scenarioPath,
    /** The environment to hand the fake: its scenario and a home. */
    env: { [SCENARIO_VARIABLE]: scenarioPath, CODEX_HOME: home, PATH: '/usr/bin:/bin' } as Record<string, string>,
    setScenario: write,
    records,
    /** The requests and notifications it received, in order, optionally of one method. */
    received(method?: string) {
      return records()
        .filter((entry) => entry.kind === 'in' && entry.message?.method !== undefined && (method === undefined || entry.message.method === method))
        .map((entry) => entry.message!);
    },
    /** Our answers to its own requests, by the method it asked. */
    answers(method?: string) {
      return records()
        .filter((entry) => entry.kind === 'answer' && (method === undefined || entry.method === method))
        .map((entry) => entry.message!);
    },
    /** The lines of our answers to its own requests, exactly as written. */
    answerLines: (method?: string) =>
      records()
        .filter((entry) => entry.kind === 'answer' && (method === undefined || entry.method === method))
        .map((entry) => entry.raw!),
    starts: () => records().filter((entry) => entry.kind === 'start'),
    /**
     * Removes the folder once no fake of it runs: one that was only told to end (a listing that settled, a channel
     * that gave up) still writes its record until it exits, up to 2 s later, and a record written into the emptied
     * folder keeps it from being removed. One that outlives the wait is killed.
     */
    async cleanup() {
      if (!(await eventually(() => processesRunning(binaryPath).length === 0, 10_000))) {
        for (const pid of processesRunning(binaryPath)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // It ended in the meantime.
          }
        }
        await eventually(() => processesRunning(binaryPath).length === 0);
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export type FakeCodex = ReturnType<typeof fakeCodex>;

/** A maker of fake Codex programs whose folders are removed after each test of the file that calls it. */
export function useFakeCodex(): (scenario?: FakeScenario) => FakeCodex {
  let made: FakeCodex[] = [];
  afterEach(async () => {
    await Promise.all(made.map((codex) => codex.cleanup()));
    made = [];
  });
  return (scenario = {}) => {
    const codex = fakeCodex(scenario);
    made.push(codex);
    return codex;
  };
}
