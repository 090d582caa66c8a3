import type { Writable } from 'node:stream';
import yoctoSpinner, { type Spinner } from 'yocto-spinner';
import { createLineSink, type LogSink } from '../src/log.js';

/** The live status line: what is going on now, and whether work is under way (a spinner) or the app waits. */
export interface StatusLine {
  readonly text: string;
  readonly busy: boolean;
}

/**
 * What a local run shows the person at the terminal. Standard error keeps the log, one JSON record per line
 * whatever it is connected to; standard output gets short plain lines for the person; and while standard
 * error is a terminal, one live status line under the log.
 */
export interface Terminal {
  /** The log's sink: each record as one JSON line on standard error. */
  readonly logSink: LogSink;
  /** A line for the person. */
  say(line: string): void;
  warn(line: string): void;
  /** Keeps the live status line showing what `read` answers, while standard error is a terminal. */
  follow(read: () => StatusLine | undefined): void;
  /** Takes the status line away for good (before the process ends). */
  close(): void;
}

export interface TerminalStreams {
  stdout: Writable;
  stderr: Writable & { isTTY?: boolean };
}

const REFRESH_MS = 250;

export function createTerminal(streams: TerminalStreams = { stdout: process.stdout, stderr: process.stderr }): Terminal {
  const live = streams.stderr.isTTY === true && process.env.TERM !== 'dumb' && !('CI' in process.env);
  // Two spinners, so that a waiting state shows a still mark rather than one that spins; the spinner in use
  // clears itself around every other write to either stream and draws itself again below it.
  const spinners = live
    ? {
        busy: yoctoSpinner({ stream: streams.stderr, handleSignals: false }),
        idle: yoctoSpinner({ stream: streams.stderr, handleSignals: false, spinner: { frames: ['●'], interval: 1_000 } }),
      }
    : undefined;
  let shown: Spinner | undefined;
  let timer: NodeJS.Timeout | undefined;

  const show = (status: StatusLine | undefined) => {
    if (!spinners) return;
    const next = status === undefined ? undefined : status.busy ? spinners.busy : spinners.idle;
    if (next !== shown) {
      shown?.stop();
      shown = next;
      shown?.start(status?.text);
    } else if (shown && status && shown.text !== status.text) shown.text = status.text;
  };

  return {
    logSink: createLineSink((line) => void streams.stderr.write(line)),
    say: (line) => void streams.stdout.write(`${line}\n`),
    warn: (line) => void streams.stdout.write(`warning: ${line}\n`),
    follow(read) {
      if (!spinners) return;
      clearInterval(timer);
      show(read());
      timer = setInterval(() => show(read()), REFRESH_MS);
      timer.unref();
    },
    close() {
      clearInterval(timer);
      timer = undefined;
      show(undefined);
    },
  };
}
