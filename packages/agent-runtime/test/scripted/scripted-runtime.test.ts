/*
 * Plays short script specifications through the scripted runtime and compares the whole list of
 * events each run yields. The helpers build a run input, tools that note their calls, and encoded
 * tool inputs; `play` joins them and drains the run. Later cases drive the runtime directly where
 * the moment of its creation or of a cancellation matters, and the last group checks the
 * placeholder helpers without a run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTestRuntimeSecrets,
  parseVars,
  scriptedTestRuntime,
  substitutePlaceholders,
  toolInput,
  type RunInput,
  type RuntimeEnvironment,
  type RuntimeEvent,
  type ScopedTool,
} from '../../src/index.js';

const env: RuntimeEnvironment = { workDir: '/tmp/x', overrides: { args: [], env: {}, secretEnvNames: [] }, secretEnv: {}, billingMode: 'subscription', model: 'fake-model' };
/**
 * The base64url alphabet has no comma, "=" or "@", so an encoded input can stand inside a
 * specification without being split as further steps.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

function tool(name: string, execute: ScopedTool['execute'] = async () => ({ ok: true })): ScopedTool & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  // The call is noted before `execute` runs, so a tool that throws still shows up in `calls`.
  return { name, description: name, inputSchema: { type: 'object' }, calls, execute: async (input, signal) => (calls.push([input, signal]), execute(input, signal)) };
}

function input(overrides: Partial<RunInput> = {}): RunInput {
  return { jobId: 'job_1', prompt: 'hi', contextSummary: '', systemPolicy: '', tools: [], signal: new AbortController().signal, ...overrides };
}

/**
 * Collects until the run ends by itself, so an exact comparison also proves that nothing follows
 * the last expected event.
 */
async function play(spec: string, runInput = input(), vars?: string): Promise<RuntimeEvent[]> {
  const events: RuntimeEvent[] = [];
  for await (const event of scriptedTestRuntime(spec, { vars }).run(runInput, env)) events.push(event);
  return events;
}

const text = (t: string): RuntimeEvent => ({ type: 'part', part: { type: 'text', text: t } });

// Restores the clock even when a test fails halfway, so fake timers cannot stall the tests after
// it.
afterEach(() => vi.useRealTimers());

describe('scriptedTestRuntime', () => {
  it.each([
    ['codex', 'codex'],
    ['claude', 'claude'],
    ['', 'claude'],
    ['gemini:text=x', 'claude'],
    ['Codex:done', 'claude'],
  ])('takes the provider of %j as %s', (spec, provider) => {
    expect(scriptedTestRuntime(spec).provider).toBe(provider);
  });

  it('plays "text=hello,done" when the specification names no script', async () => {
    expect(await play('codex')).toEqual([text('hello'), { type: 'done' }]);
  });

  it('plays steps in order and ends at "done"', async () => {
    // The underscore becomes a space, the unknown step "bogus" yields nothing, and "done" keeps
    // "never" from being played. The next case gets its "done" although the script has none.
    expect(await play('claude:text=Hi_there,bogus,usage,done,text=never')).toEqual([text('Hi there'), { type: 'usage', inputTokens: 12, outputTokens: 5 }, { type: 'done' }]);
    expect(await play('claude:text=a')).toEqual([text('a'), { type: 'done' }]);
  });

  it('calls a tool the run offers with its default input and the run signal, and goes on after a failing one', async () => {
    const search = tool('search_mail');
    const read = tool('read_thread', async () => {
      throw new Error('cloud said no');
    });
    const runInput = input({ tools: [search, read] });
    // Three tool steps give events for two tools only: `propose_reply` is not offered, so it is
    // passed over silently. The thrown message stays out of the error part.
    expect(await play('claude:tool=search_mail,tool=read_thread,tool=propose_reply,done', runInput)).toEqual([
      { type: 'part', part: { type: 'tool', toolCallId: 'call_search_mail', name: 'search_mail', state: 'running' } },
      { type: 'part', part: { type: 'tool', toolCallId: 'call_search_mail', name: 'search_mail', state: 'done', summary: 'ok' } },
      { type: 'part', part: { type: 'tool', toolCallId: 'call_read_thread', name: 'read_thread', state: 'running' } },
      { type: 'part', part: { type: 'tool', toolCallId: 'call_read_thread', name: 'read_thread', state: 'error' } },
      { type: 'done' },
    ]);
    expect(search.calls).toEqual([[{ text: 'kickoff' }, runInput.signal]]);
    expect(read.calls[0]![0]).toEqual({});
  });

  it('fills the placeholders of an encoded tool input', async () => {
    const read = tool('read_thread');
    const vars = JSON.stringify({ $THREAD: 'thr_1', $LIMIT: 5 });
    await play(`claude:tool=read_thread@${b64({ threadId: '$THREAD', limit: '$LIMIT', note: 'up to $LIMIT of $THREAD' })},done`, input({ tools: [read] }), vars);
    // A string that is nothing but a placeholder takes the variable's own type, so "$LIMIT"
    // becomes the number 5; within longer text the value is written in, giving "up to 5 of thr_1".
    expect(read.calls[0]![0]).toEqual({ threadId: 'thr_1', limit: 5, note: 'up to 5 of thr_1' });
  });

  it.each([
    ['a placeholder without its variable', `tool=read_thread@${b64({ threadId: '$NOPE' })}`, '{}', 'Unknown test placeholder $NOPE'],
    ['variables given as an array', `tool=other@${b64({})}`, '[1]', 'EMAIL_TEST_FAKE_RUNTIME_VARS must be a JSON object'],
    ['variables that are not JSON', `tool=read_thread@${b64({})}`, '{', 'EMAIL_TEST_FAKE_RUNTIME_VARS is not valid JSON'],
    ['an input that is not base64url JSON', 'tool=read_thread@!!', '{}', 'Tool input for read_thread is not base64url JSON'],
  ])('ends the run with one "unknown" error for %s, even for a tool the run does not offer', async (_label, step, vars, message) => {
    const read = tool('read_thread');
    // The text before the bad step still arrives, so the failure belongs to that step and not to
    // the start of the run; no "done" follows the error.
    expect(await play(`claude:text=first,${step},done`, input({ tools: [read] }), vars)).toEqual([text('first'), { type: 'error', code: 'unknown', message }]);
    expect(read.calls).toEqual([]);
  });

  it('never reads the variables when no tool step carries an encoded input', async () => {
    // "[1]" would end the run with an error if it were parsed. The three events are the tool's
    // running and done parts and the final "done".
    expect(await play('claude:tool=search_mail,done', input({ tools: [tool('search_mail')] }), '[1]')).toHaveLength(3);
  });

  it('reads the variables from the environment when made without them', async () => {
    vi.stubEnv('EMAIL_TEST_FAKE_RUNTIME_VARS', JSON.stringify({ $T: 'thr_9' }));
    const read = tool('read_thread');
    const runtime = scriptedTestRuntime(`claude:tool=read_thread@${b64({ threadId: '$T' })}`);
    // Unset before the run starts, so the test passes only if the variables were taken when the
    // runtime was made.
    vi.unstubAllEnvs();
    for await (const _ of runtime.run(input({ tools: [read] }), env));
    expect(read.calls[0]![0]).toEqual({ threadId: 'thr_9' });
  });

  it('yields only "Cancelled" for a run cancelled before its first step', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await play('claude:text=hi,done', input({ signal: controller.signal }))).toEqual([{ type: 'error', code: 'cancelled', message: 'Cancelled' }]);
  });

  it('cuts a pause short on cancellation and stops before the next step', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const events: RuntimeEvent[] = [];
    // Not awaited here: the test must move the clock and abort while this loop is waiting.
    const done = (async () => {
      for await (const event of scriptedTestRuntime('claude:text=a,wait=60000,text=b').run(input({ signal: controller.signal }), env)) events.push(event);
    })();
    // One of the sixty seconds passes, which leaves the run inside its pause.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events).toEqual([text('a')]);
    controller.abort();
    // The clock no longer moves, so this settles only if the abort itself ends the pause.
    await done;
    expect(events).toEqual([text('a'), { type: 'error', code: 'cancelled', message: 'Cancelled' }]);
  });

  it('detects a ready runtime, signs out to signed out, and runs nothing to do so', async () => {
    const runtime = scriptedTestRuntime('codex:done');
    // A billing mode other than the shared one shows that detection reports what it is given.
    const detection = await runtime.detect({ ...env, billingMode: 'api_key' });
    expect(detection).toEqual({
      provider: 'codex',
      installed: true,
      version: 'test-fake',
      signedIn: true,
      identity: 'scripted-runtime@example.test',
      billingMode: 'api_key',
      status: 'ready',
      message: 'Scripted test runtime (no model)',
    });
    expect(await runtime.signIn(env)).toMatchObject({ status: 'ready' });
    expect(await runtime.signOut(env)).toMatchObject({ signedIn: false, status: 'signed_out' });
  });
});

describe('placeholder helpers', () => {
  it('keeps member names, numbers, booleans and null, and fills arrays element by element', () => {
    // The key "$KEY" stays although it looks like a placeholder. "$A" alone becomes the object
    // itself, while inside "x$A-$B" it is written as JSON text.
    expect(substitutePlaceholders({ $KEY: ['$A', 1, true, null, 'x$A-$B'] }, { $A: { n: 1 }, $B: 'b' })).toEqual({ $KEY: [{ n: 1 }, 1, true, null, 'x{"n":1}-b'] });
  });

  it('gives search_mail a kickoff text and other tools an empty input without an encoded one', () => {
    // "[" is not valid JSON, so this would throw if variables were parsed without an encoded
    // input.
    expect(toolInput('search_mail', undefined, '[')).toEqual({ text: 'kickoff' });
    expect(toolInput('write_draft', undefined, undefined)).toEqual({});
  });

  it.each([[undefined], [''], ['  \n']])('reads no variables from %j', (raw) => {
    expect(parseVars(raw)).toEqual({});
  });

  it('hands the secrets store on unchanged', () => {
    const store = { get: () => undefined, has: () => false, set: () => {}, delete: () => {} };
    // `toBe` compares identity, so a copy or a wrapper of the store would fail.
    expect(createTestRuntimeSecrets({ env: {}, store })).toBe(store);
  });
});
