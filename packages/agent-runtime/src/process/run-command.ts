import { spawn, type ChildProcess } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { SandboxCommandResult } from '@merrow/harness';
import { AbortError } from '../abort/abort-error.js';
import { collectOutput, outputsDrained } from './collect-output.js';
import { signalGroup } from './process-group.js';

/** What a one-shot command and the sandbox's `run` answer. */
export type CommandResult = SandboxCommandResult;

/** Characters kept of each output stream of a one-shot command. */
export const MAX_OUTPUT = 262_144;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const KILL_GRACE_MS = 1_500;

export interface CommandOptions {
  /** The complete environment of the child; nothing is inherited. */
  env: Readonly<Record<string, string>>;
  cwd?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Run the child as the leader of a process group of its own, so that termination reaches its children too. */
  processGroup?: boolean;
  /** Delay between SIGTERM and SIGKILL. */
  killGraceMs?: number;
}

export type RunCommand = (file: string, args: readonly string[], options: CommandOptions) => Promise<CommandResult>;

/**
 * Runs a program to its end: only from an absolute path, never through a shell, stdin closed, with a time limit
 * (SIGTERM, then SIGKILL after the grace) and at most MAX_OUTPUT characters kept of each stream. A time-out is no
 * error: the answer carries the status the ended program reports (128 after a signal). A cancellation rejects
 * with an AbortError: at once in direct mode, once the group has ended in group mode.
 */
export const runCommand: RunCommand = async (file, args, options) => {
  if (!isAbsolute(file)) throw new Error(`refusing to spawn non-absolute binary path: ${file}`);
  const { env, cwd, signal, processGroup = false } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  if (signal?.aborted) throw new AbortError();

  return new Promise<CommandResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { cwd, env: { ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: processGroup, shell: false, windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    const stdout = collectOutput(child.stdout, MAX_OUTPUT);
    const stderr = collectOutput(child.stderr, MAX_OUTPUT);
    let settled = false;
    let exited = false;
    let terminating = false;
    let killTimer: NodeJS.Timeout | undefined;
    const send = (sig: NodeJS.Signals) => {
      if (exited) return;
      if (processGroup) signalGroup(child.pid, sig);
      else child.kill(sig);
    };
    // A program that ignores SIGTERM gets SIGKILL after the grace in both modes, so no caller waits for ever.
    const terminate = () => {
      if (terminating) return;
      terminating = true;
      send('SIGTERM');
      killTimer = setTimeout(() => send('SIGKILL'), killGraceMs);
      killTimer.unref();
    };
    const deadline = setTimeout(terminate, timeoutMs);
    deadline.unref();
    const onAbort = () => {
      terminate();
      if (!processGroup) settle(() => reject(new AbortError()));
    };
    // The termination timers stay until the program ends, even when the answer has gone.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    child.on('error', (error) => {
      // Only a failed start ends the command; a failed signal to a live child changes nothing.
      if (child.pid !== undefined) return;
      exited = true;
      clearTimeout(deadline);
      settle(() => reject(error));
    });
    child.once('exit', (code, sig) => {
      exited = true;
      clearTimeout(deadline);
      clearTimeout(killTimer);
      // Take down whatever the group left running once the leader is gone.
      if (terminating && processGroup) signalGroup(child.pid, 'SIGKILL');
      const exitCode = code ?? (sig ? 128 : 1);
      const aborted = processGroup && signal?.aborted === true;
      void outputsDrained([child.stdout, child.stderr], [stdout, stderr], killGraceMs).then(() => {
        settle(() => (aborted ? reject(new AbortError()) : resolve({ exitCode, stdout: stdout.text(), stderr: stderr.text() })));
      });
    });
  });
};
