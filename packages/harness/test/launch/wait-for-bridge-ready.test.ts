/*
 * Checks how the harness learns that a started bridge is listening, either from a ready line on
 * standard output or from a metadata record in the state directory. Success gives the port and its
 * source; an early exit or a timeout gives an error built from the exit code and the last output
 * lines, and an abort passes on its reason. Timeout and abort also kill the process, an early exit
 * does not. Most cases run real shell commands, while the last uses a fake clock and a handmade
 * process to measure the deadline exactly.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBridgeStartupError,
  drainBridgeProcessStream,
  forwardBridgeProcessStream,
  markBridgeStarting,
  waitForBridgeReady,
  type SandboxProcess,
} from '@merrow/harness';
import { createProcessSandbox } from '../support/process-sandbox.js';
import { useTempDirs } from '../support/temp-dirs.js';

/**
 * Holds the sandboxes that setup creates until the test ends. Calling splice(0) empties the list
 * as it hands them over, so none is killed twice, and commands that sleep for 30 seconds do not
 * outlive their test.
 */
const sandboxes: Array<ReturnType<typeof createProcessSandbox>> = [];
afterEach(() => {
  for (const sandbox of sandboxes.splice(0)) sandbox.killAll();
});
const tempDir = useTempDirs('harness-ready-');

function setup() {
  const dir = tempDir();
  const sandbox = createProcessSandbox(dir);
  sandboxes.push(sandbox);
  return { dir, sandbox };
}

/**
 * Makes the two error callbacks, ready to be spread into the wait options. The stderrTail array is
 * shared, not copied here, so lines pushed before the error is built can still reach its message.
 */
const startupFactories = (stderrTail: string[] = []) => ({
  createExitError: ({ proc, stdoutTail }: { proc: SandboxProcess; stdoutTail: string[] }) =>
    createBridgeStartupError({ message: 'demo bridge exited before becoming ready.', proc, stdoutTail, stderrTail }),
  createTimeoutError: ({ proc, stdoutTail }: { proc: SandboxProcess; stdoutTail: string[] }) =>
    createBridgeStartupError({ message: 'demo bridge did not become ready in time.', proc, stdoutTail, stderrTail }),
});

/**
 * Turns a rejection into a plain value whose message can be checked piece by piece. A promise that
 * unexpectedly fulfils gives the text "became ready", which then fails those checks.
 */
function rejection(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => new Error('became ready'),
    (error: unknown) => error as Error,
  );
}

describe('waiting for a bridge to listen', () => {
  it('takes a ready line that arrives in two chunks and ends with CRLF, keeping the lines before it', async () => {
    const { dir, sandbox } = setup();
    // The pause cuts the ready line inside its type, so chunks must be joined before a line is
    // parsed. The earlier record has a port but another type and must be passed over. The line
    // "after" must not show up in the tail, and the carriage return is stripped.
    const proc = await sandbox.spawn({
      command: `printf 'starting up\\n{"type":"other","port":1}\\n{"type":"bridge-re'; sleep 0.2; printf 'ady","port":4321,"extra":1}\\r\\nafter\\n'; sleep 30`,
    });
    const ready = await waitForBridgeReady({ proc, sandbox, bridgeStateDir: dir, bridgeType: 'demo', timeoutMs: 20_000 });
    expect(ready).toEqual({
      port: 4321,
      source: 'stdout',
      stdoutTail: ['starting up', '{"type":"other","port":1}', '{"type":"bridge-ready","port":4321,"extra":1}'],
    });
    // The rest of standard output stays open for the caller, who drains it.
    const drained = drainBridgeProcessStream(proc.stdout);
    // The kill has to come before the await: the stream stays open while the command sleeps, and
    // the drain finishes only when it ends.
    await proc.kill();
    await drained;
  });

  it('takes the meta record once it says "waiting" with a port, and only then', async () => {
    const { dir, sandbox } = setup();
    await markBridgeStarting({ sandbox, bridgeStateDir: dir, bridgeType: 'demo' });
    const meta = join(dir, 'bridge-meta.json');
    const proc = await sandbox.spawn({ command: 'sleep 30' });
    const waiting = waitForBridgeReady({ proc, sandbox, bridgeStateDir: dir, bridgeType: 'demo', timeoutMs: 20_000, pollIntervalMs: 20 });
    // Each record misses one condition: readable JSON, the state "waiting", the right type, a port
    // above zero, a port at all. Accepting one of them, or failing on it, would settle the wait
    // before port 7777 is written.
    for (const record of [
      'not json',
      JSON.stringify({ type: 'demo', state: 'init', port: 5 }),
      JSON.stringify({ type: 'other', state: 'waiting', port: 5 }),
      JSON.stringify({ type: 'demo', state: 'waiting', port: 0 }),
      JSON.stringify({ type: 'demo', state: 'waiting' }),
    ]) {
      writeFileSync(meta, record);
      // 60 ms leave room for about three polls of 20 ms, so a record can be seen before the next
      // one replaces it.
      await new Promise((r) => setTimeout(r, 60));
    }
    writeFileSync(meta, JSON.stringify({ type: 'demo', state: 'waiting', port: 7777, pid: 1 }));
    await expect(waiting).resolves.toMatchObject({ port: 7777, source: 'metadata' });
  });

  it('fails at once, without killing, when standard output ends first; the message has the exit code and both tails', async () => {
    const { dir, sandbox } = setup();
    const proc = await sandbox.spawn({
      command: `printf 'one\\n{"type":"bridge-ready","port":1}'; echo 'bad things' >&2; exit 3`,
    });
    const stderrTail: string[] = [];
    const writes: string[] = [];
    const stderrDone = forwardBridgeProcessStream({
      stream: proc.stderr,
      streamName: 'stderr',
      source: 'demo',
      collectTail: stderrTail,
      write: (text) => writes.push(text),
    });
    const kill = vi.spyOn(proc, 'kill');
    const error = await rejection(
      waitForBridgeReady({
        proc,
        sandbox,
        bridgeStateDir: dir,
        bridgeType: 'demo',
        timeoutMs: 20_000,
        // Standard output may end before standard error has been read. Passing stderrDone gives
        // the error a promise to wait for, so that "bad things" is in the tail when the message is
        // put together.
        createExitError: ({ proc: p, stdoutTail }) =>
          createBridgeStartupError({ message: 'demo bridge exited before becoming ready.', proc: p, stdoutTail, stderrTail, stderrDone }),
      }),
    );
    // A ready line without a line end is no ready line: it lands in the tail.
    expect(error.message).toBe(
      'demo bridge exited before becoming ready. Exit code: 3.\n\nstdout:\none\n{"type":"bridge-ready","port":1}\n\nstderr:\nbad things',
    );
    expect(writes).toEqual(['[harness:demo:stderr] bad things\n']);
    // The process ended by itself, and the 3 in the message is its own exit code; a killed one
    // reports 1, as in the next test.
    expect(kill).not.toHaveBeenCalled();
  });

  it('kills a bridge that never becomes ready at the deadline, keeping at most 20 lines of its output', async () => {
    const { dir, sandbox } = setup();
    const proc = await sandbox.spawn({ command: 'i=0; while [ $i -lt 25 ]; do echo "line $i"; i=$((i+1)); done; sleep 30' });
    const error = await rejection(
      waitForBridgeReady({ proc, sandbox, bridgeStateDir: dir, bridgeType: 'demo', timeoutMs: 1_500, ...startupFactories() }),
    );
    // The command is still asleep after 1.5 seconds, so exit code 1 stems from the kill, which
    // must precede the building of the message.
    expect(error.message.startsWith('demo bridge did not become ready in time. Exit code: 1.\n\nstdout:\nline 5\n')).toBe(true);
    expect(error.message.endsWith('line 24')).toBe(true);
    expect(await proc.wait()).toEqual({ exitCode: 1 });
  });

  it('kills the process on abort and raises the reason unchanged', async () => {
    const { dir, sandbox } = setup();
    const proc = await sandbox.spawn({ command: 'sleep 30' });
    const controller = new AbortController();
    const reason = new Error('run cancelled');
    const waiting = waitForBridgeReady({ proc, sandbox, bridgeStateDir: dir, bridgeType: 'demo', timeoutMs: 20_000, abortSignal: controller.signal });
    setTimeout(() => controller.abort(reason), 50);
    // The comparison is by identity: the caller gets back the very object it passed to abort, not
    // a wrapper around it.
    await expect(waiting).rejects.toBe(reason);
    expect(await proc.wait()).toEqual({ exitCode: 1 });
  });
});

describe('the readiness deadline', () => {
  // A fake clock left in place would stall later code that waits on real timers.
  afterEach(() => vi.useRealTimers());

  it('ends exactly at the deadline, not one poll interval later', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    // A stream that neither yields nor ends, so output cannot settle the wait. Its return answers
    // at once, so that closing the iterator does not hang as well.
    const never: AsyncIterable<Uint8Array> = { [Symbol.asyncIterator]: () => ({ next: () => new Promise(() => {}), return: async () => ({ done: true, value: undefined }) }) };
    let killedAt: number | undefined;
    const proc: SandboxProcess = {
      stdout: never,
      stderr: never,
      wait: () => new Promise(() => {}),
      kill: async () => {
        killedAt = Date.now() - start;
      },
    };
    // The metadata is never found either, which leaves the deadline as the one way out.
    const sandbox = { readTextFile: async () => null };
    // The handlers are attached before the clock moves; otherwise the rejection would occur while
    // nobody is listening for it.
    const outcome = waitForBridgeReady({ proc, sandbox, bridgeStateDir: '/s', bridgeType: 'demo', timeoutMs: 120_000, pollIntervalMs: 700 }).then(
      () => new Error('became ready'),
      (e: unknown) => e as Error,
    );
    await vi.advanceTimersByTimeAsync(120_000);
    // No error callbacks were passed, so this is the default text.
    expect((await outcome).message).toBe('bridge did not become ready in time.');
    // The deadline is no multiple of the interval: 171 polls of 700 ms reach 119,700, and a full
    // further one would end at 120,400. The last pause therefore has to be cut to 300 ms.
    expect(killedAt).toBe(120_000);
  });
});
