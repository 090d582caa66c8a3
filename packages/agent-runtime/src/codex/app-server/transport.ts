import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { createLineSplitter, MAX_LINE_CHARS, overlongLineMessage } from './line-splitter.js';
import { createTerminalEscapeStripper } from './terminal-escapes.js';

/** Characters of the child's standard error that are kept: the end of what it wrote, without terminal codes. */
export const STDERR_TAIL_CHARS = 4_096;
/** How long `close` waits for the child after SIGTERM before it sends SIGKILL. */
export const CLOSE_GRACE_MS = 2_000;
/** Status reported for a child that could not be started or whose process failed. */
export const SPAWN_FAILED_CODE = 127;
// After the child has exited, how long its pipes may stay open (held by a process it left behind) before we stop
// reading them, so that its end is still reported.
const PIPE_DRAIN_MS = 1_000;

/** How the child ended. */
export interface AppServerExit {
  /** The exit status, or null when a signal ended it. */
  code: number | null;
  /** The signal that ended it, or null. */
  signal: NodeJS.Signals | null;
  /** The last characters the child wrote on standard error, without terminal control sequences. */
  stderrTail: string;
  /** Set when we ended the conversation ourselves because the child broke the wire form. */
  reason?: string;
}

export interface AppServerTransport {
  /** Writes the line and a line feed; dropped once standard input is closed. */
  send(line: string): void;
  /** Each line of standard output without its line feed; listeners run in the order they were added. */
  onLine(listener: (line: string) => void): void;
  /** Called once, when the child's end is reported (at once when it already was). */
  onClose(listener: (exit: AppServerExit) => void): void;
  /** Ends the child: stdin closed, SIGTERM, SIGKILL after 2 s; completes when it is gone or 2 s have passed. */
  close(): Promise<void>;
}

export interface SpawnAppServerOptions {
  binaryPath: string;
  args: readonly string[];
  /** The child's whole environment; nothing is inherited. */
  env: Readonly<Record<string, string>>;
  cwd: string;
  /** The longest line of standard output that is taken; past it the child is ended. */
  maxLineChars?: number;
}

export type SpawnAppServer = (options: SpawnAppServerOptions) => AppServerTransport;

/** Starts the Codex program as an app-server child with all three streams piped, without a shell. */
export const spawnAppServer: SpawnAppServer = (options) => {
  if (!isAbsolute(options.binaryPath)) throw new Error('refusing to spawn non-absolute codex path');
  const maxLineChars = options.maxLineChars ?? MAX_LINE_CHARS;
  const lineListeners: Array<(line: string) => void> = [];
  const closeListeners: Array<(exit: AppServerExit) => void> = [];
  let reported: AppServerExit | undefined;
  let exited = false;
  let signalled = false;
  let stdinOpen = true;
  let stderrTail = '';
  let child: ChildProcessWithoutNullStreams | undefined;

  const report = (exit: AppServerExit) => {
    if (reported) return;
    reported = exit;
    for (const listener of closeListeners) listener(exit);
  };
  const killIfLive = (signal: NodeJS.Signals) => {
    if (!child || exited) return;
    try {
      child.kill(signal);
    } catch {
      // The child is gone already.
    }
  };
  const endStdin = () => {
    if (!stdinOpen) return;
    stdinOpen = false;
    try {
      child?.stdin.end();
    } catch {
      // A stream that is already broken is closed enough.
    }
  };
  // SIGTERM now and SIGKILL after the grace; the timer does not keep the host alive.
  const terminate = () => {
    endStdin();
    if (!child || exited) return;
    if (!signalled) {
      signalled = true;
      killIfLive('SIGTERM');
    }
    setTimeout(() => killIfLive('SIGKILL'), CLOSE_GRACE_MS).unref();
  };

  const lines = createLineSplitter(
    maxLineChars,
    (line) => {
      for (const listener of lineListeners) listener(line);
    },
    () => {
      report({ code: null, signal: null, stderrTail, reason: overlongLineMessage(maxLineChars) });
      terminate();
    },
  );

  try {
    child = spawn(options.binaryPath, [...options.args], {
      cwd: options.cwd,
      env: { ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
  } catch {
    exited = true;
    stdinOpen = false;
    queueMicrotask(() => report({ code: SPAWN_FAILED_CODE, signal: null, stderrTail }));
  }

  if (child) {
    const started = child;
    const stderrDecoder = new StringDecoder('utf8');
    const stderrText = createTerminalEscapeStripper();
    const appendStderr = (text: string) => {
      stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
    };
    // A write to a child that has gone fails on its own; its end is what fails the waiting requests.
    started.stdin.on('error', () => {
      stdinOpen = false;
    });
    started.stdout.on('data', (chunk: Buffer) => lines.push(chunk));
    started.stderr.on('data', (chunk: Buffer) => appendStderr(stderrText.push(stderrDecoder.write(chunk))));
    started.on('error', () => {
      // A failed start, or a process failure after it: either way the conversation is over.
      if (started.pid === undefined) exited = true;
      else killIfLive('SIGKILL');
      stdinOpen = false;
      report({ code: SPAWN_FAILED_CODE, signal: null, stderrTail });
    });
    started.once('exit', () => {
      exited = true;
      setTimeout(() => {
        started.stdout.destroy();
        started.stderr.destroy();
      }, PIPE_DRAIN_MS).unref();
    });
    started.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      exited = true;
      stdinOpen = false;
      appendStderr(stderrText.push(stderrDecoder.end()));
      lines.end();
      report({ code, signal, stderrTail });
    });
  }

  return {
    send(line) {
      if (!stdinOpen || !child) return;
      try {
        child.stdin.write(`${line}\n`);
      } catch {
        stdinOpen = false;
      }
    },
    onLine(listener) {
      lineListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
      if (reported) listener(reported);
    },
    close() {
      endStdin();
      if (child && !exited && !signalled) {
        signalled = true;
        killIfLive('SIGTERM');
      }
      if (exited || reported || !child) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          killIfLive('SIGKILL');
          resolve();
        }, CLOSE_GRACE_MS);
        closeListeners.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
};
