import { describe, expect, it } from 'vitest';
import {
  composePrompt,
  composeSystemPolicy,
  decodeResumeRef,
  encodeResumeRef,
  runAppServerTurn,
  spawnAppServer,
  toolSetDigest,
  type AppServerDeps,
  type RunInput,
  type RuntimeEnvironment,
  type RuntimeEvent,
  type ScopedTool,
} from '../../../src/index.js';
import { useFakeCodex, type FakeAnswer, type FakeCodex, type FakeScenario, type FakeStep } from '../fake-codex.js';
import { eventually, isRunning } from '../../programs.js';

const fake = useFakeCodex();

interface TurnOptions {
  tools?: ScopedTool[];
  resumeRef?: string;
  signal?: AbortSignal;
  model?: string;
  deps?: Partial<AppServerDeps>;
  /** Called with each event as it arrives, before the next is read. */
  onEvent?: (event: RuntimeEvent) => void;
}

function turnOf(codex: FakeCodex, options: TurnOptions = {}) {
  const input: RunInput = {
    jobId: 'job_1',
    prompt: 'Summarise my inbox',
    contextSummary: 'Three unread threads',
    systemPolicy: 'Be brief.',
    tools: options.tools ?? [],
    signal: options.signal ?? new AbortController().signal,
    ...(options.resumeRef === undefined ? {} : { resumeRef: options.resumeRef }),
  };
  const env: RuntimeEnvironment = {
    workDir: codex.workDir,
    overrides: { args: [], env: {}, secretEnvNames: [] },
    secretEnv: {},
    billingMode: 'subscription',
    model: options.model ?? 'gpt-test',
  };
  const deps: AppServerDeps = { spawn: spawnAppServer, binaryPath: codex.binaryPath, env: codex.env, cliVersion: '0.159.4', ...options.deps };
  return { input, env, deps };
}

async function runTurn(codex: FakeCodex, options: TurnOptions = {}): Promise<RuntimeEvent[]> {
  const { input, env, deps } = turnOf(codex, options);
  const events: RuntimeEvent[] = [];
  for await (const event of runAppServerTurn(input, env, deps)) {
    events.push(event);
    options.onEvent?.(event);
  }
  return events;
}

const text = (t: string): RuntimeEvent => ({ type: 'part', part: { type: 'text', text: t } });
const policyError = (message: string): RuntimeEvent => ({ type: 'error', code: 'policy', message });
const turnThen = (...steps: FakeStep[]): FakeScenario => ({ methods: { 'turn/start': { result: { turn: { id: '$turn' } }, then: steps } } });
const completed: FakeStep = { notify: 'turn/completed', params: { threadId: '$thread', turn: { id: '$turn', status: 'completed' } } };
const methods = (received: Array<{ method?: string }>) => received.map((message) => message.method);
/** A call of a declared tool in the order the program sends it: the item starts, the call is asked, the item completes. */
const toolCallSteps = (callId: string | undefined, tool: string, args?: unknown, extra: Record<string, unknown> = {}): FakeStep[] => {
  const item = { type: 'dynamicToolCall', id: callId ?? 'call', namespace: null, tool, arguments: args ?? {}, status: 'inProgress' };
  return [
    { notify: 'item/started', params: { threadId: '$thread', turnId: '$turn', item } },
    {
      request: 'item/tool/call',
      params: { threadId: '$thread', turnId: '$turn', ...(callId === undefined ? {} : { callId }), namespace: null, tool, ...(args === undefined ? {} : { arguments: args }), ...extra },
    },
    { notify: 'item/completed', params: { threadId: '$thread', turnId: '$turn', item: { ...item, status: 'completed' } } },
  ];
};
/** A final error as the program sends it: no "turn/completed" follows. */
const finalError = (error: Record<string, unknown>): FakeStep => ({
  notify: 'error',
  params: { threadId: '$thread', turnId: '$turn', error: { additionalDetails: null, ...error }, willRetry: false },
});

function tool(name: string, execute: ScopedTool['execute'] = async () => ({ ok: true })): ScopedTool & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    name,
    description: `The ${name} tool`,
    inputSchema: { type: 'object', properties: { q: { type: 'string' } } },
    calls,
    execute: (input, signal) => {
      calls.push(input);
      return execute(input, signal);
    },
  };
}

describe('a turn that goes well', () => {
  it('sends the read-only conversation in order and yields the text, the usage and a resume reference', async () => {
    const codex = fake();
    const tools = [tool('search_mail'), tool('read_thread')];
    const events = await runTurn(codex, { tools });
    const done = events.at(-1);
    expect(events.slice(0, -1)).toEqual([text('Hello there'), { type: 'usage', inputTokens: 12, outputTokens: 5 }]);
    expect(done?.type).toBe('done');
    // The reference notes the thread's tools, which a later run must offer too to resume it.
    expect(decodeResumeRef('codex', (done as { resumeRef: string }).resumeRef)).toEqual({ sessionId: 'thr-1', state: { threadId: 'thr-1', tools: toolSetDigest(tools) } });

    const received = codex.received();
    expect(methods(received)).toEqual(['initialize', 'initialized', 'account/rateLimits/read', 'config/read', 'thread/start', 'mcpServerStatus/list', 'turn/start']);
    expect(received[2]).toEqual({ id: 2, method: 'account/rateLimits/read', params: null });
    expect(received[3]!.params).toEqual({ includeLayers: false, cwd: codex.workDir });
    const start = received[4]!.params as Record<string, unknown>;
    expect(Object.keys(start)).toEqual(['cwd', 'model', 'modelProvider', 'approvalPolicy', 'approvalsReviewer', 'sandbox', 'config', 'developerInstructions', 'environments', 'dynamicTools', 'ephemeral']);
    expect(start).toMatchObject({
      cwd: codex.workDir,
      model: 'gpt-test',
      modelProvider: 'openai',
      approvalPolicy: 'on-request',
      approvalsReviewer: 'user',
      sandbox: 'read-only',
      developerInstructions: composeSystemPolicy('Be brief.', tools),
      environments: [],
      ephemeral: false,
      dynamicTools: tools.map((t) => ({ type: 'function', name: t.name, description: t.description, inputSchema: t.inputSchema })),
    });
    expect(start.config).toMatchObject({ web_search: 'disabled', mcp_servers: {}, history: { persistence: 'save-all' }, notify: [], agents: { enabled: false } });
    // Codex 0.159 warns of a `view_image` here on every thread; the feature switch is what turns the viewer off.
    expect((start.config as { tools: unknown }).tools).toEqual({ web_search: false });
    expect(received[5]!.params).toEqual({ threadId: 'thr-1', detail: 'toolsAndAuthOnly' });
    const turn = received[6]!.params as Record<string, unknown>;
    expect(Object.keys(turn)).toEqual(['threadId', 'input', 'environments', 'cwd', 'approvalPolicy', 'approvalsReviewer', 'sandboxPolicy', 'model']);
    expect(turn).toEqual({
      threadId: 'thr-1',
      input: [{ type: 'text', text: composePrompt('Summarise my inbox', 'Three unread threads'), text_elements: [] }],
      environments: [],
      cwd: codex.workDir,
      approvalPolicy: 'on-request',
      approvalsReviewer: 'user',
      sandboxPolicy: { type: 'readOnly', networkAccess: false },
      model: 'gpt-test',
    });
    // The child is closed when the run ends.
    expect(await eventually(() => !isRunning(codex.starts()[0]!.pid!))).toBe(true);
  });

  it('turns deltas, completed messages and reasoning into parts in the order their items began', async () => {
    const codex = fake(
      turnThen(
        { notify: 'item/agentMessage/delta', params: { itemId: 'm1', delta: 'First ' } },
        { notify: 'item/agentMessage/delta', params: { itemId: 'm2', delta: 'Second' } },
        { notify: 'item/agentMessage/delta', params: { itemId: 'm1', delta: 'one' } },
        { notify: 'item/agentMessage/delta', params: { itemId: 'm3', delta: 'dropped' } },
        { notify: 'item/completed', params: { item: { type: 'agentMessage', id: 'm3', text: '' } } },
        { notify: 'item/completed', params: { item: { type: 'reasoning', id: 'r1', summary: ['  Look at', 'the dates  '] } } },
        { notify: 'item/completed', params: { item: { type: 'agentMessage', id: 'm4', text: 'Whole' } } },
        { notify: 'thread/tokenUsage/updated', params: { turnId: 'other', tokenUsage: { last: { inputTokens: 99 } } } },
        { notify: 'thread/tokenUsage/updated', params: { turnId: '$turn', tokenUsage: { last: { outputTokens: 3 } } } },
        { notify: 'item/agentMessage/delta', params: { threadId: 'thr-other', itemId: 'm5', delta: 'foreign' } },
        completed,
      ),
    );
    const events = await runTurn(codex);
    expect(events.slice(0, -1)).toEqual([
      { type: 'part', part: { type: 'reasoning', text: 'Look at\nthe dates' } },
      text('Whole'),
      { type: 'usage', inputTokens: 0, outputTokens: 3 },
      text('First one'),
      text('Second'),
    ]);
    expect(events.at(-1)?.type).toBe('done');
  });
});

describe('refusals before any child starts', () => {
  it.each<[string, TurnOptions, string]>([
    ['version 0.160.0', { deps: { cliVersion: '0.160.0' } }, 'codex-cli 0.160.0 is not a tested version (0.159.x); its app-server protocol and sandbox were not verified'],
    ['a blank model', { model: '   ' }, 'model must be pinned for the runtime profile'],
    ['a tool named "shell"', { tools: [tool('shell')] }, 'tool name "shell" collides with a Codex built-in'],
  ])('%s ends with the policy message and no child', async (_name, options, message) => {
    const codex = fake();
    expect(await runTurn(codex, options)).toEqual([policyError(message)]);
    expect(codex.starts()).toEqual([]);
  });

  it('a cancelled run starts nothing', async () => {
    const codex = fake();
    const controller = new AbortController();
    controller.abort(new Error('job cancelled'));
    expect(await runTurn(codex, { signal: controller.signal })).toEqual([{ type: 'error', code: 'cancelled', message: 'cancelled' }]);
    expect(codex.starts()).toEqual([]);
  });
});

describe('set-up checks that stop the run before "turn/start"', () => {
  const thread = (over: Record<string, unknown>): FakeScenario => ({ methods: { 'thread/start': { thread: over } } });
  it.each<[string, FakeScenario, RuntimeEvent]>([
    ['a write sandbox', thread({ sandbox: { type: 'workspaceWrite', networkAccess: false } }), policyError('app-server sandbox is "workspaceWrite", expected "readOnly"')],
    [
      'loaded instruction files',
      thread({ instructionSources: ['/home/u/.codex/AGENTS.md'] }),
      policyError('app-server loaded 1 user instruction file(s) (AGENTS.md); remove them from the Codex home for this profile'),
    ],
    ['network access', thread({ sandbox: { type: 'readOnly', networkAccess: true } }), policyError('app-server sandbox allows network access')],
    ['another folder', thread({ cwd: '/' }), policyError('app-server thread cwd differs from the profile workdir')],
    ['no thread id', thread({ thread: {} }), { type: 'error', code: 'crashed', message: 'app-server did not return a thread id' }],
    [
      'an unreadable configuration',
      { methods: { 'config/read': { result: { config: { mcp_servers: ['x'] } } } } },
      policyError('app-server config/read returned no readable config; cannot disable MCP servers'),
    ],
    ['no MCP status', { methods: { 'mcpServerStatus/list': { result: { data: 'none' } } } }, policyError('app-server did not report MCP server status')],
    [
      'an MCP server still running',
      {
        methods: {
          'mcpServerStatus/list': [
            { result: { data: [{ name: 'files', runtimeStatus: 'disabled' }], nextCursor: 'page-2' } },
            { result: { data: [{ name: 'web', runtimeStatus: 'running' }, { runtimeStatus: 'disabled' }] } },
          ],
        },
      },
      policyError('app-server has MCP servers that are not disabled: web (running)'),
    ],
    ['MCP status that never ends', { methods: { 'mcpServerStatus/list': { result: { data: [], nextCursor: 'again' } } } }, policyError('app-server MCP server status did not finish paging')],
    [
      'a used-up account',
      { methods: { 'account/rateLimits/read': { result: { rateLimits: { primary: { usedPercent: 100, resetsAt: 1_800_000_000 } } } } } },
      { type: 'usage_limit', message: 'Codex usage limit reached.', resetsAt: '2027-01-15T08:00:00.000Z' },
    ],
    [
      // Seen during set-up: a built-in item must not let the billed turn start (it used to start anyway).
      'a built-in item during thread start',
      { methods: { 'thread/start': { thread: {}, before: [{ notify: 'item/started', params: { item: { type: 'commandExecution', command: 'rm -rf ~' } } }] } } },
      policyError('runtime attempted a built-in capability (commandExecution)'),
    ],
    [
      'an error notification during set-up',
      { methods: { 'config/read': { result: { config: {} }, before: [{ notify: 'error', params: { error: { codexErrorInfo: 'unauthorized' }, willRetry: false } }] } } },
      { type: 'error', code: 'auth', message: 'Codex is not signed in' },
    ],
    ['a thread start that fails', { methods: { 'thread/start': { error: { code: -32600, message: 'model gpt-test is not available' } } } }, { type: 'error', code: 'unknown', message: 'codex app-server: model gpt-test is not available' }],
    [
      'a child that dies during set-up',
      { methods: { 'config/read': { noAnswer: true, before: [{ stderr: 'Error: 401 Unauthorized\n' }, { exit: 1 }] } } },
      { type: 'error', code: 'auth', message: 'codex app-server exited (code 1): Error: 401 Unauthorized' },
    ],
  ])('%s', async (_name, scenario, last) => {
    const codex = fake(scenario);
    const events = await runTurn(codex);
    expect(events).toEqual([last]);
    expect(codex.received('turn/start')).toEqual([]);
    expect(codex.received('turn/interrupt')).toEqual([]);
  });

  it('pages the MCP status with the cursor of the page before, at most 50 pages', async () => {
    const codex = fake({ methods: { 'mcpServerStatus/list': { result: { data: [{ name: 'x', runtimeStatus: 'disabled' }], nextCursor: 'more' } } } });
    await runTurn(codex);
    const pages = codex.received('mcpServerStatus/list');
    expect(pages).toHaveLength(50);
    expect(pages[0]!.params).toEqual({ threadId: 'thr-1', detail: 'toolsAndAuthOnly' });
    expect(pages[1]!.params).toEqual({ threadId: 'thr-1', detail: 'toolsAndAuthOnly', cursor: 'more' });
  });

  it('switches off each configured MCP server in the thread', async () => {
    const codex = fake({ methods: { 'config/read': { result: { config: { mcp_servers: { files: { command: 'x' }, web: {} } } } } } });
    await runTurn(codex);
    const config = (codex.received('thread/start')[0]!.params as { config: Record<string, unknown> }).config;
    expect(config.mcp_servers).toEqual({ files: { enabled: false }, web: { enabled: false } });
  });

  it('gives up on a silent app-server after the request time-out', async () => {
    const codex = fake({ methods: { 'thread/start': { noAnswer: true } } });
    // The limit covers the initialisation too, so it leaves the fake ample time to start.
    expect(await runTurn(codex, { deps: { requestTimeoutMs: 2_000 } })).toEqual([{ type: 'error', code: 'unknown', message: 'codex app-server thread/start timed out' }]);
  });
});

describe("the app-server's requests during the turn", () => {
  // Our answers, byte for byte, to requests numbered from 0 as the program numbers its own.
  const refusals: Array<[string, string]> = [
    ['item/commandExecution/requestApproval', '{"id":0,"result":{"decision":"decline"}}'],
    ['item/fileChange/requestApproval', '{"id":1,"result":{"decision":"decline"}}'],
    ['execCommandApproval', '{"id":2,"result":{"decision":{"denied":{"rejection":"Denied by the email client: the assistant cannot run commands."}}}}'],
    ['applyPatchApproval', '{"id":3,"result":{"decision":{"denied":{"rejection":"Denied by the email client: the assistant cannot edit files."}}}}'],
    ['item/permissions/requestApproval', '{"id":4,"result":{"permissions":{},"scope":"turn"}}'],
    ['mcpServer/elicitation/request', '{"id":5,"result":{"action":"decline","content":null,"_meta":null}}'],
    ['item/tool/requestUserInput', '{"id":6,"result":{"answers":{}}}'],
  ];

  it('declines the seven approval, permission, elicitation and input requests with their fixed answers, and the turn goes on', async () => {
    const codex = fake(
      turnThen(
        ...refusals.map(([method]): FakeStep => ({ request: method, params: { threadId: '$thread', itemId: 'i' } })),
        { request: 'account/chatgptAuthTokens/refresh', params: {} },
        { request: 'attestation/generate', params: {} },
        { request: 'something/new', params: {} },
        { notify: 'item/completed', params: { item: { type: 'agentMessage', id: 'm', text: 'Went on' } } },
        completed,
      ),
    );
    const events = await runTurn(codex);
    expect(events.map((event) => event.type)).toEqual(['part', 'done']);
    expect(codex.answerLines()).toEqual([
      ...refusals.map(([, line]) => line),
      '{"id":7,"error":{"code":-32601,"message":"account/chatgptAuthTokens/refresh is not supported by this client"}}',
      '{"id":8,"error":{"code":-32601,"message":"attestation/generate is not supported by this client"}}',
      '{"id":9,"error":{"code":-32601,"message":"unsupported request something/new"}}',
    ]);
  });

  it("runs a call of the run's tool with its arguments and answers its output; a failing tool is reported and the turn goes on", async () => {
    const search = tool('search_mail', async () => ({ hits: 2 }));
    const read = tool('read_thread', async () => {
      throw new Error('thread thr_9 is gone');
    });
    const note = tool('list_events', async () => 'plain text');
    const codex = fake(
      turnThen(
        ...toolCallSteps('c1', 'search_mail', { q: 'invoices' }),
        ...toolCallSteps('c2', 'read_thread', { threadId: 'thr_9' }),
        ...toolCallSteps(undefined, 'list_events'),
        completed,
      ),
    );
    const events = await runTurn(codex, { tools: [search, read, note] });
    expect(search.calls).toEqual([{ q: 'invoices' }]);
    expect(note.calls).toEqual([{}]);
    expect(events).toEqual([
      { type: 'part', part: { type: 'tool', toolCallId: 'c1', name: 'search_mail', state: 'running' } },
      { type: 'part', part: { type: 'tool', toolCallId: 'c1', name: 'search_mail', state: 'done' } },
      { type: 'part', part: { type: 'tool', toolCallId: 'c2', name: 'read_thread', state: 'running' } },
      { type: 'part', part: { type: 'tool', toolCallId: 'c2', name: 'read_thread', state: 'error', summary: 'thread thr_9 is gone' } },
      { type: 'part', part: { type: 'tool', toolCallId: 'call', name: 'list_events', state: 'running' } },
      { type: 'part', part: { type: 'tool', toolCallId: 'call', name: 'list_events', state: 'done' } },
      expect.objectContaining({ type: 'done' }),
    ]);
    expect(codex.answers('item/tool/call').map((answer) => answer.result)).toEqual([
      { contentItems: [{ type: 'inputText', text: '{"hits":2}' }], success: true },
      { contentItems: [{ type: 'inputText', text: 'Tool failed: thread thr_9 is gone' }], success: false },
      { contentItems: [{ type: 'inputText', text: 'plain text' }], success: true },
    ]);
  });

  const bareCall = (call: Record<string, unknown>): FakeStep[] => [{ request: 'item/tool/call', params: { threadId: '$thread', callId: 'c', ...call } }];
  it.each<[string, FakeStep[], string]>([
    // The program starts the call's item first, which ends the run by itself (see the built-in capabilities).
    ['a tool outside the scope', bareCall({ tool: 'delete_mail' }), 'runtime attempted disallowed tool "delete_mail"'],
    ['a namespaced tool', bareCall({ tool: 'search_mail', namespace: 'mcp' }), 'runtime attempted disallowed tool "mcp.search_mail"'],
    ['another thread', bareCall({ tool: 'search_mail', threadId: 'thr-else' }), 'runtime attempted disallowed tool "search_mail"'],
  ])('refuses %s, answers "Tool not available.", interrupts the turn once and ends with a policy error', async (_name, steps, message) => {
    const search = tool('search_mail');
    const codex = fake(turnThen(...steps, { stall: true }));
    expect(await runTurn(codex, { tools: [search] })).toEqual([policyError(message)]);
    expect(search.calls).toEqual([]);
    expect(codex.answers('item/tool/call')[0]!.result).toEqual({ contentItems: [{ type: 'inputText', text: 'Tool not available.' }], success: false });
    expect(codex.received('turn/interrupt').map((m) => m.params)).toEqual([{ threadId: 'thr-1', turnId: 'turn-1' }]);
  });

  it('cancels a tool call still running when the run ends', async () => {
    let seen: AbortSignal | undefined;
    const slow = tool('search_mail', (_input, signal) => {
      seen = signal;
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error)));
    });
    const codex = fake(
      turnThen({ raw: JSON.stringify({ id: 't1', method: 'item/tool/call', params: { threadId: 'thr-1', callId: 'c', tool: 'search_mail' } }) }, { sleep: 100 }, completed),
    );
    const events = await runTurn(codex, { tools: [slow] });
    expect(events.at(-1)?.type).toBe('done');
    expect(seen?.aborted).toBe(true);
    expect((seen?.reason as Error).message).toBe('run finished');
  });
});

describe('built-in capabilities during the turn', () => {
  it.each<[string, FakeStep, string]>([
    ['a command that starts', { notify: 'item/started', params: { item: { type: 'commandExecution', command: 'ls' } } }, 'runtime attempted a built-in capability (commandExecution)'],
    ['a web search that completes', { notify: 'item/completed', params: { item: { type: 'webSearch', query: 'x' } } }, 'runtime used a built-in capability (webSearch)'],
    [
      'a namespaced dynamic tool',
      { notify: 'item/started', params: { item: { type: 'dynamicToolCall', namespace: 'ext', tool: 'search_mail' } } },
      'runtime attempted a built-in capability (dynamicToolCall:ext.search_mail)',
    ],
    // A thread resumed from an earlier run knows that run's tools, and its model may call one of them.
    ['a tool of ours that this run does not offer', { notify: 'item/started', params: { item: { type: 'dynamicToolCall', tool: 'list_events' } } }, 'runtime attempted disallowed tool "list_events"'],
  ])('%s sends exactly one "turn/interrupt" and ends with a policy error', async (_name, step, message) => {
    const codex = fake(turnThen({ notify: 'item/completed', params: { item: { type: 'agentMessage', id: 'a', text: 'Before' } } }, step, step, { stall: true }));
    expect(await runTurn(codex, { tools: [tool('search_mail')] })).toEqual([text('Before'), policyError(message)]);
    expect(codex.received('turn/interrupt').map((m) => m.params)).toEqual([{ threadId: 'thr-1', turnId: 'turn-1' }]);
  });
});

describe('how a turn ends', () => {
  const ended = (turn: Record<string, unknown>): FakeStep => ({ notify: 'turn/completed', params: { turn: { id: '$turn', ...turn } } });
  it.each<[string, FakeStep[], RuntimeEvent]>([
    ['an interrupted turn', [ended({ status: 'interrupted' })], { type: 'error', code: 'cancelled', message: 'cancelled' }],
    ['a failed turn', [ended({ status: 'failed', error: { message: 'stream disconnected before completion' } })], { type: 'error', code: 'unknown', message: 'stream disconnected before completion' }],
    ['a failed turn without a message', [ended({ status: 'failed' })], { type: 'error', code: 'unknown', message: 'Codex turn failed' }],
    ['a retried error, then success', [{ notify: 'error', params: { error: { message: 'reconnecting' }, willRetry: true } }, ended({ status: 'completed' })], expect.objectContaining({ type: 'done' })],
    ['unauthorized', [finalError({ codexErrorInfo: 'unauthorized' })], { type: 'error', code: 'auth', message: 'Codex is not signed in' }],
    // The object forms say which status the model API answered; the message need not name it.
    [
      'a refused sign-in named by its status',
      [finalError({ message: 'Your access token could not be refreshed.', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 401 } } })],
      { type: 'error', code: 'auth', message: 'Your access token could not be refreshed.' },
    ],
    [
      'a failed turn whose error names a refused sign-in',
      [ended({ status: 'failed', error: { message: 'access denied', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 401 } } } })],
      { type: 'error', code: 'auth', message: 'access denied' },
    ],
    [
      'too many requests named by its status',
      [finalError({ message: 'exceeded retry limit', codexErrorInfo: { responseTooManyFailedAttempts: { httpStatusCode: 429 } } })],
      { type: 'usage_limit', message: 'exceeded retry limit' },
    ],
    [
      'another status',
      [finalError({ message: 'upstream failed', codexErrorInfo: { responseTooManyFailedAttempts: { httpStatusCode: 502 } } })],
      { type: 'error', code: 'unknown', message: 'upstream failed' },
    ],
    ['another error', [{ notify: 'error', params: { error: { message: 'Permission denied by sandbox policy' } } }], { type: 'error', code: 'policy', message: 'Permission denied by sandbox policy' }],
    ['another turn completing first', [ended({ id: 'turn-0', status: 'failed' }), ended({ status: 'completed' })], expect.objectContaining({ type: 'done' })],
    ['a crash with stderr', [{ stderr: 'panicked at model.rs\nfatal: gone\n' }, { exit: 3 }], { type: 'error', code: 'crashed', message: 'codex app-server exited (code 3): panicked at model.rs | fatal: gone' }],
    [
      // Codex colours its log lines even on a pipe.
      'a crash with coloured stderr',
      [{ stderr: '\u001b[2m2026-12-31T19:19:33Z\u001b[0m \u001b[31mERROR\u001b[0m \u001b[2mcodex_app_server\u001b[0m\u001b[2m:\u001b[0m gone\n' }, { exit: 1 }],
      { type: 'error', code: 'crashed', message: 'codex app-server exited (code 1): 2026-12-31T19:19:33Z ERROR codex_app_server: gone' },
    ],
  ])('%s', async (_name, steps, last) => {
    const codex = fake(turnThen(...steps));
    const events = await runTurn(codex);
    expect(events).toEqual([last]);
  });

  it('reads the usage limit of an error that names one, with its reset time', async () => {
    const codex = fake({
      methods: {
        'account/rateLimits/read': ['default', { result: { rateLimits: { primary: { usedPercent: 100, resetsAt: 1_800_000_000 } } } }],
        'turn/start': { result: { turn: { id: '$turn' } }, then: [{ notify: 'error', params: { error: { codexErrorInfo: 'usageLimitExceeded', message: 'You hit your limit' } } }, { stall: true }] },
      },
    });
    expect(await runTurn(codex)).toEqual([{ type: 'usage_limit', message: 'Codex usage limit reached.', resetsAt: '2027-01-15T08:00:00.000Z' }]);
  });

  it('keeps only the answer that the program completed after it retried a stream cut mid-way', async () => {
    const agent = (id: string, text: string) => ({ type: 'agentMessage', id, text });
    const codex = fake(
      turnThen(
        { notify: 'item/started', params: { turnId: '$turn', item: agent('m1', '') } },
        { notify: 'item/agentMessage/delta', params: { turnId: '$turn', itemId: 'm1', delta: 'Half an ans' } },
        {
          notify: 'error',
          params: {
            turnId: '$turn',
            error: { message: 'Reconnecting... 1/5', codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } }, additionalDetails: 'stream disconnected before completion' },
            willRetry: true,
          },
        },
        { notify: 'item/started', params: { turnId: '$turn', item: agent('m2', '') } },
        { notify: 'item/agentMessage/delta', params: { turnId: '$turn', itemId: 'm2', delta: 'The whole answer' } },
        { notify: 'item/completed', params: { turnId: '$turn', item: agent('m2', 'The whole answer') } },
        completed,
      ),
    );
    const events = await runTurn(codex);
    expect(events.slice(0, -1)).toEqual([text('The whole answer')]);
    expect(events.at(-1)?.type).toBe('done');
  });

  it('takes the reset time that a usage-limit message names when the account shows none', async () => {
    const message = 'You’ve hit your usage limit. Upgrade to Pro (https://chatgpt.com/explore/pro) or try again at Jan 3rd, 2027 7:29 PM.';
    const codex = fake(turnThen(finalError({ message, codexErrorInfo: 'usageLimitExceeded' }), { stall: true }));
    expect(await runTurn(codex)).toEqual([{ type: 'usage_limit', message, resetsAt: new Date(2027, 0, 3, 19, 29).toISOString() }]);
  });

  it("takes the error's own message when the account shows no limit", async () => {
    const codex = fake(turnThen(ended({ status: 'failed', error: { codexErrorInfo: 'rateLimitExceeded', message: 'Slow down' } })));
    expect(await runTurn(codex)).toEqual([{ type: 'usage_limit', message: 'Slow down' }]);
  });

  it('ends a child that writes an endless line as crashed', async () => {
    const codex = fake(turnThen({ bigLine: 50_000 }, completed));
    const spawn: AppServerDeps['spawn'] = (options) => spawnAppServer({ ...options, maxLineChars: 10_000 });
    expect(await runTurn(codex, { deps: { spawn } })).toEqual([{ type: 'error', code: 'crashed', message: 'codex app-server wrote a line longer than 10000 characters' }]);
  });
});

describe('cancellation', () => {
  it('after "turn/start" sends one "turn/interrupt" and yields cancelled', async () => {
    const codex = fake({ ...turnThen({ notify: 'item/completed', params: { item: { type: 'agentMessage', id: 'a', text: 'Working' } } }, { stall: true }), ignoreTerm: true });
    const controller = new AbortController();
    const events = await runTurn(codex, { signal: controller.signal, onEvent: () => controller.abort(new Error('job cancelled')) });
    expect(events).toEqual([text('Working'), { type: 'error', code: 'cancelled', message: 'cancelled' }]);
    expect(codex.received('turn/interrupt').map((m) => m.params)).toEqual([{ threadId: 'thr-1', turnId: 'turn-1' }]);
    // Even a child that ignores SIGTERM is gone once the run has ended.
    expect(await eventually(() => !isRunning(codex.starts()[0]!.pid!), 2_000)).toBe(true);
  });

  it('before "turn/start" yields cancelled at once and starts no turn', async () => {
    const codex = fake({ methods: { 'config/read': { noAnswer: true } } });
    const controller = new AbortController();
    const running = runTurn(codex, { signal: controller.signal });
    await eventually(() => codex.received('config/read').length === 1);
    controller.abort(new Error('job cancelled'));
    expect(await running).toEqual([{ type: 'error', code: 'cancelled', message: 'cancelled' }]);
    expect(codex.received('turn/start')).toEqual([]);
  });

  it('while "turn/start" waits interrupts the turn once it is named', async () => {
    const codex = fake({ methods: { 'turn/start': { result: { turn: { id: '$turn' } }, delayMs: 300, then: [{ stall: true }] } } });
    const controller = new AbortController();
    const running = runTurn(codex, { signal: controller.signal });
    await eventually(() => codex.received('turn/start').length === 1);
    controller.abort(new Error('job cancelled'));
    expect(await running).toEqual([{ type: 'error', code: 'cancelled', message: 'cancelled' }]);
    expect(codex.received('turn/interrupt').map((m) => m.params)).toEqual([{ threadId: 'thr-1', turnId: 'turn-1' }]);
  });
});

describe('resuming a thread', () => {
  const ref = encodeResumeRef('codex', 'thr-old', { threadId: 'thr-old' });

  const searchOnly = [tool('search_mail')];
  it.each([
    ['the same tools as this run', encodeResumeRef('codex', 'thr-old', { threadId: 'thr-old', tools: toolSetDigest(searchOnly) })],
    // Made before references noted the thread's tools.
    ['no tools', ref],
  ])('resumes the thread of a reference that notes %s, without tool declarations, and hands its id on', async (_name, resumeRef) => {
    const codex = fake();
    const events = await runTurn(codex, { resumeRef, tools: searchOnly });
    const resume = codex.received('thread/resume')[0]!.params as Record<string, unknown>;
    expect(Object.keys(resume)).toEqual(['threadId', 'cwd', 'model', 'modelProvider', 'approvalPolicy', 'approvalsReviewer', 'sandbox', 'config', 'developerInstructions', 'excludeTurns']);
    expect(resume).toMatchObject({ threadId: 'thr-old', excludeTurns: true });
    expect(codex.received('thread/start')).toEqual([]);
    expect(decodeResumeRef('codex', (events.at(-1) as { resumeRef: string }).resumeRef)?.sessionId).toBe('thr-old');
  });

  it("starts a new thread with this run's tools when the reference notes other tools, which a resumed thread would keep", async () => {
    const codex = fake();
    const resumeRef = encodeResumeRef('codex', 'thr-old', { threadId: 'thr-old', tools: toolSetDigest([tool('list_events')]) });
    const events = await runTurn(codex, { resumeRef, tools: searchOnly });
    expect(codex.received('thread/resume')).toEqual([]);
    expect((codex.received('thread/start')[0]!.params as { dynamicTools: Array<{ name: string }> }).dynamicTools.map((spec) => spec.name)).toEqual(['search_mail']);
    expect(decodeResumeRef('codex', (events.at(-1) as { resumeRef: string }).resumeRef)).toEqual({ sessionId: 'thr-1', state: { threadId: 'thr-1', tools: toolSetDigest(searchOnly) } });
  });

  it('falls back to a new thread, with the tools, when the stored thread is missing', async () => {
    const codex = fake({ methods: { 'thread/resume': { error: { code: -32600, message: 'No rollout found for thread ID thr-old' } } } });
    const events = await runTurn(codex, { resumeRef: ref, tools: [tool('search_mail')] });
    expect(methods(codex.received()).filter((m) => m?.startsWith('thread/'))).toEqual(['thread/resume', 'thread/start']);
    expect((codex.received('thread/start')[0]!.params as { dynamicTools: unknown[] }).dynamicTools).toHaveLength(1);
    expect(decodeResumeRef('codex', (events.at(-1) as { resumeRef: string }).resumeRef)?.sessionId).toBe('thr-1');
  });

  it.each<[string, FakeAnswer, RuntimeEvent]>([
    ['another failure of the resume ends the run', { error: { code: -32603, message: 'disk full' } }, { type: 'error', code: 'unknown', message: 'codex app-server: disk full' }],
  ])('%s', async (_name, answer, last) => {
    const codex = fake({ methods: { 'thread/resume': answer } });
    expect(await runTurn(codex, { resumeRef: ref })).toEqual([last]);
    expect(codex.received('thread/start')).toEqual([]);
  });

  it.each([
    ['another provider', encodeResumeRef('claude', 'thr-old', { threadId: 'thr-old' })],
    ['no thread id in its state', encodeResumeRef('codex', 'thr-old', { other: 1 })],
    ['text that is no reference', 'not-a-ref!'],
  ])('starts a new thread for a reference of %s', async (_name, resumeRef) => {
    const codex = fake();
    await runTurn(codex, { resumeRef });
    expect(codex.received('thread/resume')).toEqual([]);
    expect(codex.received('thread/start')).toHaveLength(1);
  });
});
