import { spawn, type ChildProcess } from 'node:child_process';
import { Readable } from 'node:stream';
import type { SandboxProcess } from '@merrow/harness';
import { KILL_GRACE_MS } from '../process/run-command.js';
import { groupHoldsOurs, signalGroup } from '../process/process-group.js';

/** One process of a sandbox session, with the way the session ends it. */
export interface LiveProcess {
  readonly handle: SandboxProcess;
  /** The child itself, for `run` to read its output as text; absent when it never started. */
  readonly child: ChildProcess | undefined;
  /** The id of the process group it leads, which outlives it while anything it started still runs. */
  readonly group: number | undefined;
  /** SIGTERM to the group once, SIGKILL 1.5 s later unless it has ended. */
  terminate(): void;
  /** SIGKILL to the group at once. */
  kill(): void;
}

export interface StartOptions {
  command: string;
  cwd: string;
  env: Record<string, string>;
  abortSignal: AbortSignal | undefined;
  /** Called once when the process has ended (or failed to start). */
  onEnd(process: LiveProcess): void;
}

/** Starts "/bin/sh -c command" as the leader of a process group of its own, stdin closed, output piped. */
export function startSandboxProcess(options: StartOptions): LiveProcess {
  let child: ChildProcess | undefined;
  let startError: unknown;
  try {
    child = spawn('/bin/sh', ['-c', options.command], { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  } catch (error) {
    startError = error;
  }
  let ended = false;
  let terminating = false;
  let killTimer: NodeJS.Timeout | undefined;
  let settleExit!: (result: { exitCode: number }) => void;
  const exit = new Promise<{ exitCode: number }>((resolve) => (settleExit = resolve));

  const terminate = () => {
    if (ended || terminating) return;
    terminating = true;
    signalGroup(child?.pid, 'SIGTERM');
    // Outlives the shell: dash does not exec its command, so the shell ends at once on SIGTERM while the process it
    // started (a bridge writing its final state) still has its grace.
    killTimer = setTimeout(() => {
      if (child?.pid !== undefined && groupHoldsOurs(child.pid)) signalGroup(child.pid, 'SIGKILL');
    }, KILL_GRACE_MS);
    killTimer.unref();
  };
  const kill = () => {
    if (ended) return;
    terminating = true;
    signalGroup(child?.pid, 'SIGKILL');
  };
  const end = (exitCode: number) => {
    if (ended) return;
    // Whatever the shell left of its group goes with it: at once after a kill, at the grace's end after a SIGTERM.
    if (terminating && killTimer === undefined) signalGroup(child?.pid, 'SIGKILL');
    ended = true;
    options.abortSignal?.removeEventListener('abort', terminate);
    settleExit({ exitCode });
    options.onEnd(live);
  };

  const handle: SandboxProcess = {
    ...(child?.pid === undefined ? {} : { pid: child.pid }),
    stdout: child?.stdout ?? Readable.from([]),
    stderr: child?.stderr ?? Readable.from(startError instanceof Error ? [Buffer.from(startError.message)] : []),
    wait: () => exit,
    kill: async () => terminate(),
  };
  const live: LiveProcess = { handle, child, group: child?.pid, terminate, kill };

  if (!child) queueMicrotask(() => end(127));
  else {
    child.on('error', () => {
      if (child.pid === undefined) end(127);
    });
    child.once('exit', (code) => end(code ?? 1));
    options.abortSignal?.addEventListener('abort', terminate, { once: true });
  }
  return live;
}
