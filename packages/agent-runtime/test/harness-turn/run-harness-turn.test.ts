/*
 * Checks the runner's own logic with no process and no real harness behind it. scripted returns a
 * params function whose createSandbox and createAgent are fakes: an attempt takes the next script,
 * plays it as the agent's stream and notes what the runner asks for. The events that come out of
 * runHarnessTurn are gathered with collect and compared with those notes, above all with the log,
 * which holds the order of creation and release. The groups cover refusals before the start,
 * ordinary and failing turns, and the resumption of a stored conversation.
 */
import { describe, expect, test } from 'vitest';
import type { HarnessAdapter, HarnessLifecycleState, SandboxSession } from '@merrow/harness';
import {
  CANCELLED,
  decodeResumeRef,
  encodeResumeRef,
  runHarnessTurn,
  type HarnessAgentSettings,
  type HarnessTurnParams,
  type RunInput,
  type RuntimeEnvironment,
  type RuntimeEvent,
  type ScopedTool,
  type StreamPartLike,
} from '../../src/index.js';

/**
 * A scripted stand-in for the harness's agent: each attempt takes the next script, a list of stream parts (or a
 * function that yields them, to see the abort signal), and everything the runner does is written down.
 */
type Script = StreamPartLike[] | ((signal: AbortSignal) => AsyncIterable<StreamPartLike>);

function scripted(scripts: Script[], options: { stopFails?: boolean } = {}) {
  // Sandboxes, sessions and the end hook write to this one list, so a test can assert the order
  // between them and not just that each call happened.
  const log: string[] = [];
  const settings: HarnessAgentSettings[] = [];
  const sessions: Array<{ sessionId?: string; resumeFrom?: HarnessLifecycleState }> = [];
  const prompts: string[] = [];
  const signals: AbortSignal[] = [];
  // Counts the agents created, while sandboxes has a counter of its own: a run refused between the
  // two steps has a sandbox but no agent.
  let attempt = 0;
  let sandboxes = 0;
  const params = (overrides: Partial<HarnessTurnParams> = {}): HarnessTurnParams => ({
    provider: 'claude',
    input: input(),
    env,
    processEnv: { PATH: '/usr/bin' },
    harness: { builtinTools: { read: {}, Agent: {} } } as unknown as HarnessAdapter,
    permissionMode: 'allow-reads',
    createSandbox: async ({ signal }) => {
      // Numbers start at 1, so the first sandbox is "sandbox 1" in the log.
      const id = ++sandboxes;
      log.push(`sandbox ${id}`);
      // Keeps the signal that the runner made for this attempt, so that tests can see it abort and
      // compare it with the one a tool receives.
      signals.push(signal);
      return { id: `sbx-${id}`, destroy: async () => void log.push(`destroy sandbox ${id}`) } as unknown as SandboxSession;
    },
    checkPolicy: () => undefined,
    createAgent: (agentSettings) => {
      settings.push(agentSettings);
      // Takes the script and moves the counter on, so during the first attempt the counter reads
      // 1. An attempt without a script gets an empty stream.
      const script = scripts[attempt++] ?? [];
      return {
        createSession: async (options) => {
          // Notes what the runner asked for, which is undefined twice for a fresh conversation.
          sessions.push({ sessionId: options.sessionId, resumeFrom: options.resumeFrom });
          // The id follows the attempt number even when an old session is resumed. That is why a
          // run that resumes ses-old appears in the log as ses-1.
          const sessionId = `ses-${attempt}`;
          return {
            sessionId,
            // Logs before it may throw, so a failed stop still leaves its mark. On success it
            // returns the state that goes into the resume reference, with conv-1 for the first
            // attempt.
            stop: async () => {
              log.push(`stop ${sessionId}`);
              if (options_.stopFails) throw new Error('bridge did not answer stop');
              return { type: 'resume-session', harnessId: 'claude-code', specificationVersion: 'harness-v1', data: { claudeSessionId: `conv-${attempt}` } };
            },
            destroy: async () => void log.push(`destroy ${sessionId}`),
          };
        },
        stream: async ({ prompt, abortSignal }) => {
          prompts.push(prompt);
          // A script given as a function receives the abort signal of the turn, while a plain list
          // is played without regard to it.
          return { fullStream: typeof script === 'function' ? script(abortSignal) : toStream(script) };
        },
      };
    },
    // Called with the session id once a session is over; the log shows it after the sandbox is
    // destroyed.
    onSessionEnd: async (sessionId) => void log.push(`ended ${sessionId}`),
    ...overrides,
  });
  // A second name for the outer options, because the parameter of createSession hides them where
  // stop reads stopFails. It is set before scripted returns, so it is ready when a session is
  // stopped.
  const options_ = options;
  return { params, log, settings, sessions, prompts, signals };
}

async function* toStream(parts: StreamPartLike[]) {
  for (const part of parts) yield part;
}

const env: RuntimeEnvironment = { workDir: '/work/job', overrides: { args: [], env: {}, secretEnvNames: [] }, secretEnv: {}, billingMode: 'subscription', model: 'claude-test' };

function input(overrides: Partial<RunInput> = {}): RunInput {
  // Makes a new signal on each call, so that an abort in one test cannot reach another.
  return { jobId: 'job_1', prompt: 'Summarise', contextSummary: '', systemPolicy: 'Be kind.', tools: [], signal: new AbortController().signal, ...overrides };
}

function scopedTool(name: string, execute: ScopedTool['execute'] = async () => ({ ok: true })): ScopedTool {
  return { name, description: `the ${name} tool`, inputSchema: { type: 'object', properties: { q: { type: 'string' } } }, execute };
}

async function collect(events: AsyncIterable<RuntimeEvent>): Promise<RuntimeEvent[]> {
  const all: RuntimeEvent[] = [];
  // A run that threw would reject here. Tests that expect an error event therefore also show that
  // the failure came as an event and not as an exception.
  for await (const event of events) all.push(event);
  return all;
}

/**
 * A text block as the harness streams it, in three parts with one id. The runner turns such a
 * block into a single text event.
 */
const text = (id: string, delta: string): StreamPartLike[] => [
  { type: 'text-start', id } as StreamPartLike,
  { type: 'text-delta', id, text: delta } as StreamPartLike,
  { type: 'text-end', id } as StreamPartLike,
];
/**
 * The totals in this part, 7 and 3, are what the usage event is expected to repeat.
 */
const finish = { type: 'finish', totalUsage: { inputTokens: 7, outputTokens: 3 } } as StreamPartLike;
/**
 * The telling phrase sits behind a prefix and begins with a capital, so isMissing searches the
 * whole message without regard to case.
 */
const missingConversation = { type: 'error', error: new Error('Claude Code exited: No conversation found with session ID conv-0') } as StreamPartLike;
const isMissing = (message: string) => /no conversation found with session id/i.test(message);
/**
 * A reference as an earlier run would have left it: harness session ses-old, holding conversation
 * conv-0.
 */
const storedRef = encodeResumeRef('claude', 'ses-old', { type: 'resume-session', harnessId: 'claude-code', specificationVersion: 'harness-v1', data: { claudeSessionId: 'conv-0' } });

describe('a harness turn refused before it starts', () => {
  // In the last case both Agent and read collide with the fake adapter's built-ins, and the
  // message names Agent. The tools are thus checked in their own order, as the built-ins list read
  // first.
  test.each([
    ['a cancelled run', { input: input({ signal: AbortSignal.abort() }) }, { ...CANCELLED }],
    ['a model of blanks', { env: { ...env, model: '  ' } }, { type: 'error', code: 'policy', message: 'model must be pinned for the runtime profile' }],
    [
      'a cloud tool named like a built-in',
      { input: input({ tools: [scopedTool('search'), scopedTool('Agent'), scopedTool('read')] }) },
      { type: 'error', code: 'policy', message: 'tool name Agent collides with a runtime built-in' },
    ],
  ])('%s creates no sandbox', async (_name, overrides, event) => {
    const run = scripted([[]]);
    expect(await collect(runHarnessTurn(run.params(overrides as Partial<HarnessTurnParams>)))).toEqual([event]);
    // An empty log means that neither a sandbox nor a session was created.
    expect(run.log).toEqual([]);
  });

  test('an adapter that the policy refuses in this sandbox gets a policy error, and the sandbox is destroyed', async () => {
    const run = scripted([[]]);
    // The policy check is asked after the sandbox exists, so a refusal has to release it. No
    // session was opened, hence no stop and no "ended" in the log.
    const events = await collect(runHarnessTurn(run.params({ checkPolicy: () => 'claude-code needs an isolated sandbox' })));
    expect(events).toEqual([{ type: 'error', code: 'policy', message: 'claude-code needs an isolated sandbox' }]);
    expect(run.log).toEqual(['sandbox 1', 'destroy sandbox 1']);
  });
});

describe('a harness turn', () => {
  test('runs one prompt turn with the scoped tools only, and ends with usage, its text and a resume reference', async () => {
    // The start and finish-step parts bring no event of their own: five kinds of part go in and
    // three events come out.
    const run = scripted([[{ type: 'start' }, ...text('t1', 'Three invoices.'), { type: 'finish-step' }, finish]]);
    const tools = [scopedTool('search'), scopedTool('draft_reply')];
    const events = await collect(
      runHarnessTurn(run.params({ input: input({ tools, prompt: 'Find invoices', contextSummary: 'Inbox of Ann' }) })),
    );
    expect(events.slice(0, 2)).toEqual([
      { type: 'part', part: { type: 'text', text: 'Three invoices.' } },
      { type: 'usage', inputTokens: 7, outputTokens: 3 },
    ]);
    expect(events).toHaveLength(3);
    const done = events[2] as { type: 'done'; resumeRef: string };
    expect(done.type).toBe('done');
    // Decoding the reference shows both halves, the session id of the harness and the state that
    // stop returned.
    expect(decodeResumeRef('claude', done.resumeRef)).toEqual({
      sessionId: 'ses-1',
      state: { type: 'resume-session', harnessId: 'claude-code', specificationVersion: 'harness-v1', data: { claudeSessionId: 'conv-1' } },
    });
    const [agent] = run.settings;
    // The names of the scoped tools appear in activeTools and again in toolApproval, where
    // "not-applicable" means that no approval is asked for them.
    expect(agent).toMatchObject({
      model: 'claude-test',
      activeTools: ['search', 'draft_reply'],
      permissionMode: 'allow-reads',
      toolApproval: { search: 'not-applicable', draft_reply: 'not-applicable' },
      sandboxConfig: { workDir: '.' },
    });
    expect(agent!.instructions).toContain('Be kind.');
    // The adapter's built-ins read and Agent are missing from this list; just the scoped tools are
    // handed over.
    expect(Object.keys(agent!.tools)).toEqual(['search', 'draft_reply']);
    expect(run.sessions).toEqual([{ sessionId: undefined, resumeFrom: undefined }]);
    // The context summary comes first and the user's prompt ends the text, set apart by a blank
    // line.
    expect(run.prompts[0]).toMatch(/Inbox of Ann[\s\S]*\n\nFind invoices$/);
    // After a good turn the session is stopped, not destroyed, since stopping yields the state to
    // resume from. The sandbox goes next and the hook is told last.
    expect(run.log).toEqual(['sandbox 1', 'stop ses-1', 'destroy sandbox 1', 'ended ses-1']);
    // The attempt's signal is aborted at the end even though the run succeeded, so work still tied
    // to it is told to finish.
    expect(run.signals[0]!.aborted).toBe(true);
  });

  test('a cloud tool runs with the signal of its call, else with the attempt signal', async () => {
    const seen: AbortSignal[] = [];
    const run = scripted([[finish]]);
    const tools = [scopedTool('search', async (_input, signal) => (seen.push(signal), { hits: 1 }))];
    await collect(runHarnessTurn(run.params({ input: input({ tools }) })));
    // The script calls no tool, so the wrapped function is taken from the agent's settings and
    // called by hand after the run.
    const execute = run.settings[0]!.tools.search!.execute!;
    const own = new AbortController();
    expect(await execute({ q: 'x' }, { abortSignal: own.signal, toolCallId: 'c1', messages: [] })).toEqual({ hits: 1 });
    await execute({ q: 'y' }, { toolCallId: 'c2', messages: [] });
    // The first call brings its own signal and keeps it. The second brings none and gets the
    // signal that createSandbox saw for this attempt.
    expect(seen).toEqual([own.signal, run.signals[0]]);
  });

  test('a second cloud tool of the same name fails the attempt with the classified error, and the sandbox is destroyed', async () => {
    const run = scripted([[finish]]);
    const events = await collect(runHarnessTurn(run.params({ input: input({ tools: [scopedTool('search'), scopedTool('search')] }) })));
    expect(events).toEqual([{ type: 'error', code: 'unknown', message: 'duplicate tool search' }]);
    // The clash is found once the sandbox exists but before a session is opened, so the sandbox is
    // the one thing to release.
    expect(run.log).toEqual(['sandbox 1', 'destroy sandbox 1']);
  });

  test('a stop that fails ends the run with its failure instead of "done", and the session is destroyed', async () => {
    const run = scripted([[finish]], { stopFails: true });
    const events = await collect(runHarnessTurn(run.params()));
    // Usage was already sent when stop failed and stays in the output. Without the state from stop
    // there is no reference to offer, so the error takes the place of "done".
    expect(events).toEqual([
      { type: 'usage', inputTokens: 7, outputTokens: 3 },
      { type: 'error', code: 'unknown', message: 'bridge did not answer stop' },
    ]);
    // Stop is tried first, and destroy follows because it failed. Compare the log of a good turn,
    // which has no "destroy ses-1".
    expect(run.log).toEqual(['sandbox 1', 'stop ses-1', 'destroy ses-1', 'destroy sandbox 1', 'ended ses-1']);
  });

  test('a call of a tool outside the scope is blocked, ends the run with a policy error and aborts the turn', async () => {
    let turnSignal: AbortSignal | undefined;
    const run = scripted([
      async function* (signal) {
        turnSignal = signal;
        yield { type: 'tool-call', toolCallId: 'c1', toolName: 'bash' } as StreamPartLike;
        // Would show up as a text event if the runner went on reading after the blocked call.
        yield* text('t', 'never read');
      },
    ]);
    const events = await collect(runHarnessTurn(run.params({ input: input({ tools: [scopedTool('search')] }) })));
    // The consumer sees the blocked call as a tool part in error state first, and then the policy
    // error that closes the run.
    expect(events).toEqual([
      { type: 'part', part: { type: 'tool', toolCallId: 'c1', name: 'bash', state: 'error', summary: 'blocked by policy' } },
      { type: 'error', code: 'policy', message: 'runtime attempted disallowed tool "bash"' },
    ]);
    expect(turnSignal!.aborted).toBe(true);
    // The turn was broken off, so the session is destroyed rather than stopped for a later
    // resumption.
    expect(run.log).toContain('destroy ses-1');
  });

  test('a consumer that stops pulling still gets every sandbox and session released', async () => {
    const run = scripted([[...text('a', 'one'), ...text('b', 'two'), finish]]);
    const events = runHarnessTurn(run.params());
    expect((await events.next()).value).toEqual({ type: 'part', part: { type: 'text', text: 'one' } });
    // return() ends the generator at its last yield and lets its cleanup run, as leaving a for
    // await loop early would. Awaiting it means that the log is complete when it is compared.
    await events.return();
    // There is no "stop ses-1": the turn had not ended, so no state is saved for it.
    expect(run.log).toEqual(['sandbox 1', 'destroy ses-1', 'destroy sandbox 1', 'ended ses-1']);
  });
});

describe('resuming a stored conversation', () => {
  test('a conversation the runtime no longer has shows nothing and is run once more as a fresh one', async () => {
    // The first script fails before it has produced visible output, since a start part shows
    // nothing. That is what leaves room for a second attempt.
    const run = scripted([[{ type: 'start' }, missingConversation], [...text('t', 'Fresh answer.'), finish]]);
    const events = await collect(runHarnessTurn(run.params({ input: input({ resumeRef: storedRef }), isMissingResume: isMissing })));
    expect(events.slice(0, 2)).toEqual([
      { type: 'part', part: { type: 'text', text: 'Fresh answer.' } },
      { type: 'usage', inputTokens: 7, outputTokens: 3 },
    ]);
    expect(decodeResumeRef('claude', (events[2] as { resumeRef: string }).resumeRef)?.sessionId).toBe('ses-2');
    // The first session is asked to resume ses-old with its saved state; the second gets neither,
    // so it cannot run into the same missing conversation.
    expect(run.sessions).toEqual([
      { sessionId: 'ses-old', resumeFrom: expect.objectContaining({ data: { claudeSessionId: 'conv-0' } }) },
      { sessionId: undefined, resumeFrom: undefined },
    ]);
    // The first attempt is released in full, hook included, before the second sandbox is created,
    // so the two do not overlap.
    expect(run.log).toEqual(['sandbox 1', 'destroy ses-1', 'destroy sandbox 1', 'ended ses-1', 'sandbox 2', 'stop ses-2', 'destroy sandbox 2', 'ended ses-2']);
  });

  test('the same failure raised by the session start is retried the same way', async () => {
    const run = scripted([[], [finish]]);
    let first = true;
    const params = run.params({ input: input({ resumeRef: storedRef }), isMissingResume: isMissing });
    // Keeps the scripted version to build on. It is called for both attempts, so the counter still
    // moves on and the retry gets the second script.
    const createAgent = params.createAgent!;
    params.createAgent = (settings) => {
      const agent = createAgent(settings);
      if (!first) return agent;
      first = false;
      // The failure arrives as a rejected call of stream, not as an error part within a stream as
      // in the test above.
      return { ...agent, stream: async () => Promise.reject(new Error('No conversation found with session ID conv-0')) };
    };
    const events = await collect(runHarnessTurn(params));
    // The second script has no text, so a successful retry shows just usage and the end.
    expect(events.map((event) => event.type)).toEqual(['usage', 'done']);
  });

  // Each row takes away one condition for a retry: nothing shown yet, a stored reference, one that
  // belongs to this provider, and a function that recognises the failure. With one of them lacking
  // the error goes to the consumer.
  test.each([
    ['after output was shown', { input: input({ resumeRef: storedRef }), isMissingResume: isMissing }, [...text('t', 'Partly.'), missingConversation]],
    ['without a reference', { isMissingResume: isMissing }, [{ type: 'start' }, missingConversation]],
    ['with a reference of another provider', { input: input({ resumeRef: encodeResumeRef('codex', 'x') }), isMissingResume: isMissing }, [missingConversation]],
    ['without a test for it', { input: input({ resumeRef: storedRef }) }, [missingConversation]],
  ])('the same failure %s is an ordinary error and nothing is retried', async (_name, overrides, script) => {
    // The second script would succeed, so a retry made by mistake would end in "done" and not in
    // the expected error.
    const run = scripted([script as StreamPartLike[], [finish]]);
    const events = await collect(runHarnessTurn(run.params(overrides as Partial<HarnessTurnParams>)));
    expect(events.at(-1)).toMatchObject({ type: 'error', message: 'Claude Code exited: No conversation found with session ID conv-0' });
    // One settings entry means that one agent was created, and so one attempt was made.
    expect(run.settings).toHaveLength(1);
  });

  test('a run cancelled while a resuming attempt waits for output ends with "cancelled" and starts no second attempt', async () => {
    const controller = new AbortController();
    const run = scripted([
      async function* (signal) {
        yield { type: 'start' } as StreamPartLike;
        // Cancels from inside the stream once its first part has been taken, so the abort falls in
        // the time when the runner waits for more output and has shown nothing.
        controller.abort(new Error('job cancelled'));
        await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      },
    ]);
    const events = await collect(
      runHarnessTurn(run.params({ input: input({ resumeRef: storedRef, signal: controller.signal }), isMissingResume: isMissing })),
    );
    // The one event is the cancellation. The conditions for a retry are otherwise met, with a
    // stored reference and no output, so the cancelled signal has to rule it out.
    expect(events).toEqual([{ ...CANCELLED }]);
    expect(run.settings).toHaveLength(1);
    // A cancelled attempt is released like a failed one: the session is destroyed without a stop,
    // then the sandbox, then the hook is called.
    expect(run.log).toEqual(['sandbox 1', 'destroy ses-1', 'destroy sandbox 1', 'ended ses-1']);
  });
});
