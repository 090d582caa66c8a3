'use strict';
// A stand-in for the Codex program: "--version", "login status" and an app-server on stdio, driven by a scenario
// file named by FAKE_CODEX_SCENARIO (a plain profile variable, so it survives the runtime's filtered environment).
// It records its start and every message it receives, one JSON line each, in the scenario's `record` file.
// Its default answers and notifications copy what Codex 0.159.3 sends (see real-codex.test.ts): its own requests
// are numbered from 0, notifications carry `emittedAtMs`, an agent message starts with an empty text, and
// "turn/interrupt" gets no answer before the program is closed.
const fs = require('node:fs');
const path = require('node:path');
const readline = require('node:readline');

const scenarioPath = process.env.FAKE_CODEX_SCENARIO;
const scenario = scenarioPath ? JSON.parse(fs.readFileSync(scenarioPath, 'utf8')) : {};
/**
 * Appends synchronously, so entries stand in the order things happened and survive a kill right
 * after. Without a `record` path nothing is kept.
 */
const record = (entry) => {
  if (scenario.record) fs.appendFileSync(scenario.record, `${JSON.stringify(entry)}\n`);
};
const args = process.argv.slice(2);
record({ kind: 'start', pid: process.pid, args, cwd: process.cwd(), env: process.env });

const home = process.env.CODEX_HOME;
const authFile = home ? path.join(home, 'auth.json') : undefined;
/**
 * The callback of an empty write runs once the earlier writes on that stream are done. Calling
 * `process.exit` directly could cut off output still queued on a pipe.
 */
const exitAfterFlush = (code) => process.stderr.write('', () => process.stdout.write('', () => process.exit(code)));

if (args[0] === '--version') {
  // The idle interval keeps the process alive with nothing printed, so the caller meets a version
  // check that hangs.
  if (scenario.versionStall) setInterval(() => {}, 1000);
  else {
    // Null and absent differ here: null prints `codex-cli` alone, an absent version falls back to
    // 0.159.0.
    process.stdout.write(scenario.version === null ? 'codex-cli\n' : `codex-cli ${scenario.version ?? '0.159.0'}\n`);
    exitAfterFlush(scenario.versionExit ?? 0);
  }
} else if (args[0] === 'login' && args[1] === 'status') {
  // A configured status replaces the default whole. Otherwise the mere existence of auth.json
  // decides, not its content, so the `writeAuth` and `removeAuth` steps of an app-server change
  // what a later "login status" says.
  const status = scenario.loginStatus ?? (authFile && fs.existsSync(authFile) ? { stderr: 'Logged in using ChatGPT\n', exit: 0 } : { stderr: 'Not logged in\n', exit: 1 });
  process.stdout.write(status.stdout ?? '');
  process.stderr.write(status.stderr ?? '');
  exitAfterFlush(status.exit ?? 0);
} else if (args.join(' ') === 'app-server --listen stdio://') {
  appServer();
} else {
  process.stderr.write(`unknown command ${args.join(' ')}\n`);
  exitAfterFlush(2);
}

function appServer() {
  const calls = {};
  const state = { threadId: 'thr-1', turnId: 'turn-1' };
  // Requests sent by the fake and still unanswered: request id to the function that resumes the
  // waiting steps.
  const waiting = new Map();
  let nextServerId = 0;

  // Like a server that shuts down cleanly: what is already on its standard input is still read.
  process.on('SIGTERM', () => {
    record({ kind: 'sigterm' });
    // Having a handler turns off Node's default end on SIGTERM. The 500 ms leave time to read and
    // record pending input; 143 is 128 + 15, the usual exit code for that signal. With
    // `ignoreTerm` the signal is just recorded.
    if (!scenario.ignoreTerm) setTimeout(() => process.exit(143), 500);
  });
  if (scenario.stderr) process.stderr.write(scenario.stderr);

  const write = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const notify = (method, params) => write(params === undefined ? { method, emittedAtMs: Date.now() } : { method, params, emittedAtMs: Date.now() });
  // Replaces placeholders at any depth, at the moment of sending, so they pick up the current
  // thread id. A string must equal the placeholder entirely: `$thread` is replaced, `id $thread`
  // is not.
  const fill = (value) => {
    if (value === '$cwd') return process.cwd();
    if (value === '$thread') return state.threadId;
    if (value === '$turn') return state.turnId;
    if (Array.isArray(value)) return value.map(fill);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]));
    return value;
  };
  // `extra` is laid over the top level only: passing `{ thread: { id } }` replaces the whole inner
  // `thread` object.
  const thread = (extra) => ({
    thread: { id: state.threadId },
    model: 'gpt-test',
    modelProvider: 'openai',
    cwd: process.cwd(),
    approvalPolicy: 'on-request',
    approvalsReviewer: 'user',
    sandbox: { type: 'readOnly', networkAccess: false },
    instructionSources: [],
    ...extra,
  });
  const tokens = (inputTokens, outputTokens) => ({ totalTokens: inputTokens + outputTokens, inputTokens, cachedInputTokens: 0, outputTokens, reasoningOutputTokens: 0 });
  const agentMessage = (text) => ({ type: 'agentMessage', id: 'msg-1', text, phase: null });
  // The steps of one successful turn. The two deltas join to "Hello there", the same text that the
  // completed item and the completed turn carry, so change them together.
  const completeTurn = [
    { notify: 'turn/started', params: { threadId: '$thread', turn: { id: '$turn', items: [], status: 'inProgress', error: null } } },
    { notify: 'item/started', params: { threadId: '$thread', turnId: '$turn', item: agentMessage('') } },
    { notify: 'item/agentMessage/delta', params: { threadId: '$thread', turnId: '$turn', itemId: 'msg-1', delta: 'Hello ' } },
    { notify: 'item/agentMessage/delta', params: { threadId: '$thread', turnId: '$turn', itemId: 'msg-1', delta: 'there' } },
    { notify: 'item/completed', params: { threadId: '$thread', turnId: '$turn', item: agentMessage('Hello there') } },
    {
      notify: 'thread/tokenUsage/updated',
      params: { threadId: '$thread', turnId: '$turn', tokenUsage: { total: tokens(40, 9), last: tokens(12, 5), modelContextWindow: 258400 } },
    },
    { notify: 'account/rateLimits/updated', params: { rateLimits: { limitId: 'codex', primary: null, secondary: null, rateLimitReachedType: null } } },
    { notify: 'thread/status/changed', params: { threadId: '$thread', status: { type: 'idle' } } },
    { notify: 'turn/completed', params: { threadId: '$thread', turn: { id: '$turn', items: [agentMessage('Hello there')], status: 'completed', error: null } } },
  ];
  // Functions rather than plain objects, so that an answer can use the request, as "thread/resume"
  // does with its thread id.
  const defaults = {
    initialize: () => ({
      result: { userAgent: 'fake-codex', platformFamily: 'unix', platformOs: 'linux' },
      then: [{ notify: 'configWarning', params: { summary: 'Codex could not find bubblewrap on PATH.', details: null } }],
    }),
    'account/rateLimits/read': () => ({ result: { ordinaryUsageAllowed: true, rateLimits: { primary: { usedPercent: 12, resetsAt: 1900000000 } } } }),
    'config/read': () => ({ result: { config: { model: 'gpt-test' } } }),
    'thread/start': () => ({ result: thread(), then: [{ notify: 'thread/started', params: { thread: { id: '$thread' } } }] }),
    'thread/resume': (message) => ({ result: thread({ thread: { id: message.params.threadId } }) }),
    'mcpServerStatus/list': () => ({ result: { data: [], nextCursor: null } }),
    'turn/start': () => ({ result: { turn: { id: '$turn', status: 'inProgress' } }, then: completeTurn }),
    'turn/interrupt': () => ({ noAnswer: true }),
    'account/login/start': () => ({
      result: { type: 'chatgpt', loginId: 'login-1', authUrl: 'https://auth.example.test/oauth/authorize?state=x' },
      then: [{ writeAuth: true }, { notify: 'account/login/completed', params: { loginId: 'login-1', success: true, error: null } }],
    }),
    'account/login/cancel': () => ({ result: {} }),
    'account/logout': () => ({ result: {}, then: [{ removeAuth: true }] }),
    'model/list': () => ({ result: { data: [{ id: 'gpt-test', model: 'gpt-test', displayName: 'GPT Test', hidden: false }], nextCursor: null } }),
  };

  // Picks the answer for one call. Calls are counted per method, and a list is read by that count
  // up to its last entry: with two answers, calls 1, 2 and 3 get the first, second and second. A
  // method with neither a configured nor a default answer gets the JSON-RPC error -32601, "method
  // not found".
  const specFor = (method, message) => {
    const count = calls[method] ?? 0;
    calls[method] = count + 1;
    const configured = scenario.methods && scenario.methods[method];
    if (configured === undefined) return defaults[method] ? defaults[method](message) : { error: { code: -32601, message: `fake has no ${method}` } };
    const spec = Array.isArray(configured) ? configured[Math.min(count, configured.length - 1)] : configured;
    if (spec === 'default') return defaults[method](message);
    if (spec.thread) return { ...spec, result: thread(spec.thread) };
    if (spec.defaultThen) return { ...spec, then: defaults[method](message).then };
    return spec;
  };

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  // Takes the steps strictly one after another; the first member that matches decides what a step
  // does. Separate runs can interleave, since their callers do not wait for each other.
  const run = async (steps) => {
    for (const step of steps ?? []) {
      if (step.notify) notify(step.notify, step.params === undefined ? undefined : fill(step.params));
      else if (step.request) {
        // A step with its own id leaves the counter alone, so the next automatic id is still the
        // next number.
        const id = step.id ?? nextServerId++;
        const answered = new Promise((resolve) => waiting.set(id, resolve));
        write({ id, method: step.request, params: fill(step.params) });
        // The steps that follow wait here until the line handler passes on the answer with this
        // id; if none comes, they never run. The raw line is recorded too, because parsing loses
        // how it was written.
        const { message, text } = await answered;
        record({ kind: 'answer', method: step.request, message, raw: text });
      } else if (step.raw !== undefined) process.stdout.write(`${step.raw}\n`);
      else if (step.bigLine) process.stdout.write(`${'x'.repeat(step.bigLine)}\n`);
      else if (step.stderr) process.stderr.write(step.stderr);
      else if (step.sleep) await sleep(step.sleep);
      else if (step.stall) await new Promise(() => {});
      else if (step.writeAuth && authFile) fs.writeFileSync(authFile, '{"mode":"chatgpt"}');
      else if (step.removeAuth && authFile) fs.rmSync(authFile, { force: true });
      else if (step.exit !== undefined) {
        exitAfterFlush(step.exit);
        // Never resolves, so no later step runs while the output is being flushed.
        await new Promise(() => {});
      }
    }
  };

  const serve = async (message) => {
    const spec = specFor(message.method, message);
    // Set before any step runs, so `$thread` in this request's own steps already means the resumed
    // thread. A resume answered with an error leaves the current thread as it was.
    if (message.method === 'thread/resume' && !spec.error && typeof message.params?.threadId === 'string') state.threadId = message.params.threadId;
    await run(spec.before);
    if (spec.delayMs) await sleep(spec.delayMs);
    // Also skips the `then` steps; those in `before` have already run.
    if (spec.noAnswer) return;
    if (spec.error) write({ id: message.id, error: spec.error });
    else write({ id: message.id, result: fill(spec.result ?? {}) });
    await run(spec.then);
  };

  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (text) => {
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      // A line that is not JSON is recorded and gets no answer, and reading goes on.
      record({ kind: 'garbage', text });
      return;
    }
    record({ kind: 'in', message });
    // A method with an id is a request. It is not awaited, so a stalled or delayed answer does not
    // keep later messages, such as an interrupt, from being read. A method without an id is a
    // notification and is just recorded.
    if (message.method !== undefined && message.id !== undefined) void serve(message);
    else if (message.method === undefined && waiting.has(message.id)) {
      waiting.get(message.id)({ message, text });
      // Once removed, a second answer with the same id resumes nothing; it appears in the record
      // as an incoming message only.
      waiting.delete(message.id);
    }
  });
  lines.on('close', () => {
    record({ kind: 'eof' });
    // The interval outlives the closed input, which gives a program that does not end at end of
    // file. Otherwise it exits with 0, without waiting for steps still running.
    if (scenario.ignoreTerm || scenario.stayAfterEof) setInterval(() => {}, 1000);
    else exitAfterFlush(0);
  });
  // Starts without waiting for "initialize", so these steps can reach the client before any answer
  // does.
  if (scenario.onStart) void run(scenario.onStart);
}
