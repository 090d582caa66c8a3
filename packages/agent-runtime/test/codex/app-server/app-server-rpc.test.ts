/*
 * Drives the app-server channel against a scripted fake program and compares both sides: what the
 * caller gets back, and what the fake recorded as received, answered or started. A scenario says
 * per method how the fake replies, with lines sent before the answer, steps run after it, delays
 * or an exit. Most tests open a channel over a spawned child, send one request to set the script
 * going, then poll the records until the expected number has arrived, since the child writes them
 * in its own time. The last group goes through the opening handshake instead, where a failed start
 * must also leave no child behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeErrorText,
  createAppServerRpc,
  openAppServer,
  RpcError,
  spawnAppServer,
  type AppServerExit,
  type AppServerRpc,
} from '../../../src/index.js';
import { useFakeCodex, type FakeCodex, type FakeScenario } from '../fake-codex.js';
import { eventually, isRunning, processesRunning } from '../../programs.js';

// Made first, so that its folders are removed after the channels below have ended their fakes.
const fake = useFakeCodex();
/**
 * Shared by all tests of the file: a channel that is not pushed here is not closed after its test,
 * and its child could outlive it.
 */
let channels: AppServerRpc[] = [];
afterEach(async () => {
  await Promise.all(channels.map((rpc) => rpc.close()));
  channels = [];
});

/**
 * The spread at the end carries maxLineChars through to the transport. Without a cwd in extra, the
 * child runs in the fake's work folder.
 */
function channel(codex: FakeCodex, extra: { maxLineChars?: number; cwd?: string } = {}) {
  const transport = spawnAppServer({ binaryPath: codex.binaryPath, args: ['app-server', '--listen', 'stdio://'], env: codex.env, cwd: extra.cwd ?? codex.workDir, ...extra });
  const rpc = createAppServerRpc(transport);
  channels.push(rpc);
  return rpc;
}

/**
 * Resolves with the close error. It is used both before the end and after it, so it relies on
 * onClose also calling a handler that is added once the channel has already closed.
 */
const closed = (rpc: AppServerRpc) => new Promise<Error>((resolve) => rpc.onClose(resolve));

describe('app-server wire form', () => {
  it('numbers requests from 1, writes null params as null and a bare notification as its method alone', async () => {
    const codex = fake({ methods: { 'x/one': { result: { n: 1 } }, 'x/two': { result: 'two' } } });
    const rpc = channel(codex);
    // Awaiting this answer first fixes the start of the recorded order. The two notifications that
    // follow take no number, so the next request gets id 2.
    await expect(rpc.request('x/one', null)).resolves.toEqual({ n: 1 });
    rpc.notify('x/note');
    rpc.notify('x/noted', { a: 1 });
    await expect(rpc.request('x/two', { b: [1] })).resolves.toBe('two');
    await eventually(() => codex.received().length === 4);
    expect(codex.received()).toEqual([
      { id: 1, method: 'x/one', params: null },
      { method: 'x/note' },
      { method: 'x/noted', params: { a: 1 } },
      { id: 2, method: 'x/two', params: { b: [1] } },
    ]);
    // Members in the order id, method, params, and no JSON-RPC version member.
    expect(Object.keys(codex.received()[0]!)).toEqual(['id', 'method', 'params']);
  });

  it('matches answers that come out of order by id, and a request without params leaves the member out', async () => {
    const codex = fake({ methods: { slow: { result: 'slow', delayMs: 300 }, fast: { result: 'fast' } } });
    const rpc = channel(codex);
    const order: string[] = [];
    // Both requests are open at once, slow as id 1 and fast as id 2. Each pushes its result when
    // it settles, so the 300 ms delay puts fast first although it was asked second; matching by
    // arrival would swap the two results.
    await Promise.all([rpc.request('slow').then((r) => order.push(r as string)), rpc.request('fast').then((r) => order.push(r as string))]);
    expect(order).toEqual(['fast', 'slow']);
    expect(codex.received('slow')[0]).toEqual({ id: 1, method: 'slow' });
  });

  it('fails a request with an RpcError that keeps the code, message and data of the error answer', async () => {
    const codex = fake({ methods: { bad: { error: { code: -32000, message: 'no such thing', data: { why: 'gone' } } } } });
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // fields.
    const failure = await channel(codex).request('bad', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure).toMatchObject({ name: 'RpcError', code: -32000, message: 'no such thing', data: { why: 'gone' } });
  });

  it('ignores blank lines, lines that are no JSON object and answers for ids nobody waits for', async () => {
    // All seven lines come before the real answer. The only open request has id 1, so the answer
    // for 77 belongs to nobody, and the object with "odd" has neither an id nor a method to act
    // on.
    const codex = fake({
      methods: {
        noisy: { before: [{ raw: '' }, { raw: '   ' }, { raw: 'not json' }, { raw: '[1,2]' }, { raw: '"text"' }, { raw: '{"id":77,"result":1}' }, { raw: '{"odd":true}' }], result: 'ok' },
      },
    });
    const rpc = channel(codex);
    const notes: string[] = [];
    // Set before the request, so that a noise line wrongly taken for a notification would show up
    // in notes.
    rpc.onNotification((method) => notes.push(method));
    await expect(rpc.request('noisy')).resolves.toBe('ok');
    expect(notes).toEqual([]);
  });

  it('times a request out, ignores its late answer and stays open', async () => {
    const codex = fake({ methods: { late: { result: 'late', delayMs: 400 }, next: { result: 'next' } } });
    const rpc = channel(codex);
    await expect(rpc.request('late', {}, 50)).rejects.toThrow('codex app-server late timed out');
    // The request gives up after 50 ms and the answer is due at 400 ms, so waiting another 500 ms
    // makes sure the late answer has come in before the next request is sent.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(rpc.request('next')).resolves.toBe('next');
  });

  it('hands notifications to every handler in order until one is removed', async () => {
    const codex = fake({ methods: { go: { result: {}, then: [{ notify: 'a/b', params: { x: 1 } }, { notify: 'c/d' }] } } });
    const rpc = channel(codex);
    const seen: string[] = [];
    const first = rpc.onNotification((method, params) => seen.push(`1:${method}:${JSON.stringify(params)}`));
    // The second handler removes the first while a/b is still being handed out. The first has seen
    // a/b by then and misses c/d, which gives three entries rather than four.
    rpc.onNotification((method) => {
      seen.push(`2:${method}`);
      if (method === 'a/b') first();
    });
    await rpc.request('go');
    await eventually(() => seen.length === 3);
    expect(seen).toEqual(['1:a/b:{"x":1}', '2:a/b', '2:c/d']);
  });
});

describe("answering the app-server's own requests", () => {
  // The fake answers "go" first and only then sends these requests of its own, so a test has to
  // request "go" to set them off.
  const asks = (...steps: Array<{ request: string; params?: unknown; id?: string | number }>): FakeScenario => ({ methods: { go: { result: {}, then: steps } } });

  // The program numbers its own requests from 0, an id that is still an id.
  it('answers -32601 "unsupported request" while no handler is set', async () => {
    const codex = fake(asks({ request: 'item/unknown', params: {} }));
    await channel(codex).request('go');
    await eventually(() => codex.answers().length === 1);
    expect(codex.answers()[0]).toEqual({ id: 0, error: { code: -32601, message: 'unsupported request item/unknown' } });
  });

  it("sends the handler's result, its RpcError's code, or -32603 with another failure's message, echoing text ids", async () => {
    const codex = fake(asks({ request: 'ok', params: { v: 2 } }, { request: 'typed', id: 'req-a' }, { request: 'broken' }, { request: 'nothing' }));
    const rpc = channel(codex);
    // One method for each way a handler can end: a result, an RpcError, another error, and
    // undefined, which goes out as null because JSON would drop an undefined member and leave an
    // answer without a result.
    rpc.onServerRequest(async (method, params) => {
      if (method === 'ok') return { doubled: (params as { v: number }).v * 2 };
      if (method === 'typed') throw new RpcError(-32001, 'refused', { hidden: true });
      if (method === 'broken') throw new Error('handler broke');
      return undefined;
    });
    await rpc.request('go');
    // The answer to "go" comes before the fake's own requests, so the request being settled says
    // nothing yet about these four answers.
    await eventually(() => codex.answers().length === 4);
    expect(codex.answers()).toEqual([
      { id: 0, result: { doubled: 4 } },
      // Our own error answers never carry data.
      { id: 'req-a', error: { code: -32001, message: 'refused' } },
      { id: 1, error: { code: -32603, message: 'handler broke' } },
      { id: 2, result: null },
    ]);
  });
});

describe("the child's end", () => {
  it('fails waiting requests with the exit and the last three lines of the final 4,096 characters of stderr', async () => {
    // Each line is 49 characters plus a line feed, so 200 lines make 9,999 characters, more than
    // twice the 4,096 that are kept. The last three lines fit well inside that, and the blank
    // lines at the end must not count among them.
    const lines = Array.from({ length: 200 }, (_, i) => `line ${String(i).padStart(3, '0')} ${'e'.repeat(40)}`).join('\n');
    expect(lines.length).toBeGreaterThan(9_000);
    const codex = fake({ methods: { die: { noAnswer: true, before: [{ stderr: `${lines}\n\n` }, { exit: 2 }] } } });
    const rpc = channel(codex);
    // The error object itself is kept, because the checks below compare by identity: later
    // requests and close handlers must get this same object, not one with equal text.
    const failure = (await rpc.request('die').catch((error: unknown) => error)) as Error;
    const tail = ['197', '198', '199'].map((n) => `line ${n} ${'e'.repeat(40)}`).join(' | ');
    expect(failure.message).toBe(`codex app-server exited (code 2): ${tail}`);
    // A later request fails at once with the same error, and uses up no id.
    await expect(rpc.request('again')).rejects.toBe(failure);
    const late = await closed(rpc);
    expect(late).toBe(failure);
  });

  // A signal is named only when there is one, and the stderr tail is trimmed before it is added. A
  // reason replaces the whole text, so neither the exit code nor the tail "x" appears in the third
  // case.
  it.each<[string, AppServerExit, string]>([
    ['status 1 and no stderr', { code: 1, signal: null, stderrTail: '' }, 'codex app-server exited (code 1)'],
    ['a signal', { code: null, signal: 'SIGKILL', stderrTail: '  oops \n' }, 'codex app-server exited (code null, signal SIGKILL): oops'],
    ['a broken wire form', { code: null, signal: null, stderrTail: 'x', reason: 'codex app-server wrote a line longer than 10 characters' }, 'codex app-server wrote a line longer than 10 characters'],
  ])('words the close error of %s', (_name, exit, text) => {
    expect(closeErrorText(exit)).toBe(text);
  });

  it('reports a child that cannot start as code 127, failing the waiting request', async () => {
    const codex = fake();
    // The missing folder makes the spawn itself fail although the program exists, so the fake
    // never runs and records no start.
    const rpc = channel(codex, { cwd: `${codex.root}/missing-folder` });
    await expect(rpc.request('initialize', {})).rejects.toThrow(/^codex app-server exited \(code 127\)/);
    expect(codex.starts()).toEqual([]);
  });

  it('refuses a program path that is not absolute and starts nothing', () => {
    // The refusal is thrown synchronously, before there is a channel that could report it, hence
    // the wrapping function instead of a rejected promise.
    expect(() => spawnAppServer({ binaryPath: 'codex', args: [], env: {}, cwd: '/' })).toThrow('refusing to spawn non-absolute codex path');
  });

  it('ends a child that writes a line past the cap and fails the conversation with a clear error', async () => {
    // The flood request gets no answer, so its rejection can only come from the channel ending
    // when the 5,000 character line passes the cap of 1,000.
    const codex = fake({ methods: { flood: { noAnswer: true, before: [{ bigLine: 5_000 }] } } });
    const rpc = channel(codex, { maxLineChars: 1_000 });
    await expect(rpc.request('flood')).rejects.toThrow('codex app-server wrote a line longer than 1000 characters');
    const pid = codex.starts()[0]!.pid!;
    expect(await eventually(() => !isRunning(pid))).toBe(true);
  });

  it('takes lines that come in many small pieces and a last line without a line feed', async () => {
    // With its JSON around the 200,000 letters the line is 200,034 characters, under the cap of
    // 250,000 set below.
    const codex = fake({ methods: { go: { result: {}, then: [{ raw: `{"method":"big","params":{"t":"${'y'.repeat(200_000)}"}}` }, { raw: '{"method":"end"}' }] } } });
    const rpc = channel(codex, { maxLineChars: 250_000 });
    const seen: Array<[string, number]> = [];
    // The params of "big" are the letters plus 8 characters of JSON, so 200,008. "end" has no
    // params, and the fallback to null gives the 4 characters of "null" where stringifying
    // undefined would give no string at all.
    rpc.onNotification((method, params) => seen.push([method, JSON.stringify(params ?? null).length]));
    await rpc.request('go');
    await eventually(() => seen.length === 2);
    expect(seen).toEqual([
      ['big', 200_008],
      ['end', 4],
    ]);
  });

  it('closes a child that ignores SIGTERM within about 2 s by SIGKILL', async () => {
    const codex = fake({ ignoreTerm: true });
    const rpc = channel(codex);
    // An answered request proves that the fake is up before the close begins.
    await rpc.request('initialize', {});
    const end = closed(rpc);
    const started = Date.now();
    await rpc.close();
    const waited = Date.now() - started;
    // The lower bound shows that the child gets its time to end after SIGTERM, with 100 ms of
    // slack for timers. The sigterm record below shows that the gentler signal did come first.
    expect(waited).toBeGreaterThanOrEqual(1_900);
    expect((await end).message).toContain('signal SIGKILL');
    expect(codex.records().some((entry) => entry.kind === 'sigterm')).toBe(true);
  });
});

describe('openAppServer', () => {
  it('sends initialize with the client description and then initialized', async () => {
    const codex = fake();
    const rpc = await openAppServer({ binaryPath: codex.binaryPath, env: codex.env }, codex.workDir);
    // This channel was not made by the helper above, so it has to be registered by hand to be
    // closed after the test.
    channels.push(rpc);
    // "initialized" is a notification without an answer, so the channel can be handed over before
    // the fake has recorded it.
    await eventually(() => codex.received().length === 2);
    expect(codex.received()).toEqual([
      {
        id: 1,
        method: 'initialize',
        params: { clientInfo: { name: 'email-client-desktop', title: 'Email client', version: '0.0.0' }, capabilities: { experimentalApi: true, requestAttestation: false } },
      },
      { method: 'initialized' },
    ]);
    expect(codex.starts()[0]).toMatchObject({ args: ['app-server', '--listen', 'stdio://'], cwd: codex.workDir });
  });

  it('leaves no child running when initialize fails, even one that ignores SIGTERM', async () => {
    const codex = fake({ ignoreTerm: true, methods: { initialize: { error: { code: -32600, message: 'bad client' } } } });
    await expect(openAppServer({ binaryPath: codex.binaryPath, env: codex.env }, codex.workDir)).rejects.toMatchObject({ name: 'RpcError', message: 'bad client' });
    const pid = codex.starts()[0]!.pid!;
    // One second is shorter than the wait that closing such a child takes in the test above, so
    // this passes only if the child is gone by the time of the rejection or is killed soon after.
    // The caller gets no channel here and could not end it.
    expect(await eventually(() => !isRunning(pid), 1_000)).toBe(true);
  });

  it('gives up on a silent app-server after the given time-out', async () => {
    const codex = fake({ methods: { initialize: { noAnswer: true } } });
    // The running processes are looked up once, without polling, so the child must already be gone
    // when the rejection arrives.
    await expect(openAppServer({ binaryPath: codex.binaryPath, env: codex.env, requestTimeoutMs: 100 }, codex.workDir)).rejects.toThrow('codex app-server initialize timed out');
    // Under load the child may be ended before it could record its start, so it is looked for by its program.
    expect(processesRunning(codex.binaryPath)).toEqual([]);
  });
});
