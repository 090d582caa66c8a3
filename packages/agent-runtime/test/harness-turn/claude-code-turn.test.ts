/*
 * Runs whole Claude turns through runHarnessTurn with real child processes, while the model's side
 * is played from scripts. claudeRun prepares a machine with its own home and one scenario per
 * expected attempt, and returns a params function for the runs together with records of what
 * happened. Control goes from the runner to createSandbox, which hands the next scenario to a new
 * sandbox, and from there to the bridge process that plays it. The tests compare the events, the
 * options the bridge was queried with, the installs, and whether sandboxes and processes are gone.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SandboxSession } from '@merrow/harness';
import { createClaudeCode, isMissingClaudeConversation } from '@merrow/harness-claude-code';
import {
  createLocalSandboxSession,
  decodeResumeRef,
  encodeResumeRef,
  runHarnessTurn,
  type HarnessTurnParams,
  type RunInput,
  type ScopedTool,
} from '../../src/index.js';
import { eventually, isRunning } from '../programs.js';
import { NODE22, TURN, TURN_EVENTS, claudeMachine, collect, searchTool, type ScriptStep } from '../support/claude-code-bridge.js';

const machines: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries out, so a machine is cleaned up once and
  // not again after the next test.
  for (const cleanup of machines.splice(0)) await cleanup();
});

/**
 * The Claude runtime's turn as the desktop runs it: the Claude Code adapter, the local process sandbox and a real
 * bridge process per attempt, each attempt's bridge running the next of the given scripts.
 */
async function claudeRun(attempts: ScriptStep[][][]) {
  const machine = await claudeMachine();
  machines.push(machine.cleanup);
  // Promise.all keeps the order of the attempts, which the lookup by sandbox count below depends
  // on.
  const scenarios = await Promise.all(attempts.map((turns) => machine.scenario(turns)));
  const sandboxes: Array<{ session: SandboxSession; destroyed: boolean }> = [];
  const harness = createClaudeCode({
    auth: {},
    nodeExecutable: NODE22,
    bridgeAssetDir: machine.assets,
    hostEnv: {},
    maxTurns: 24,
    thinking: { type: 'adaptive', display: 'summarized' },
    env: { HOME: machine.home },
  });
  // The two arguments merge differently: input is laid over the default input field by field,
  // while a key in overrides replaces the whole value. A test that changes one field of env must
  // therefore spread the old env itself.
  const params = (input: Partial<RunInput>, overrides: Partial<HarnessTurnParams> = {}): HarnessTurnParams => ({
    provider: 'claude',
    input: { jobId: 'job_1', prompt: 'Summarise my inbox', contextSummary: '', systemPolicy: 'Stay on task.', tools: [], signal: new AbortController().signal, ...input },
    env: { workDir: machine.workDir, overrides: { args: [], env: {}, secretEnvNames: [] }, secretEnv: {}, billingMode: 'subscription', model: 'claude-test' },
    processEnv: machine.processEnv,
    harness,
    permissionMode: 'allow-reads',
    createSandbox: async ({ workDir, env, signal }) => {
      // The number of sandboxes made so far picks the scenario: 0 for the first attempt, 1 for the
      // second. It has to be read before the push below. The count lasts across several runs with
      // the same params function.
      const scenario = scenarios[sandboxes.length];
      // An attempt beyond the planned ones fails here instead of replaying an old script.
      if (!scenario) throw new Error('no scenario left for another sandbox');
      // The scenario's path travels in the sandbox environment, and comes after the spread so that
      // nothing in env replaces it.
      const session = await createLocalSandboxSession({ workDir, env: { ...env, SCRIPTED_QUERY_SCENARIO: scenario.path }, signal });
      const entry = { session, destroyed: false };
      sandboxes.push(entry);
      // Wraps destroy to note the call and then passes on the promise of the real one, so the
      // caller still waits for the cleanup. The flag is set first and stands even if the real
      // destroy fails.
      return { ...session, restricted: () => session, destroy: async () => ((entry.destroyed = true), session.destroy?.()) };
    },
    checkPolicy: () => undefined,
    isMissingResume: isMissingClaudeConversation,
    ...overrides,
  });
  /** The pids that the bridge processes of this machine wrote in their meta records. */
  const bridgePids = async () => {
    const runs = join(machine.home, '.merrow-harness/.agent-runs');
    // The folder is absent until a bridge has started, and an absent folder counts as no sessions.
    const sessions = await readdir(runs).catch(() => [] as string[]);
    return Promise.all(
      sessions.map(async (session) => (JSON.parse(await readFile(join(runs, session, 'bridge/bridge-meta.json'), 'utf8')) as { pid: number }).pid),
    );
  };
  return { machine, scenarios, sandboxes, params, bridgePids };
}

/**
 * A bridge runs under the sandbox's shell, whose end the sandbox waits for: the bridge has its SIGKILL by the time
 * the run ends, and is gone a moment later.
 */
async function expectBridgesGone(pids: number[]) {
  // Polls instead of testing once, since a killed process may linger for a moment.
  for (const pid of pids) expect(await eventually(() => !isRunning(pid))).toBe(true);
}

describe('a Claude run through the harness and a real bridge', () => {
  test('bootstraps the runtime home once, calls the cloud tool, and ends with the answer, its usage and a resume reference', async () => {
    const calls: unknown[] = [];
    // The outer list holds one entry per sandbox, and each entry lists the turns of that bridge.
    // Here the two entries serve two separate runs, not a retry.
    const run = await claudeRun([[TURN.callingTool('conv-1', 'search_mail', { query: 'invoices' }, 'Two threads mention invoices.')], [TURN.answer('conv-1', 'Still two.')]]);
    const events = await collect(runHarnessTurn(run.params({ tools: [searchTool(calls)] })));

    expect(events).toEqual(TURN_EVENTS.callingTool('search_mail', 'Two threads mention invoices.'));
    expect(calls).toEqual([{ query: 'invoices' }]);
    // The scripted side records what it was started with, and the query record shows the options
    // that arrived at the far end.
    const query = (await run.scenarios[0]!.records()).find((record) => record.event === 'query')!;
    expect(query.options).toMatchObject({ model: 'claude-test', maxTurns: 24, tools: [], cwd: run.machine.workDir });
    // Compares the full list of installs, so a second install or other flags would fail here.
    expect(await run.machine.installs()).toEqual(['install --frozen-lockfile --store-dir .pnpm-store']);
    expect(run.sandboxes.map((sandbox) => sandbox.destroyed)).toEqual([true]);
    await expectBridgesGone(await run.bridgePids());

    const resume = decodeResumeRef('claude', (events.at(-1) as { resumeRef: string }).resumeRef)!;
    // The reference carries Claude's own conversation id, conv-1, which the next run needs in
    // order to continue.
    expect(resume.state).toEqual({ type: 'resume-session', harnessId: 'claude-code', specificationVersion: 'harness-v1', data: { claudeSessionId: 'conv-1' } });

    // The next run of the same task resumes that conversation on a new bridge, and the recipe is not applied again.
    const next = await collect(runHarnessTurn(run.params({ resumeRef: (events.at(-1) as { resumeRef: string }).resumeRef })));
    // One sandbox exists already, so this run draws the second scenario. That one calls no tool,
    // which leaves text, usage and the end.
    expect(next.map((event) => event.type)).toEqual(['part', 'usage', 'done']);
    const resumed = (await run.scenarios[1]!.records()).find((record) => record.event === 'query')!;
    expect(resumed.options).toMatchObject({ resume: 'conv-1' });
    // The home folder belongs to the machine and outlives the first sandbox, so the earlier
    // install is still in place.
    expect(await run.machine.installs()).toHaveLength(1);
  });

  test('a stored conversation that Claude Code no longer has is retried once as a fresh one, in a second sandbox, and both are destroyed', async () => {
    const run = await claudeRun([[TURN.failing('No conversation found with session ID: conv-gone')], [TURN.answer('conv-new', 'Starting afresh.')]]);
    // Two ids are in play: ses-old names the session of the harness, and conv-gone the
    // conversation of Claude Code inside its state. The scripted failure concerns the second.
    const stored = encodeResumeRef('claude', 'ses-old', {
      type: 'resume-session',
      harnessId: 'claude-code',
      specificationVersion: 'harness-v1',
      data: { claudeSessionId: 'conv-gone' },
    });
    // Must be in place before the run starts, as it both records and swallows what the runner
    // logs.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const events = await collect(runHarnessTurn(run.params({ resumeRef: stored })));
    // The failure of the first attempt is logged, not shown: the bridge's own error lines and the error frame.
    const logged = stderr.mock.calls.map(([text]) => String(text)).join('');
    // Restored before the assertions, so one that fails below does not leave stderr muted for
    // later tests.
    stderr.mockRestore();
    expect(logged).toContain('[harness:claude-code:stderr] [harness:claude-code:error] claude-code turn failed: No conversation found with session ID: conv-gone\n');
    expect(logged).toContain('[harness:claude-code:error session=ses-old] bridge emitted an error frame: Error: No conversation found with session ID: conv-gone\n');

    // The events begin with the second attempt's answer; nothing of the first attempt reaches the
    // consumer.
    expect(events.slice(0, 2)).toEqual([
      { type: 'part', part: { type: 'text', text: 'Starting afresh.' } },
      { type: 'usage', inputTokens: 12, outputTokens: 4 },
    ]);
    const done = decodeResumeRef('claude', (events[2] as { resumeRef: string }).resumeRef)!;
    // The retry gets a session id of its own, so the reference returned at the end no longer
    // points to the lost conversation.
    expect(done.sessionId).not.toBe('ses-old');
    expect(done.state).toMatchObject({ data: { claudeSessionId: 'conv-new' } });
    const [first, second] = await Promise.all(run.scenarios.map(async (scenario) => (await scenario.records()).find((r) => r.event === 'query')!.options));
    expect(first).toMatchObject({ resume: 'conv-gone' });
    // Checks that the key is absent, which is stricter than a value of undefined.
    expect(second).not.toHaveProperty('resume');
    expect(run.sandboxes.map((sandbox) => sandbox.destroyed)).toEqual([true, true]);
    const pids = await run.bridgePids();
    // Two ids prove that each attempt had its own bridge. The count is needed because
    // expectBridgesGone checks nothing for an empty list.
    expect(pids).toHaveLength(2);
    await expectBridgesGone(pids);
  });

  test.each([
    ['a model of blanks', { model: ' ' }, [], 'model must be pinned for the runtime profile'],
    ['a cloud tool named like a Claude Code built-in', {}, ['WebFetch'], 'tool name WebFetch collides with a runtime built-in'],
  ])('%s is refused before any sandbox exists', async (_name, envOverride, toolNames, message) => {
    // No scenario is prepared, so a sandbox created by mistake would throw in createSandbox as
    // well as show up in the list below.
    const run = await claudeRun([]);
    const base = run.params({ tools: toolNames.map((name) => ({ ...searchTool([]), name })) });
    // Spreads the old env under the override, so just the model changes and the work directory and
    // billing mode stay.
    const events = await collect(runHarnessTurn({ ...base, env: { ...base.env, ...envOverride } }));
    expect(events).toEqual([{ type: 'error', code: 'policy', message }]);
    expect(run.sandboxes).toEqual([]);
  });

  test('a run cancelled while the cloud tool runs ends with "cancelled", and its bridge is gone', async () => {
    const run = await claudeRun([[TURN.callingTool('conv-1', 'search_mail', { query: 'x' }, 'never')]]);
    const controller = new AbortController();
    const slowTool: ScopedTool = {
      ...searchTool([]),
      execute: (_input, signal) =>
        new Promise((_resolve, reject) => {
          // Cancelling from within the tool makes sure that the call is under way when the abort
          // comes, without relying on timers.
          controller.abort(new Error('job cancelled'));
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
    };
    const events = await collect(runHarnessTurn(run.params({ tools: [slowTool], signal: controller.signal })));
    // The abort's own reason, "job cancelled", does not show; the event has the fixed text
    // "cancelled".
    expect(events.at(-1)).toEqual({ type: 'error', code: 'cancelled', message: 'cancelled' });
    expect(events.filter((event) => event.type === 'done')).toEqual([]);
    // Cancelling goes through the same cleanup as a finished run: the sandbox is destroyed and its
    // bridge ends.
    expect(run.sandboxes.map((sandbox) => sandbox.destroyed)).toEqual([true]);
    await expectBridgesGone(await run.bridgePids());
  });
});
