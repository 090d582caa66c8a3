import { readFile, readdir, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  bridgeFixture,
  connect,
  connectReady,
  startCommand,
  stopProcess,
  type BridgeClient,
  type BridgeProcess,
  type Frame,
} from '../support/bridge-process.js';
import type { ScriptStep } from '../support/scripted-query.js';

const bridges = bridgeFixture(afterEach);
const bridgeWith = (options: Parameters<typeof bridges.start>[0] = {}) => bridges.start(options);

/** A turn that says something and finishes, with the conversation id in its first message. */
const textTurn = (text: string, sessionId = 'sess-1'): ScriptStep[] => [
  { message: { type: 'system', subtype: 'init', model: 'claude-test', session_id: sessionId } },
  { message: { type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'text' } } } },
  { message: { type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } } },
  { message: { type: 'stream_event', event: { type: 'content_block_stop', index: 0 } } },
  { message: { type: 'assistant', message: { content: [{ type: 'text', text }], usage: { input_tokens: 5, output_tokens: 2 } } } },
  { message: { type: 'result', subtype: 'success', result: text, usage: { input_tokens: 5, output_tokens: 2 }, total_cost_usd: 0.002 } },
];

const numbered = (client: BridgeClient) => client.texts.filter((text) => 'seq' in (JSON.parse(text) as object));
const isFinish = (frame: Frame) => frame.type === 'finish';
const textOf = (client: BridgeClient) =>
  client
    .frames()
    .filter((frame) => frame.type === 'text-delta')
    .map((frame) => String(frame.delta))
    .join('');

async function runToFinish(client: BridgeClient, extra: Record<string, unknown> = {}) {
  const before = client.frames().filter(isFinish).length;
  client.send(startCommand(extra));
  await client.waitFor((frame) => isFinish(frame) && client.frames().filter(isFinish).length > before, 'the finish');
}

describe('admission', () => {
  test.each([
    ['without the token parameter', (b: BridgeProcess) => connect(b.port, null)],
    ['with an empty token', (b: BridgeProcess) => connect(b.port, '')],
    ['with a token that differs in one digit', (b: BridgeProcess) => connect(b.port, (b.token[0] === 'a' ? 'b' : 'a') + b.token.slice(1))],
    ['with a longer token', (b: BridgeProcess) => connect(b.port, `${b.token}0`)],
  ])('a connection %s is closed with 1008 "unauthorized" before anything is sent', async (_name, open) => {
    const { bridge } = await bridgeWith();
    const client = open(bridge);
    expect(await client.closed).toEqual({ code: 1008, reason: 'unauthorized' });
    expect(client.texts).toEqual([]);
  });

  test('a bridge without a token admits nobody, not even an empty parameter', async () => {
    const { bridge } = await bridgeWith({ token: '' });
    for (const client of [connect(bridge.port, ''), connect(bridge.port, null)]) {
      expect(await client.closed).toEqual({ code: 1008, reason: 'unauthorized' });
      expect(client.texts).toEqual([]);
    }
  });

  test('every admitted connection is greeted with the state, the last number and the steering capability', async () => {
    const { bridge } = await bridgeWith({ turns: [textTurn('hello')] });
    const first = await connectReady(bridge);
    expect(first.frames()[0]).toEqual({
      type: 'bridge-hello',
      state: 'waiting',
      lastSeq: 0,
      capabilities: { experimental_userMessageResponses: true },
    });
    await runToFinish(first);
    const second = await connectReady(bridge);
    expect(second.frames()[0]).toMatchObject({ type: 'bridge-hello', state: 'waiting', lastSeq: numbered(first).length });
  });
});

describe('numbering, resume and replay', () => {
  test('a resume replays the current turn byte for byte, numbering goes on across turns, and the disk log replays after a restart', async () => {
    const { bridge, folders } = await bridgeWith({ turns: [textTurn('one'), textTurn('two')] });
    const first = await connectReady(bridge);
    await runToFinish(first);
    const turnOne = numbered(first);
    expect(turnOne.map((text) => (JSON.parse(text) as { seq: number }).seq)).toEqual(turnOne.map((_, i) => i + 1));
    // Every line ends with its number, as it is logged.
    expect(turnOne.every((text) => /,"seq":\d+\}$/.test(text))).toBe(true);

    const second = await connectReady(bridge);
    second.send({ type: 'resume', lastSeenEventId: 0 });
    // A steering message between turns is refused at once, so its answer marks the end of the replay.
    second.send({ type: 'user-message', messageId: 'probe-1', text: 'x' });
    await second.waitFor((frame) => frame.messageId === 'probe-1');
    expect(numbered(second)).toEqual(turnOne);

    const third = await connectReady(bridge);
    third.send({ type: 'resume', lastSeenEventId: turnOne.length });
    third.send({ type: 'user-message', messageId: 'probe-2', text: 'x' });
    const refusal = await third.waitFor((frame) => frame.messageId === 'probe-2');
    expect(refusal).toEqual({
      type: 'user-message-response',
      messageId: 'probe-2',
      accepted: false,
      error: { message: 'The bridge has no active turn to steer.' },
    });
    expect(numbered(third)).toEqual([]);

    await runToFinish(third);
    const turnTwo = numbered(third);
    expect((JSON.parse(turnTwo[0]!) as { seq: number }).seq).toBe(turnOne.length + 1);
    // The first connection no longer owns the events.
    expect(numbered(first)).toEqual(turnOne);

    const fourth = await connectReady(bridge);
    fourth.send({ type: 'resume', lastSeenEventId: 0 });
    fourth.send({ type: 'user-message', messageId: 'probe-3', text: 'x' });
    await fourth.waitFor((frame) => frame.messageId === 'probe-3');
    expect(numbered(fourth)).toEqual(turnTwo);

    // The disk log is appended behind the frames by a writer of its own, so it is awaited rather than read at once.
    const log = () => readFile(join(bridge.stateDir, 'event-log.ndjson'), 'utf8');
    await expect.poll(log, { timeout: 20_000 }).toBe(`${turnTwo.join('\n')}\n`);

    await stopProcess(bridge);
    const { bridge: restarted } = await bridgeWith({ folders, turns: [textTurn('three')], env: { BRIDGE_REPLAY_FROM_DISK: '1' } });
    const lastSeq = turnOne.length + turnTwo.length;
    const fifth = await connectReady(restarted);
    expect(fifth.frames()[0]).toMatchObject({ lastSeq });
    fifth.send({ type: 'resume', lastSeenEventId: turnOne.length + 2 });
    fifth.send({ type: 'user-message', messageId: 'probe-4', text: 'x' });
    await fifth.waitFor((frame) => frame.messageId === 'probe-4');
    expect(numbered(fifth)).toEqual(turnTwo.slice(2));
    await runToFinish(fifth);
    expect((JSON.parse(numbered(fifth)[turnTwo.length - 2]!) as { seq: number }).seq).toBe(lastSeq + 1);
  });

  test('a disk log with a broken line replays nothing and numbers from 1', async () => {
    const folders = await bridges.folders();
    await mkdir(folders.stateDir, { recursive: true });
    await writeFile(join(folders.stateDir, 'event-log.ndjson'), '{"type":"stream-start","seq":7}\nnot json\n');
    const { bridge } = await bridgeWith({ folders, env: { BRIDGE_REPLAY_FROM_DISK: '1' } });
    const client = await connectReady(bridge);
    expect(client.frames()[0]).toMatchObject({ lastSeq: 0 });
  });

  test('a closed connection does not stop the turn: its events wait for the next resume', async () => {
    const { bridge } = await bridgeWith({
      turns: [[{ readUserMessage: true }, ...textTurn('late')]],
    });
    const first = await connectReady(bridge);
    first.send(startCommand());
    await expect.poll(async () => (await bridge.records()).some((r) => r.event === 'query')).toBe(true);
    first.socket.close();
    await first.closed;
    const second = await connectReady(bridge);
    second.send({ type: 'resume', lastSeenEventId: 0 });
    second.send({ type: 'user-message', messageId: 'go', text: 'carry on' });
    await second.waitFor(isFinish, 'the finish');
    expect(second.frames().some((frame) => frame.type === 'text-delta' && frame.delta === 'late')).toBe(true);
  });
});

describe('steering', () => {
  test('messages are answered once per id, refused from a connection that does not own the turn, and refused when a new start replaces the turn', async () => {
    const { bridge } = await bridgeWith({
      turns: [
        [
          { readUserMessage: true },
          { message: { type: 'command_lifecycle', command_uuid: 'm1', state: 'queued' } },
          { readUserMessage: true },
          { waitForInterrupt: true },
        ],
        textTurn('replacement'),
      ],
    });
    const owner = await connectReady(bridge);
    const other = await connectReady(bridge);
    owner.send(startCommand());
    owner.send({ type: 'user-message', messageId: 'm1', text: 'also check spam' });
    const accepted = await owner.waitFor((frame) => frame.messageId === 'm1');
    expect(accepted).toMatchObject({ type: 'user-message-response', messageId: 'm1', accepted: true });
    expect(typeof accepted.seq).toBe('number');

    owner.send({ type: 'user-message', messageId: 'm1', text: 'also check spam' });
    await owner.waitFor((frame) => frame.messageId === 'm1' && frame.seq !== accepted.seq);
    const answers = owner.frames().filter((frame) => frame.messageId === 'm1');
    expect(answers.map(({ seq: _seq, ...rest }) => rest)).toEqual([
      { type: 'user-message-response', messageId: 'm1', accepted: true },
      { type: 'user-message-response', messageId: 'm1', accepted: true },
    ]);

    other.send({ type: 'user-message', messageId: 'intruder', text: 'x' });
    expect(await other.waitFor((frame) => frame.messageId === 'intruder')).toEqual({
      type: 'user-message-response',
      messageId: 'intruder',
      accepted: false,
      error: { message: 'The connection does not own the active bridge turn.' },
    });

    // m2 is read by the query but never acknowledged; m3 waits in the queue. A new start refuses both.
    owner.send({ type: 'user-message', messageId: 'm2', text: 'second' });
    owner.send({ type: 'user-message', messageId: 'm3', text: 'third' });
    await expect.poll(async () => (await bridge.records()).filter((r) => r.event === 'user-message').length).toBe(2);
    owner.send(startCommand());
    for (const id of ['m2', 'm3']) {
      expect(await owner.waitFor((frame) => frame.messageId === id)).toMatchObject({
        accepted: false,
        error: { message: 'A new bridge turn replaced the active turn.' },
      });
    }
    await owner.waitFor(isFinish, 'the replacing turn');
    const records = await bridge.records();
    expect(records.filter((r) => r.event === 'user-message').map((r) => r.message)).toEqual([
      { text: 'also check spam', uuid: 'm1', priority: 'next' },
      { text: 'second', uuid: 'm2', priority: 'next' },
    ]);
    expect(records.some((r) => r.event === 'interrupt')).toBe(true);
  });
});

describe('host results and odd commands', () => {
  test('a tool result that arrives before the turn asks for it is kept and handed over when asked', async () => {
    const { bridge } = await bridgeWith({
      turns: [
        [
          { readUserMessage: true },
          { callTool: { name: 'lookup', arguments: { q: 'x' }, toolUseId: 'tu-early' } },
          ...textTurn('done'),
        ],
      ],
    });
    const client = await connectReady(bridge);
    client.send(startCommand({ tools: [{ name: 'lookup', inputSchema: { type: 'object', properties: { q: { type: 'string' } } } }] }));
    client.send({ type: 'tool-result', toolCallId: 'tu-early', output: { hits: 3 } });
    client.send({ type: 'user-message', text: 'go on' });
    await client.waitFor(isFinish, 'the finish');
    const results = (await bridge.records()).filter((r) => r.event === 'tool-result');
    expect(results).toEqual([
      expect.objectContaining({ name: 'lookup', result: { content: [{ type: 'text', text: '{"hits":3}' }], isError: false } }),
    ]);
  });

  test('an unreadable command and one that is JSON but no object get an unnumbered parse error, an unknown one nothing, and none reaches the turn', async () => {
    const { bridge } = await bridgeWith({ turns: [[{ readUserMessage: true }, ...textTurn('still here')]] });
    const client = await connectReady(bridge);
    client.sendRaw('{not json');
    const parseError = await client.waitFor((frame) => frame.type === 'error');
    expect(parseError.seq).toBeUndefined();
    expect(String(parseError.error)).toMatch(/^protocol parse error: /);

    // The turn waits for the steering message that follows them.
    client.send(startCommand());
    client.send({ type: 'no-such-command' });
    for (const text of ['null', '5', '"x"', '[]', '[{"type":"abort"}]', 'true']) client.sendRaw(text);
    client.send({ type: 'user-message', messageId: 'go', text: 'go on' });
    await client.waitFor(isFinish, 'the finish');

    const errors = client.frames().filter((frame) => frame.type === 'error');
    expect(errors).toEqual([
      parseError,
      ...['null', 'a number', 'a text', 'an array', 'an array', 'a boolean'].map((kind) => ({
        type: 'error',
        error: `protocol parse error: a command must be a JSON object, not ${kind}`,
      })),
    ]);
    expect(textOf(client)).toBe('still here');
    expect(bridge.stderr()).not.toContain('unhandled rejection');
  });
});

describe('debugging', () => {
  test("while a start turns debugging on, the process's output lines become numbered log frames, its own diagnostics do not", async () => {
    const { bridge } = await bridgeWith({
      turns: [
        [{ log: 'first line\r\nsecond line' }, { message: { type: 'result', subtype: 'error_during_execution', errors: ['broken'] } }],
        [{ log: 'not captured' }, ...textTurn('quiet')],
      ],
    });
    const client = await connectReady(bridge);
    client.send(startCommand({ debug: { enabled: true } }));
    await client.waitFor((frame) => frame.type === 'error');
    await runToFinish(client, { debug: { enabled: false } });
    const logs = client.frames().filter((frame) => frame.type === 'sandbox-log');
    expect(logs.map(({ seq: _seq, ...rest }) => rest)).toEqual([
      { type: 'sandbox-log', source: 'claude-code', stream: 'stderr', line: 'first line' },
      { type: 'sandbox-log', source: 'claude-code', stream: 'stderr', line: 'second line' },
    ]);
    expect(logs.every((frame) => typeof frame.seq === 'number')).toBe(true);
    await expect.poll(() => bridge.stderr()).toContain('[harness:claude-code:error] claude-code terminal error: broken');
  });
});

describe('state files', () => {
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

  test('the meta record follows the turn state, and every file is private to the owner', async () => {
    const { bridge } = await bridgeWith({ turns: [[{ readUserMessage: true }, ...textTurn('ok')]] });
    const meta = async () => JSON.parse(await readFile(join(bridge.stateDir, 'bridge-meta.json'), 'utf8')) as Record<string, unknown>;
    await expect.poll(meta).toEqual({ type: 'claude-code', port: bridge.port, state: 'waiting', pid: bridge.proc.pid });
    const client = await connectReady(bridge);
    client.send(startCommand());
    await expect.poll(async () => (await meta()).state).toBe('running');
    client.send({ type: 'user-message', text: 'go' });
    await client.waitFor(isFinish);
    await expect.poll(async () => (await meta()).state).toBe('waiting');
    client.send({ type: 'stop' });
    await bridge.exited;
    expect((await meta()).state).toBe('done');

    expect(await modeOf(bridge.stateDir)).toBe(0o700);
    for (const name of await readdir(bridge.stateDir)) expect([name, await modeOf(join(bridge.stateDir, name))]).toEqual([name, 0o600]);
  });

  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('a bridge ended by %s mid-turn leaves its meta record "done" and still ends by that signal', async (signal) => {
    const { bridge } = await bridgeWith({ turns: [[{ readUserMessage: true }, ...textTurn('never')]] });
    const meta = async () => JSON.parse(await readFile(join(bridge.stateDir, 'bridge-meta.json'), 'utf8')) as Record<string, unknown>;
    const client = await connectReady(bridge);
    client.send(startCommand());
    await expect.poll(async () => (await meta()).state).toBe('running');
    bridge.proc.kill(signal);
    await bridge.exited;
    expect(bridge.proc.signalCode).toBe(signal);
    expect(await meta()).toEqual({ type: 'claude-code', port: bridge.port, state: 'done', pid: bridge.proc.pid });
  });

  test('a start with an API key in its environment leaves only the names on disk; the first start is kept for a rerun', async () => {
    const secret = 'sk-ant-api03-very-secret-value';
    const { bridge } = await bridgeWith({ turns: [textTurn('one'), textTurn('two')] });
    const client = await connectReady(bridge);
    await runToFinish(client, { env: { ANTHROPIC_API_KEY: secret, ANTHROPIC_AUTH_TOKEN: `${secret}-2` }, model: 'first' });
    await runToFinish(client, { model: 'second' });
    client.send({ type: 'stop' });
    await bridge.exited;

    const startConfig = JSON.parse(await readFile(join(bridge.stateDir, 'start-config.json'), 'utf8')) as Record<string, unknown>;
    const rerun = JSON.parse(await readFile(join(bridge.stateDir, 'rerun-start-config.json'), 'utf8')) as Record<string, unknown>;
    expect(startConfig).toMatchObject({ model: 'second' });
    expect(startConfig).not.toHaveProperty('envNames');
    expect(rerun).toEqual({ ...startCommand({ model: 'first' }), envNames: ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN'] });
    expect(Object.keys(rerun).at(-1)).toBe('envNames');
    for (const name of await readdir(bridge.stateDir)) {
      expect(await readFile(join(bridge.stateDir, name), 'utf8')).not.toContain(secret);
    }
  });
});

describe('ending', () => {
  test('stop with no turn ever run answers an empty record, closes with 1000 "stop" and exits 0', async () => {
    const { bridge } = await bridgeWith();
    const client = await connectReady(bridge);
    client.send({ type: 'stop' });
    expect(await client.waitFor((frame) => frame.type === 'bridge-stop')).toEqual({ type: 'bridge-stop', data: {} });
    expect(await client.closed).toEqual({ code: 1000, reason: 'stop' });
    expect(await bridge.exited).toBe(0);
  });

  test('destroy sends no answer, closes with 1000 "destroy" and exits 0', async () => {
    const { bridge } = await bridgeWith();
    const client = await connectReady(bridge);
    client.send({ type: 'destroy' });
    expect(await client.closed).toEqual({ code: 1000, reason: 'destroy' });
    expect(await bridge.exited).toBe(0);
    expect(client.frames().map((frame) => frame.type)).toEqual(['bridge-hello']);
  });

  test.each([
    [['--bridge-state-dir', '/tmp/x'], 'Missing --workdir argument.'],
    [['--workdir', '/tmp/x'], 'Missing --bridge-state-dir argument.'],
    [[], 'Missing --workdir argument.'],
    [['--workdir', '/tmp/x', '--bridge-state-dir'], 'Missing --bridge-state-dir argument.'],
  ])('arguments %j are fatal with %s', async (args, message) => {
    const { bridge } = await bridgeWith({ args, waitForReady: false });
    expect(await bridge.exited).toBe(1);
    expect(bridge.stdoutLines).toEqual([JSON.stringify({ type: 'bridge-fatal', message })]);
  });
});
