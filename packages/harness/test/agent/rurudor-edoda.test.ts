/*
 * Drives the agent class against scripted adapters, whose turns are plain functions, mostly over a
 * process sandbox in a temporary folder. The first test carries one session through a tool call,
 * an approval, a suspension and a continuation by a second agent, and each stage builds on the
 * state the previous one left. The tests after it cover refused states, who stops a sandbox after
 * a failed start, how tool lists and permission settings resolve or throw, and how debug settings
 * and diagnostic lines come out.
 */
import { tool, type ModelMessage } from 'ai';
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  commonTool,
  formatDiagnosticLine,
  HarnessCapabilityUnsupportedError,
  HarnessError,
  resolveDebugConfig,
  RurudorEdoda,
  type HarnessLifecycleState,
  type HarnessTextStreamPart,
  type SandboxSession,
} from '@merrow/harness';
import { createProcessSandbox } from '../support/process-sandbox.js';
import { useTempDirs } from '../support/temp-dirs.js';
import { createScriptedAdapter, parts } from '../support/scripted-adapter.js';

const tempDir = useTempDirs('harness-agent-');
/**
 * The folder is returned beside the sandbox because the sandbox reports this same host path as its
 * working folder, and assertions compare against it.
 */
function sandbox() {
  const dir = tempDir();
  return { dir, sandbox: createProcessSandbox(dir) };
}

/**
 * Reads until the stream ends, so awaiting it also waits for the turn to finish or pause. A stream
 * that is left open would hang the test here.
 */
async function all(stream: AsyncIterable<HarnessTextStreamPart>) {
  const out: HarnessTextStreamPart[] = [];
  for await (const part of stream) out.push(part);
  return out;
}

/**
 * The output repeats the path it was given, which lets a test tell whether the absolute or the
 * shortened form reached `execute`.
 */
const lookup = tool({ inputSchema: z.object({ path: z.string() }), execute: async ({ path }: { path: string }) => `contents of ${path}` });

describe('an agent over a scripted adapter, end to end', () => {
  it('runs text, reasoning and a host tool, pauses for an approval answered later, suspends, and resumes the turn elsewhere', async () => {
    const { dir, sandbox: box } = sandbox();
    const sent: unknown[] = [];
    // The comma expression records the recipient before it returns the text, so `sent` shows
    // whether the tool really ran and not merely that a call was streamed.
    const send = tool({ inputSchema: z.object({ to: z.string() }), execute: async ({ to }: { to: string }) => (sent.push(to), `sent to ${to}`) });
    // Assigned when the scripted turn reaches its last statement. Calling it earlier would throw,
    // since the `!` only silences the compiler.
    let releaseLongWork!: () => void;
    const firstProcess = createScriptedAdapter({
      harnessId: 'scripted',
      turns: [
        async (rt) => {
          rt.emit({ type: 'stream-start' });
          for (const p of parts.reasoning('r', 'plan')) rt.emit(p);
          for (const p of parts.text('t', 'Reading first.')) rt.emit(p);
          rt.emit(parts.call('c1', 'lookup', { path: `${dir}/notes.md` }));
          // The turn waits here until the agent has run the host tool and submitted its output
          // under the same call id. The script then emits the matching `tool-result` itself.
          const read = await rt.toolResult('c1');
          rt.emit({ type: 'tool-result', toolCallId: 'c1', toolName: 'lookup', result: read.output as never });
          rt.emit(parts.finishStep('tool-calls'));
          rt.emit(parts.call('c2', 'send', { to: 'ann@example.com' }));
          // This wait spans the approval. The function stays suspended here while the first stream
          // ends, and goes on once the second `stream` call has brought the answer and the tool
          // has run.
          const outcome = await rt.toolResult('c2');
          rt.emit({ type: 'tool-result', toolCallId: 'c2', toolName: 'send', result: outcome.output as never });
          rt.emit(parts.finishStep('tool-calls'));
          // Keeps the turn unfinished after its last step, so that `suspendTurn` below has a
          // running turn to act on.
          await new Promise<void>((resolve) => (releaseLongWork = resolve));
        },
      ],
    });
    // Both agents are built from the same settings, so the one that continues the turn knows the
    // same tools and approval rules as the one that began it.
    const settings = {
      model: 'model-a',
      instructions: 'Be brief.',
      tools: { lookup, send },
      toolApproval: { send: 'user-approval' as const },
      sandboxConfig: { workDir: '.' },
    };
    const agent = new RurudorEdoda({ harness: firstProcess.adapter, ...settings });
    const session = await agent.createSession({ sandboxSession: box, sessionId: 'sess-1' });
    // With `workDir: '.'` the session works in the sandbox's own default folder instead of a
    // subfolder named after the session.
    expect(session.getSessionWorkDir()).toBe(dir);

    const first = await agent.stream({ session, prompt: 'Read my notes and mail Ann.' });
    const firstParts = await all(first.fullStream);
    // The adapter emitted the absolute path `<dir>/notes.md`, but the caller sees it relative to
    // the work folder. The submissions checked below show that `execute` still received the
    // absolute one.
    expect(firstParts.find((p) => p.type === 'tool-call')).toMatchObject({ toolName: 'lookup', input: { path: 'notes.md' } });
    // The caller's stream finishes although the adapter's turn function is still waiting for `c2`.
    // An open approval therefore ends the stream, not the turn.
    expect(firstParts.at(-1)).toMatchObject({ type: 'finish', finishReason: 'tool-calls' });
    expect(session.turnState).toBe('awaiting-approval');
    const [approval] = session.getPendingToolApprovals();
    expect(approval).toMatchObject({ toolCallId: 'c2', toolName: 'send', kind: 'custom' });
    // Exactly one submission: nothing may be handed to the adapter for `c2` before the approval is
    // given.
    expect(firstProcess.submissions).toEqual([{ toolCallId: 'c1', output: `contents of ${dir}/notes.md` }]);

    // The caller answers in its next call: the messages end with the approval response.
    const messages: ModelMessage[] = [
      { role: 'user', content: 'Read my notes and mail Ann.' },
      ...(await first.responseMessages),
      { role: 'tool', content: [{ type: 'tool-approval-response', approvalId: approval!.approvalId, approved: true }] },
    ];
    // The adapter has a single scripted turn, so this call cannot start another one. The approval
    // response at the end of the messages lets the waiting turn go on.
    const second = await agent.stream({ session, messages });
    // Polled because the approved tool runs in the background, while nobody has started to read
    // the second stream yet.
    await expect.poll(() => sent).toEqual(['ann@example.com']);
    expect(session.turnState).toBe('running');

    // The order matters: suspend first, release afterwards. If the script were released first it
    // could return, and no unfinished turn would be left to store. The later release just lets the
    // pending function end.
    const stored = await session.suspendTurn();
    releaseLongWork();
    const secondParts = await all(second.fullStream);
    expect(secondParts.find((p) => p.type === 'tool-approval-response')).toMatchObject({ approved: true });
    // Suspending still closes the caller's stream with a `finish` part, so a reader does not hang
    // on a turn that moved elsewhere.
    expect(secondParts.at(-1)?.type).toBe('finish');
    expect(session.sessionState).toBe('detached');
    expect(stored).toMatchObject({
      type: 'continue-turn',
      harnessId: 'scripted',
      turnSettings: { model: 'model-a', instructions: 'Be brief.', skills: [] },
    });
    expect(stored.turnSettings?.tools.map((t) => t.name)).toEqual(['lookup', 'send']);

    // Another process continues the stored turn.
    const secondProcess = createScriptedAdapter({
      harnessId: 'scripted',
      turns: [
        async (rt) => {
          for (const p of parts.text('t2', 'Mailed Ann.')) rt.emit(p);
          rt.emit(parts.finishStep());
          rt.emit(parts.finish());
        },
      ],
    });
    const resumedAgent = new RurudorEdoda({ harness: secondProcess.adapter, ...settings });
    // The JSON round trip stands for the way to another process. It would drop functions and
    // undefined fields, so the state must be complete as plain text. The session id is the same as
    // in the first process.
    const resumed = await resumedAgent.createSession({ sandboxSession: box, sessionId: 'sess-1', continueFrom: JSON.parse(JSON.stringify(stored)) });
    // Creating the session starts the adapter but does not continue the turn; that waits for
    // `continueStream`.
    expect(resumed.turnState).toBe('suspended');
    expect(secondProcess.starts[0]?.continueFrom).toMatchObject({ type: 'continue-turn', data: stored.data });
    // The refusal comes before any turn call reaches the adapter: the list of calls checked below
    // holds just the start and the continuation.
    await expect(resumedAgent.stream({ session: resumed, prompt: 'new question' })).rejects.toThrow(
      'Harness session sess-1 has an unfinished turn and must be continued before accepting a new prompt.',
    );
    const third = await resumedAgent.continueStream({ session: resumed });
    expect(await third.text).toBe('Mailed Ann.');
    expect(resumed.turnState).toBe('idle');
    expect(secondProcess.calls).toEqual(['doStart', 'doContinueTurn']);
    // With the turn finished, the state has the type `resume-session` instead of `continue-turn`,
    // and `toEqual` also rules out leftover turn settings.
    const final = await resumed.stop();
    expect(final).toEqual({ type: 'resume-session', harnessId: 'scripted', specificationVersion: 'harness-v1', data: expect.anything() });
  });

  it('refuses a stored state of another harness before the sandbox sees any call', async () => {
    const touched: string[] = [];
    // The proxy records property reads, not just calls, so even an `await` on the sandbox, which
    // looks up `then`, would show up in `touched`.
    const watched = new Proxy({} as SandboxSession, {
      get: (_target, name) => {
        touched.push(String(name));
        return undefined;
      },
    });
    const { adapter, calls } = createScriptedAdapter({ harnessId: 'claude-code' });
    const agent = new RurudorEdoda({ harness: adapter });
    const stored: HarnessLifecycleState = { type: 'resume-session', harnessId: 'other-harness', specificationVersion: 'harness-v1', data: {} };
    // Turning the rejection into a value lets both the error class and the message be checked. Had
    // the call succeeded, `failure` would be a session and the class check would fail.
    const failure = await agent.createSession({ sandboxSession: watched, resumeFrom: stored }).catch((e: unknown) => e);
    expect(HarnessError.isInstance(failure)).toBe(true);
    expect((failure as Error).message).toBe("Lifecycle state was produced by harness 'other-harness' but this agent uses 'claude-code'.");
    expect(touched).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('stops a sandbox it owns when the start fails, and never one the caller passed in', async () => {
    const stops: string[] = [];
    const { sandbox: box } = sandbox();
    // `Object.assign` changes `box` itself and returns it, so both halves of the test share one
    // sandbox and one list of stops.
    const owned = Object.assign(box, { stop: async () => void stops.push('stopped') });
    const failing = createScriptedAdapter({ failStart: new Error('bridge did not start') });
    const provider = { providerId: 'test', createSession: async () => owned };
    // Keeps anything written to stderr during the failing starts out of the test output. The
    // `finally` block restores it even when an expectation throws, or later tests would stay
    // silenced too.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const agent = new RurudorEdoda({ harness: failing.adapter, sandbox: provider });
      await expect(agent.createSession()).rejects.toThrow('bridge did not start');
      expect(stops).toEqual(['stopped']);
      // The same sandbox is now passed in by the caller, not made by the provider. The list must
      // still hold one entry afterwards, the one from the first half.
      await expect(new RurudorEdoda({ harness: failing.adapter }).createSession({ sandboxSession: owned })).rejects.toThrow('bridge did not start');
      expect(stops).toEqual(['stopped']);
    } finally {
      stderr.mockRestore();
    }
  });
});

describe('agent settings', () => {
  // The key and the native name differ on purpose, such as `bash` and `BASH`: the filter lists
  // expected below hold the keys.
  const builtins = Object.fromEntries(
    ['read', 'bash', 'askUserQuestions'].map((name) => [
      name,
      commonTool(name, { nativeName: name.toUpperCase(), toolUseKind: 'readonly', description: name, inputSchema: z.object({}) }),
    ]),
  );
  // `over` is spread last, so a test can withdraw a capability that is switched on here by
  // default.
  const adapterWith = (over: Parameters<typeof createScriptedAdapter>[0] = {}) =>
    createScriptedAdapter({ harnessId: 'cc', builtinTools: builtins, supportsBuiltinToolApprovals: true, supportsBuiltinToolFiltering: true, ...over }).adapter;

  it('switches every built-in off for an active list of own tools, and declares only those tools', async () => {
    // The name is listed twice to show that a repeated entry is accepted.
    const agent = new RurudorEdoda({ harness: adapterWith(), tools: { lookup }, activeTools: ['lookup', 'lookup'], permissionMode: 'allow-reads' });
    // An allow list holds built-ins only. `lookup` is the agent's own tool and falls out, and the
    // empty list that remains switches the built-ins off.
    expect(agent.builtinToolFiltering).toEqual({ mode: 'allow', toolNames: [] });
    const scripted = createScriptedAdapter({
      harnessId: 'cc',
      builtinTools: builtins,
      supportsBuiltinToolApprovals: true,
      turns: [
        async (rt) => {
          rt.emit(parts.finishStep());
          rt.emit(parts.finish());
          // The adapter receives the Zod input schema converted to JSON Schema. The `bash`, `read`
          // and question tools are not declared among these, since they belong to the adapter.
          expect(rt.options.tools).toEqual([
            { name: 'lookup', inputSchema: expect.objectContaining({ type: 'object', properties: { path: { type: 'string' } } }) },
          ]);
        },
      ],
    });
    const { sandbox: box } = sandbox();
    const live = new RurudorEdoda({ harness: scripted.adapter, tools: { lookup }, activeTools: ['lookup'], permissionMode: 'allow-reads', sandboxConfig: { workDir: '.' } });
    const session = await live.createSession({ sandboxSession: box });
    expect(scripted.starts[0]).toMatchObject({ permissionMode: 'allow-reads', builtinToolFiltering: { mode: 'allow', toolNames: [] } });
    const result = await live.stream({ session, prompt: 'hi' });
    await expect(result.finishReason).resolves.toBe('stop');
  });

  // A deny list keeps just the built-ins among the given names. When none is left, the result is
  // `undefined`, meaning no filtering, and not an empty list as with `activeTools`.
  it.each([
    ['an inactive list naming a built-in', { inactiveTools: ['bash'] }, { mode: 'deny', toolNames: ['bash'] }],
    ['an inactive list naming only own tools', { inactiveTools: ['lookup'] }, undefined],
  ])('resolves %s', (_name, lists, filtering) => {
    expect(new RurudorEdoda({ harness: adapterWith(), tools: { lookup }, ...lists }).builtinToolFiltering).toEqual(filtering);
  });

  // The constructor itself throws, before a session or sandbox exists. `over` is spread last, so
  // the case with its own `tools` replaces `lookup`. Header names are compared without regard to
  // case: `X-Api-Key` is reported as `x-api-key`.
  it.each([
    ['a managed header written with capitals', { headers: { 'X-Api-Key': 'k' } }, 'RurudorEdoda: `headers` must not include the managed header `x-api-key`.'],
    ['a tool that is neither built-in nor own', { activeTools: ['nope'] }, "Model tried to call unavailable tool 'nope'"],
    ['both lists', { activeTools: ['read'], inactiveTools: ['bash'] }, 'RurudorEdoda: pass either `activeTools` or `inactiveTools`, not both.'],
    ['an own tool of the reserved question name', { tools: { askUserQuestions: lookup } }, "RurudorEdoda tool name 'askUserQuestions' is reserved for harness question requests."],
    ['a hook without its hash', { sandboxConfig: { onBootstrap: () => undefined } }, 'RurudorEdoda: `sandboxConfig.onBootstrap` and `sandboxConfig.bootstrapHash` must be provided together.'],
    ['a work folder outside', { sandboxConfig: { workDir: '../x' } }, 'RurudorEdoda: `sandboxConfig.workDir` must stay inside the sandbox default working directory.'],
  ])('refuses %s when it is built', (_name, over, message) => {
    expect(() => new RurudorEdoda({ harness: adapterWith(), tools: { lookup }, ...(over as object) })).toThrow(message);
  });

  it('refuses filtering and approval modes that the adapter cannot honour, naming its harness', () => {
    const plain = adapterWith({ supportsBuiltinToolApprovals: false, supportsBuiltinToolFiltering: false });
    // The function turns the thrown error into a value so that its class and `harnessId` can be
    // inspected. Without a throw it would yield an agent, which fails the class check.
    const filtering = (() => {
      try {
        return new RurudorEdoda({ harness: plain, inactiveTools: ['bash'] });
      } catch (e) {
        return e;
      }
    })();
    expect(HarnessCapabilityUnsupportedError.isInstance(filtering)).toBe(true);
    expect((filtering as HarnessCapabilityUnsupportedError).harnessId).toBe('cc');
    expect(() => new RurudorEdoda({ harness: plain, permissionMode: 'allow-edits' })).toThrow(
      "Harness 'cc' does not support built-in tool approval requests; use permissionMode: 'allow-all'.",
    );
  });
});

describe('debug diagnostics', () => {
  // `TRUE` counts, so case does not matter. In the last row the environment says `on` but the
  // settings say false, and the settings win.
  it.each([
    [{ HARNESS_DEBUG: 'TRUE' }, undefined, true],
    [{ HARNESS_DEBUG: '0' }, undefined, false],
    [{}, undefined, false],
    [{ HARNESS_DEBUG: 'on' }, { enabled: false }, false],
  ])('HARNESS_DEBUG %j with settings %j enables: %s', (env, debug, enabled) => {
    expect(resolveDebugConfig(debug, env).enabled).toBe(enabled);
  });

  // In the first value the blank item between the commas is dropped, leaving two names. A list
  // with nothing left becomes `undefined`, whereas an explicit empty list in the settings is kept
  // and wins over the environment's `x`.
  it('reads the subsystems trimmed and without empty items', () => {
    expect(resolveDebugConfig(undefined, { HARNESS_DEBUG_SUBSYSTEMS: ' bridge , ,turn.tools ' }).subsystems).toEqual(['bridge', 'turn.tools']);
    expect(resolveDebugConfig(undefined, { HARNESS_DEBUG_SUBSYSTEMS: ',,' }).subsystems).toBeUndefined();
    expect(resolveDebugConfig({ subsystems: [] }, { HARNESS_DEBUG_SUBSYSTEMS: 'x' }).subsystems).toEqual([]);
  });

  it('writes one line per diagnostic', () => {
    const base = { kind: 'event' as const, sessionId: 's', timestamp: 0 };
    expect(formatDiagnosticLine({ ...base, level: 'warn', subsystem: 'bridge.ws', message: 'slow', error: { name: 'TypeError', message: 'x' } })).toBe(
      '[harness:warn] bridge.ws slow (TypeError: x)\n',
    );
    // An empty subsystem leaves no double space behind the bracket, and an error without a name is
    // printed as `Error`.
    expect(formatDiagnosticLine({ ...base, level: 'info', subsystem: '', message: 'plain', error: { message: 'y' } })).toBe('[harness:info] plain (Error: y)\n');
  });
});
