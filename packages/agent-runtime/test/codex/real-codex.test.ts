// The real Codex program (0.159.3, pinned in tools/codex) through the Codex runtime, against a fake of the
// Responses API on 127.0.0.1. The app-owned Codex home names the fake as the model API and is signed in with an
// API key; every app-server child also gets proxy variables that send any other host to the fake, which refuses
// and notes it, so each test checks that the program reached nothing else. The program retries a failed model
// call by itself (its built-in provider takes no retry settings), so faults here fail once and then succeed,
// except the sign-in refusal, which it tries five times more.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appServerChatGptLogin,
  codexAppHome,
  codexAppServerModels,
  composePrompt,
  composeSystemPolicy,
  createCodexRuntime,
  decodeResumeRef,
  encodeResumeRef,
  isMissingThreadError,
  isModelId,
  mcpServerNamesFromConfig,
  openAppServer,
  spawnAppServer,
  threadConfiguration,
  threadIdOf,
  toolSpecs,
  verifyMcpDisabled,
  verifyThreadPermissions,
  withAppCodexHome,
  type AgentRuntime,
  type RunInput,
  type RuntimeEnvironment,
  type RuntimeEvent,
  type ScopedTool,
} from '../../src/index.js';
import { eventually, processesRunning } from '../programs.js';
import { useFakeModelApi } from '../support/fake-model-api.js';
import { fakeResponsesApi, inputItems, messageTexts, offeredTools, RESPONSES } from './fake-responses-api.js';
import { pinnedCodex, PINNED_CODEX_VERSION, pointCodexHomeAt, signInWithApiKey } from './pinned-codex.js';

/**
 * One path serves two uses: the runtime starts this program, and the process checks look for
 * running programs by the same path.
 */
const CODEX = pinnedCodex();
const MODEL = 'gpt-5.5';

/**
 * Set once for the whole file, so the tests share one Codex home and one work folder. A thread
 * stored by one run is therefore still there for the next, which the resume tests depend on.
 */
let root: string;
let home: string;
let codexHome: string;
let workDir: string;
const fake = useFakeModelApi(fakeResponsesApi);

// The paths must be known before the folders are made, and the home is configured before the
// sign-in writes to it. The address given here is only a placeholder, since beforeEach puts the
// fake's real address in its place before a test runs.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'real-codex-'));
  home = join(root, 'home');
  workDir = join(root, 'work');
  codexHome = codexAppHome(join(root, 'user-data'));
  await Promise.all([mkdir(home), mkdir(workDir)]);
  await pointCodexHomeAt(codexHome, 'http://127.0.0.1:9');
  signInWithApiKey(codexHome, home);
});
afterAll(() => rm(root, { recursive: true, force: true }));

// Reads the address from `fake()` again for each test, so the configuration names the fake that
// this test queues its replies on.
beforeEach(() => pointCodexHomeAt(codexHome, fake().url));

/**
 * Builds a new runtime for each run, so nothing carries over between runs except what lies in the
 * Codex home and the resume reference. The proxy variables are spread last and win over equal
 * names in the runtime's own environment. `fake()` is read at spawn time, not when the runtime is
 * made.
 */
const runtime = (): AgentRuntime =>
  withAppCodexHome(
    createCodexRuntime({ hostEnv: { PATH: '/usr/bin:/bin', HOME: home }, spawn: (options) => spawnAppServer({ ...options, env: { ...options.env, ...fake().proxyEnv } }) }),
    codexHome,
  );

/**
 * Names no `configDir`, which leaves the choice of Codex home to `withAppCodexHome` in
 * `runtime()`. With a folder named here, the runs would miss the configuration and sign-in
 * prepared above.
 */
const environment = (): RuntimeEnvironment => ({
  workDir,
  overrides: { binaryPath: CODEX, args: [], env: {}, secretEnvNames: [] },
  secretEnv: {},
  billingMode: 'subscription',
  model: MODEL,
});

/**
 * A test that wants to see whether and how the tool ran passes its own `calls` array and reads it
 * afterwards. The description swaps only the first underscore for a space, which is enough for
 * two-word names: `search_mail` becomes "The search mail tool".
 */
function tool(name: string, calls: unknown[] = [], result: unknown = { threads: ['thr_1', 'thr_2'] }): ScopedTool {
  return {
    name,
    description: `The ${name.replace('_', ' ')} tool`,
    inputSchema: { type: 'object', properties: { query: { type: 'string' } } },
    // The comma expression records the input first and then yields the result.
    execute: async (input) => (calls.push(input), result),
  };
}

interface RunOptions {
  tools?: ScopedTool[];
  resumeRef?: string;
  signal?: AbortSignal;
  prompt?: string;
}

/**
 * Without a `resumeRef` the key is left out altogether instead of being set to undefined. A run
 * without a signal gets one that nobody can abort.
 */
function inputOf(options: RunOptions): RunInput {
  return {
    jobId: 'job_1',
    prompt: options.prompt ?? 'Find my invoices',
    contextSummary: 'Three unread threads',
    systemPolicy: 'Be brief.',
    tools: options.tools ?? [tool('search_mail')],
    signal: options.signal ?? new AbortController().signal,
    ...(options.resumeRef === undefined ? {} : { resumeRef: options.resumeRef }),
  };
}

/**
 * Reads the stream to its end before returning. Failures of a run arrive as events in this list,
 * so the tests compare the list instead of catching errors.
 */
async function run(options: RunOptions = {}): Promise<RuntimeEvent[]> {
  const events: RuntimeEvent[] = [];
  for await (const event of runtime().run(inputOf(options), environment())) events.push(event);
  return events;
}

const text = (value: string): RuntimeEvent => ({ type: 'part', part: { type: 'text', text: value } });
/**
 * The cast checks nothing at run time: the result is a reference only if the last event is `done`,
 * and undefined after a run that ended in an error.
 */
const resumeRefOf = (events: RuntimeEvent[]) => (events.at(-1) as { type: 'done'; resumeRef: string }).resumeRef;
/**
 * Compares threads by their id, because two references to the same thread need not be equal as
 * strings. A reference that does not decode gives undefined.
 */
const threadOf = (ref: string) => decodeResumeRef('codex', ref)?.sessionId;

describe('a turn of the real Codex program', () => {
  it('answers in text with its usage and a reference to its thread, from a request with our instructions, the prompt and our tools', async () => {
    fake().reply(RESPONSES.text('Hello there'));
    const tools = [tool('search_mail'), tool('read_thread')];
    const events = await run({ tools });

    // Comparing the whole list fixes the order too: text, then usage, then `done` as the last
    // event. The counts 11 and 7 are those the fake attaches to a text reply.
    expect(events).toEqual([text('Hello there'), { type: 'usage', inputTokens: 11, outputTokens: 7 }, { type: 'done', resumeRef: expect.any(String) }]);
    // Thread ids have the length of a UUID: 32 hexadecimal digits and 4 hyphens make 36
    // characters.
    expect(threadOf(resumeRefOf(events))).toMatch(/^[0-9a-f-]{36}$/);
    // Exactly one request may be made for a plain answer; a second one to the model would land in
    // `more`.
    const [call, ...more] = fake().modelCalls();
    expect(more).toEqual([]);
    expect(call).toMatchObject({ model: MODEL, stream: true });
    // The policy text is built from the same tools as the run, so it matches only if the runtime
    // composed it for exactly this set. It travels as a developer message, while prompt and
    // context go together as a user message.
    expect(messageTexts(call!, 'developer')).toContain(composeSystemPolicy('Be brief.', tools));
    expect(messageTexts(call!, 'user')).toContain(composePrompt('Find my invoices', 'Three unread threads'));
    // No shell, patch, web search, image or file tool: only ours, and Codex's question tool, whose requests the
    // runtime declines with its fixed answer.
    expect(offeredTools(call!).sort()).toEqual(['read_thread', 'request_user_input', 'search_mail']);
    expect((call!.tools as Array<{ type: string }>).every((offered) => offered.type === 'function')).toBe(true);
  });

  it("runs a scoped tool that the model calls, hands its result to the next request and adds up both requests' usage", async () => {
    // The replies are used in order: the first request gets the tool call, and the request that
    // carries the tool's result gets the text.
    fake().reply(RESPONSES.toolCall('call_1', 'search_mail', { query: 'invoices' }), RESPONSES.text('Two threads mention invoices.'));
    const calls: unknown[] = [];
    const events = await run({ tools: [tool('search_mail', calls)] });

    // Each model request yields its own usage event, 13 and 5 for the tool call and 11 and 7 for
    // the answer, so a consumer that adds them gets 24 and 12. Both tool parts carry the same
    // `toolCallId`, which lets a display update one entry instead of adding a second.
    expect(events).toEqual([
      { type: 'part', part: { type: 'tool', toolCallId: 'call_1', name: 'search_mail', state: 'running' } },
      { type: 'part', part: { type: 'tool', toolCallId: 'call_1', name: 'search_mail', state: 'done' } },
      { type: 'usage', inputTokens: 13, outputTokens: 5 },
      text('Two threads mention invoices.'),
      { type: 'usage', inputTokens: 11, outputTokens: 7 },
      { type: 'done', resumeRef: expect.any(String) },
    ]);
    expect(calls).toEqual([{ query: 'invoices' }]);
    const [, second] = fake().modelCalls();
    // The object returned by the tool reaches the model as JSON text, tied to its call by
    // `call_id`.
    expect(inputItems(second!, 'function_call_output')).toEqual([expect.objectContaining({ call_id: 'call_1', output: '{"threads":["thr_1","thr_2"]}' })]);
  });

  it('resumes its thread in the next run of the task, whose request carries the earlier turn', async () => {
    fake().reply(RESPONSES.text('You have two invoices.'), RESPONSES.text('The newer one is from March.'));
    const first = await run();
    const second = await run({ resumeRef: resumeRefOf(first), prompt: 'Which one is newer?' });

    // The last event is cut off because its reference is checked on its own below. The usage is
    // that of the second turn alone, not a total of 22 and 14 for the thread.
    expect(second.slice(0, -1)).toEqual([text('The newer one is from March.'), { type: 'usage', inputTokens: 11, outputTokens: 7 }]);
    expect(threadOf(resumeRefOf(second))).toBe(threadOf(resumeRefOf(first)));
    const [, resumed] = fake().modelCalls();
    // `arrayContaining` tolerates other user messages that the program adds itself, and looks only
    // for the two prompts.
    expect(messageTexts(resumed!, 'user')).toEqual(expect.arrayContaining([composePrompt('Find my invoices', 'Three unread threads'), composePrompt('Which one is newer?', 'Three unread threads')]));
    expect(messageTexts(resumed!, 'assistant')).toContain('You have two invoices.');
  });

  it('starts a fresh thread when the next run offers other tools, since a resumed thread keeps the tools it began with', async () => {
    fake().reply(RESPONSES.text('You have two invoices.'), RESPONSES.text('Nothing on your calendar.'));
    const first = await run({ tools: [tool('search_mail')] });
    // The reference is valid and its thread exists; the changed tool set alone makes the runtime
    // leave it.
    const second = await run({ resumeRef: resumeRefOf(first), tools: [tool('list_events')] });

    expect(second.at(-1)?.type).toBe('done');
    expect(threadOf(resumeRefOf(second))).not.toBe(threadOf(resumeRefOf(first)));
    const [, fresh] = fake().modelCalls();
    expect(offeredTools(fresh!).sort()).toEqual(['list_events', 'request_user_input']);
    // No assistant message means that nothing of the first answer was carried into the new thread.
    expect(messageTexts(fresh!, 'assistant')).toEqual([]);
  });

  it("names a call of the thread's tool that this run does not offer as a disallowed tool, and never runs it", async () => {
    fake().reply(RESPONSES.text('You have two invoices.'), RESPONSES.toolCall('call_2', 'search_mail', { query: 'old' }));
    const first = await run({ tools: [tool('search_mail')] });
    // A reference that names only the thread, as runs made before the thread's tools were noted in it.
    const thread = threadOf(resumeRefOf(first))!;
    const calls: unknown[] = [];
    // With no tools noted in the reference, the runtime cannot see that they differ and resumes
    // the thread. The model can then still call `search_mail`, and the refusal has to happen when
    // the call arrives.
    const second = await run({ resumeRef: encodeResumeRef('codex', thread, { threadId: thread }), tools: [tool('list_events', calls)] });

    // The error is the only event: the refused call shows no tool part, and the run does not end
    // with `done`.
    expect(second).toEqual([{ type: 'error', code: 'policy', message: 'runtime attempted disallowed tool "search_mail"' }]);
    expect(calls).toEqual([]);
  });

  it('is cancelled mid-stream and leaves no Codex process behind', async () => {
    fake().reply(RESPONSES.hang('Looking through'));
    const controller = new AbortController();
    const running = run({ signal: controller.signal });
    // Waits until the model request has arrived, so that the abort hits a turn under way and not
    // the start of the program.
    await expect.poll(() => fake().modelCalls().length).toBe(1);
    controller.abort(new Error('job cancelled'));

    // The reason given to `abort` does not show up in the event, which has a fixed message. The
    // text streamed so far is not reported either.
    expect(await running).toEqual([{ type: 'error', code: 'cancelled', message: 'cancelled' }]);
    // Polls because the operating system may need a moment to end the processes after the run has
    // returned its events.
    expect(await eventually(() => processesRunning(CODEX).length === 0)).toBe(true);
  });

  it('ends as crashed, without terminal colour codes, when the program dies during the turn', async () => {
    fake().reply(RESPONSES.hang('Looking through'));
    const running = run();
    await expect.poll(() => fake().modelCalls().length).toBe(1);
    // Kills every process found for this program path. SIGKILL cannot be caught, so the program
    // has no chance to report its own end.
    for (const pid of processesRunning(CODEX)) process.kill(pid, 'SIGKILL');

    const events = await running;
    // Node gives a null exit code for a process ended by a signal. The pattern also wants the word
    // ERROR on the message's first line, so the program's own output must be part of it.
    expect(events).toEqual([{ type: 'error', code: 'crashed', message: expect.stringMatching(/^codex app-server exited \(code null, signal SIGKILL\): .*ERROR/) }]);
    expect((events[0] as { message: string }).message).not.toMatch(/\u001b/);
  });
});

describe("the model API's faults, as the real Codex program reports them", () => {
  const refusedKey = RESPONSES.status(401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } });
  // Takes the reset time in Unix seconds, as the API field holds it.
  const usageLimit = (resetsAt: number) =>
    RESPONSES.status(429, { error: { type: 'usage_limit_reached', message: 'The usage limit has been reached', plan_type: 'plus', resets_at: resetsAt } });
  // A whole minute, since the program names the reset to the minute in this computer's time zone.
  const minuteIn = (seconds: number) => Math.ceil((Date.now() / 1000 + seconds) / 60) * 60;

  it('a refused key ends the run as not signed in', async () => {
    // One refusal for the first attempt and one for each repeat; with fewer, a later attempt would
    // find none queued.
    fake().reply(...Array.from({ length: 6 }, () => refusedKey));
    expect(await run()).toEqual([{ type: 'error', code: 'auth', message: `unexpected status 401 Unauthorized: Incorrect API key provided, url: ${fake().url}/v1/responses` }]);
  });

  it.each([
    ['later today or tomorrow', 2 * 3600],
    ['on a later day', 3 * 86_400],
  ])('a usage limit that resets %s ends the run with the reset time the program names', async (_when, inSeconds) => {
    // Rounds up to a full minute: at second 1000, two hours ahead is 8200, which becomes 137 * 60
    // = 8220.
    const resetsAt = minuteIn(inSeconds);
    fake().reply(usageLimit(resetsAt));
    const events = await run();
    // The apostrophe in the pattern is the typographic one that the program prints; a straight one
    // would not match. `resetsAt` is turned from seconds into milliseconds for `Date`, and must
    // agree to the second.
    expect(events).toEqual([{ type: 'usage_limit', message: expect.stringMatching(/You’ve hit your usage limit\..* try again at /), resetsAt: new Date(resetsAt * 1000).toISOString() }]);
  });

  it('a server error answered once is retried by the program, and the run goes on', async () => {
    fake().reply(RESPONSES.status(503, { error: { message: 'upstream overloaded' } }), RESPONSES.text('Recovered'));
    const events = await run();
    // The 503 leaves no trace in the events, neither an error nor a usage entry.
    expect(events.slice(0, -1)).toEqual([text('Recovered'), { type: 'usage', inputTokens: 11, outputTokens: 7 }]);
    expect(events.at(-1)?.type).toBe('done');
  });

  it('a stream cut mid-way is retried by the program, and only the answer it completed is shown', async () => {
    fake().reply(RESPONSES.cut('Half an ans'), RESPONSES.text('The whole answer'));
    const events = await run();
    // "Half an ans" must not appear as a part: a reader would otherwise see the beginning of an
    // answer twice.
    expect(events.slice(0, -1)).toEqual([text('The whole answer'), { type: 'usage', inputTokens: 11, outputTokens: 7 }]);
    expect(events.at(-1)?.type).toBe('done');
  });
});

describe('the real Codex app-server outside a turn', () => {
  // These calls go to the app-server without `runtime()`, so the environment has to name the Codex
  // home and the proxy variables itself. It is a function because `fake()` can be read only while
  // a test runs.
  const deps = () => ({
    spawn: spawnAppServer,
    binaryPath: CODEX,
    env: { PATH: '/usr/bin:/bin', HOME: home, CODEX_HOME: codexHome, ...fake().proxyEnv },
    cliVersion: PINNED_CODEX_VERSION,
  });

  it('is detected as installed in the tested range, and an API-key sign-in is not taken for ChatGPT', async () => {
    const detected = await runtime().detect({ ...environment(), overrides: { binaryPath: CODEX, args: [], env: {}, secretEnvNames: [] } });
    expect(detected).toMatchObject({ installed: true, signedIn: false, status: 'signed_out', version: PINNED_CODEX_VERSION, binaryPath: CODEX });
    expect(detected.message).toMatch(/API key/);
  });

  it('starts a read-only thread that passes every check and takes every setting we give it, with no MCP server live, and names a missing thread as such', async () => {
    const rpc = await openAppServer(deps(), workDir);
    const warnings: string[] = [];
    // Subscribed before the first request, so that warnings sent while the thread starts are
    // caught as well.
    rpc.onNotification((method, params) => {
      if (method === 'configWarning' || method === 'warning') warnings.push(JSON.stringify(params));
    });
    try {
      // The configured server names are read first because the thread's settings are built from
      // them.
      const names = mcpServerNamesFromConfig(await rpc.request('config/read', { includeLayers: false, cwd: workDir }, 30_000));
      expect(names).toEqual([]);
      const thread = threadConfiguration({ workDir, model: MODEL, mcpServerNames: names!, developerInstructions: 'Be brief.' });
      const answer = await rpc.request('thread/start', { ...thread, environments: [], dynamicTools: toolSpecs([tool('search_mail')]), ephemeral: false }, 60_000);
      // The verifying functions return undefined when they find nothing wrong, and otherwise
      // something that makes this check fail.
      expect(verifyThreadPermissions(answer, workDir)).toBeUndefined();
      const threadId = threadIdOf(answer);
      expect(threadId).toBeDefined();
      expect(await verifyMcpDisabled(rpc, threadId!)).toBeUndefined();
      // Only warnings about settings that are unknown or ignored count here, since such a setting
      // would not take effect; other warnings may occur.
      expect(warnings.filter((warning) => /unrecognized configuration|is ignored/.test(warning))).toEqual([]);
      // The rejection is turned into a value so that the error itself can be examined.
      const missing = await rpc.request('thread/resume', { threadId: '00000000-0000-0000-0000-000000000000', ...thread, excludeTurns: true }, 60_000).catch((error: unknown) => error);
      expect(isMissingThreadError(missing)).toBe(true);
    } finally {
      // Runs even when a check above throws, so that a failed test does not leave its app-server
      // open.
      await rpc.close();
    }
  });

  it('lists its models with valid ids', async () => {
    const { binaryPath, env } = deps();
    const models = await codexAppServerModels({ binaryPath, env, cwd: codexHome });
    // Needed before the next check, because `every` is true for an empty list.
    expect(models.length).toBeGreaterThan(0);
    expect(models.every((model) => isModelId(model.id))).toBe(true);
  });

  it('starts a ChatGPT login on an https page and gives it up when it does not complete', async () => {
    const opened: string[] = [];
    // The last argument is the limit in milliseconds; nobody completes the login, so the call has
    // to end by itself. `void` drops the number that `push` returns.
    const result = await appServerChatGptLogin(deps(), workDir, (url) => void opened.push(url), 500);
    // "timed out" here; another login server on the port that the program uses may also cancel this one.
    expect(result.success).toBe(false);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.startsWith('https://')).toBe(true);
  });
});
