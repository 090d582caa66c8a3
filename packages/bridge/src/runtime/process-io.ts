/** The signals that end a process unless it handles them. */
export const TERMINATION_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type TerminationSignal = (typeof TERMINATION_SIGNALS)[number];

/** What the bridge runtime needs of its process; the real one by default, a stand-in in tests. */
export type BridgeProcessIo = {
  pid: number;
  env: NodeJS.ProcessEnv;
  /** Writes that bypass the console capture: the ready, fatal and diagnostic lines. */
  writeStdout(text: string): void;
  writeStderr(text: string): void;
  exit(code: number): void;
  /** Installs the process-wide handlers of uncaught exceptions and unhandled rejections. */
  onProcessError(handler: (error: unknown, context: 'uncaught exception' | 'unhandled rejection') => void): void;
  /** Calls the handler, in place of the default end, when one of the termination signals arrives. */
  onTerminationSignal(handler: (signal: TerminationSignal) => void): void;
  /** Ends the process by that signal after all, as if it had not been handled. */
  endBySignal(signal: TerminationSignal): void;
  /** Wraps the process's own writes to standard output and error, once. */
  captureConsole(onChunk: (stream: 'stdout' | 'stderr', chunk: unknown, encoding: unknown) => void): void;
  timers: {
    setTimeout(run: () => void, ms: number): { unref?(): unknown };
    clearTimeout(handle: unknown): void;
  };
};

function ignoreFailure(run: () => void) {
  try {
    run();
  } catch {
    // A diagnostic write that fails is dropped.
  }
}

export function realProcessIo(): BridgeProcessIo {
  const stdoutWrite = process.stdout.write.bind(process.stdout);
  const stderrWrite = process.stderr.write.bind(process.stderr);
  return {
    pid: process.pid,
    env: process.env,
    writeStdout: (text) => ignoreFailure(() => stdoutWrite(text)),
    writeStderr: (text) => ignoreFailure(() => stderrWrite(text)),
    exit: (code) => process.exit(code),
    onProcessError(handler) {
      process.on('uncaughtException', (error) => handler(error, 'uncaught exception'));
      process.on('unhandledRejection', (reason) => handler(reason, 'unhandled rejection'));
    },
    onTerminationSignal(handler) {
      for (const signal of TERMINATION_SIGNALS) process.on(signal, () => handler(signal));
    },
    endBySignal(signal) {
      // Without a listener the signal's default action is back, and the process ends as its sender expects.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    },
    captureConsole(onChunk) {
      for (const [name, stream] of [['stdout', process.stdout], ['stderr', process.stderr]] as const) {
        const original = stream.write.bind(stream) as (...args: unknown[]) => boolean;
        stream.write = ((...args: unknown[]) => {
          ignoreFailure(() => onChunk(name, args[0], typeof args[1] === 'string' ? args[1] : undefined));
          return original(...args);
        }) as typeof stream.write;
      }
    },
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
  };
}
