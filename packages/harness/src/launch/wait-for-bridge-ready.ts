/*
 * Races two signs that a bridge is listening, and turns an abort, a timeout or the end of its
 * output into a thrown error. A single loop drives this: each pass checks abort and deadline,
 * keeps one stdout read and, when due, one meta check in flight, then sleeps until one of them, a
 * timer or an abort wakes it. Both pending promises outlive a pass and are cleared only when their
 * result is taken. Output lines gather in a bounded tail that is copied into the result or handed
 * to the error factories.
 */
import type { SandboxProcess, SandboxSession } from '../sandbox/sandbox-session.js';
import { parseJsonOrUndefined } from '../util/parse-json.js';
import { unrefTimeout, settleWithin } from '../util/timers.js';
import { harnessV1BridgeReadySchema } from '../wire/readiness.js';
import { readBridgeMetaReady } from './bridge-meta.js';
import { DEFAULT_TAIL_LIMIT, lineDecoder, pushTail } from './line-decoder.js';

export interface BridgeReadiness {
  port: number;
  source: 'stdout' | 'metadata';
  /** A copy of the standard output lines seen so far. */
  stdoutTail: string[];
}

/** Answers the error to raise, or a promise of it (a start-up error waits briefly for the process's end). */
type StartupErrorFactory = (details: { proc: SandboxProcess; stdoutTail: string[] }) => unknown | Promise<unknown>;

export interface WaitForBridgeReadyOptions {
  proc: SandboxProcess;
  sandbox: Pick<SandboxSession, 'readTextFile'>;
  bridgeStateDir: string;
  bridgeType: string;
  timeoutMs: number;
  abortSignal?: AbortSignal;
  pollIntervalMs?: number;
  createTimeoutError?: StartupErrorFactory;
  createExitError?: StartupErrorFactory;
}

/**
 * What ended one pass's wait. A failed read is a value here, not a rejection, so a read still
 * pending when the function leaves cannot become an unhandled rejection.
 */
type Wake =
  | { kind: 'read'; result: IteratorResult<Uint8Array> }
  | { kind: 'read-failed' }
  | { kind: 'meta'; port: number | undefined }
  | { kind: 'pause' };

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Waits until a bridge process listens: its ready line on standard output, or its meta record in state "waiting",
 * whichever comes first. At most one read and one file check are outstanding; the deadline is exact.
 */
export async function waitForBridgeReady(options: WaitForBridgeReadyOptions): Promise<BridgeReadiness> {
  const { proc, sandbox, bridgeStateDir, bridgeType, timeoutMs, abortSignal } = options;
  const pollIntervalMs = options.pollIntervalMs ?? 100;
  const deadline = Date.now() + timeoutMs;
  const decoder = lineDecoder();
  const stdoutTail: string[] = [];
  const reader = proc.stdout[Symbol.asyncIterator]();
  let pendingRead: Promise<Wake> | undefined;
  let pendingMeta: Promise<Wake> | undefined;
  let nextCheckAt = Date.now();
  let keepStreamOpen = false;

  // A line that the schema refuses counts as ordinary output, and the wait goes on.
  const readyPort = (line: string): number | undefined => {
    const ready = harnessV1BridgeReadySchema.safeParse(parseJsonOrUndefined(line));
    return ready.success ? ready.data.port : undefined;
  };

  const kill = async () => {
    try {
      await proc.kill();
    } catch {
      // The process may already be gone.
    }
  };

  try {
    for (;;) {
      if (abortSignal?.aborted) {
        await kill();
        throw abortReason(abortSignal);
      }
      const remaining = deadline - Date.now();
      // Abort is tested before the deadline, so it wins when both apply. With a `timeoutMs` of 0
      // the process is killed on the first pass, before anything is read.
      if (remaining <= 0) {
        await kill();
        throw await Promise.resolve(options.createTimeoutError?.({ proc, stdoutTail: [...stdoutTail] }) ??
          new Error('bridge did not become ready in time.'));
      }
      // Reused until it settles: calling `next()` again on every pass would queue more reads, and
      // chunks from the abandoned ones would be lost.
      pendingRead ??= reader.next().then(
        (result): Wake => ({ kind: 'read', result }),
        (): Wake => ({ kind: 'read-failed' }),
      );
      if (!pendingMeta && Date.now() >= nextCheckAt) {
        pendingMeta = readBridgeMetaReady({ sandbox, bridgeStateDir, bridgeType }).then(
          (port): Wake => ({ kind: 'meta', port }),
        );
      }
      // With a 100 ms interval and a check answered 40 ms ago, the pause is 60 ms; if only 30 ms
      // remain before the deadline, it is 30 ms.
      const pauseMs = Math.min(remaining, pendingMeta ? pollIntervalMs : Math.max(0, nextCheckAt - Date.now()));
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onAbort: (() => void) | undefined;
      const pauseWake = new Promise<Wake>((resolve) => {
        timer = unrefTimeout(() => resolve({ kind: 'pause' }), pauseMs);
        // An abort only ends the pause; the top of the next pass then kills the process and throws
        // the reason.
        onAbort = () => resolve({ kind: 'pause' });
        abortSignal?.addEventListener('abort', onAbort, { once: true });
      });
      // The read stands first, so when it and the meta check have both settled, the output is
      // handled first.
      const wake = await Promise.race([pendingRead, ...(pendingMeta ? [pendingMeta] : []), pauseWake]);
      clearTimeout(timer);
      if (onAbort) abortSignal?.removeEventListener('abort', onAbort);

      if (wake.kind === 'pause') continue;
      if (wake.kind === 'meta') {
        pendingMeta = undefined;
        if (wake.port !== undefined) return { port: wake.port, source: 'metadata', stdoutTail: [...stdoutTail] };
        nextCheckAt = Date.now() + pollIntervalMs;
        continue;
      }
      pendingRead = undefined;
      if (wake.kind === 'read-failed' || wake.result.done) {
        // An unterminated last line goes into the tail for the error but is not tested as a ready
        // line, since the output has already ended.
        for (const line of decoder.end()) pushTail(stdoutTail, line, DEFAULT_TAIL_LIMIT);
        keepStreamOpen = true;
        throw await Promise.resolve(options.createExitError?.({ proc, stdoutTail: [...stdoutTail] }) ??
          new Error('bridge exited before becoming ready.'));
      }
      for (const line of decoder.push(wake.result.value)) {
        // Pushed before the test, so the returned tail includes the ready line itself.
        pushTail(stdoutTail, line, DEFAULT_TAIL_LIMIT);
        const port = readyPort(line);
        if (port !== undefined) {
          keepStreamOpen = true;
          return { port, source: 'stdout', stdoutTail: [...stdoutTail] };
        }
      }
    }
  } finally {
    // After a ready line the caller drains the rest of the stream itself; otherwise reading is cancelled.
    if (!keepStreamOpen) await settleWithin(Promise.resolve(reader.return?.()), 100);
  }
}
