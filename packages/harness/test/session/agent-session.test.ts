/*
 * Runs agent sessions on a scripted adapter and a fake sandbox to pin how a session ends and how
 * its turns start, pause and are steered. `open` wires adapter, agent and session together. The
 * adapter logs its calls in `calls` and the sandbox in the shared `sandboxCalls`, and comparing
 * these lists shows what was reached, how often and in which order. Tests that must tamper with
 * the adapter's own session build the session object directly instead.
 */
import { tool } from 'ai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { HarnessCapabilityUnsupportedError, RurudorEdoda, RurudorEdodaSession, type HarnessAdapterSession, type SandboxSession } from '@merrow/harness';
import { createScriptedAdapter, parts, type ScriptedAdapterOptions } from '../support/scripted-adapter.js';

const send = tool({ inputSchema: z.object({ to: z.string() }), execute: async () => 'sent' });
const sandboxCalls: string[] = [];
/**
 * Only the two lifecycle calls are recorded. `void` discards the new length that `push` returns,
 * and `spawn` throws so that an unexpected process start does not go unnoticed.
 */
const fakeSandbox: SandboxSession = {
  defaultWorkingDirectory: '/work',
  readTextFile: async () => null,
  writeTextFile: async () => undefined,
  run: async () => ({ exitCode: 0, stdout: '', stderr: '' }),
  spawn: async () => {
    throw new Error('unused');
  },
  stop: async () => void sandboxCalls.push('stop'),
  destroy: async () => void sandboxCalls.push('destroy'),
};

afterEach(() => {
  // Emptied in place, because the fake sandbox keeps pushing to this same array; leftovers would
  // show up in the next test's list.
  sandboxCalls.length = 0;
  vi.restoreAllMocks();
});

/**
 * `agentSettings` is spread last, so a test can replace the defaults as well as add a sandbox
 * provider or approval rules.
 */
async function open(options: ScriptedAdapterOptions, agentSettings: Record<string, unknown> = {}) {
  const scripted = createScriptedAdapter(options);
  const agent = new RurudorEdoda({ harness: scripted.adapter, tools: { send }, sandboxConfig: { workDir: '.' }, ...agentSettings });
  const session = await agent.createSession({ sessionId: 'S' });
  return { ...scripted, agent, session };
}

// The agent owns its sandbox when none is passed in: a provider hands out the fake one.
const withProvider = { sandbox: { providerId: 'fake', createSession: async () => fakeSandbox } };

describe('ending a session', () => {
  it("answers exactly the adapter's state when stopped idle, then stops the sandbox it owns", async () => {
    // Keeps stderr output out of the test report; `restoreAllMocks` puts the real `write` back
    // after each test.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { session, calls } = await open({}, withProvider);
    const state = await session.stop();
    expect(state).toEqual({ type: 'resume-session', harnessId: 'scripted', specificationVersion: 'harness-v1', data: { emitted: 0 } });
    expect(calls).toEqual(['doStart', 'doStop']);
    expect(sandboxCalls).toEqual(['stop']);
    // Destroying a stopped session is a quiet no-op that reaches neither adapter nor sandbox,
    // while stopping it again is refused.
    await session.destroy();
    expect(calls).toEqual(['doStart', 'doStop']);
    await expect(session.stop()).rejects.toThrow('Harness session S is not active and cannot be stopped.');
  });

  it('wraps a turn that waits for an approval, and a restore of it awaits the approval again', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { session, agent, calls } = await open(
      { turns: [async (rt) => rt.emit(parts.call('c1', 'send', { to: 'x' }))] },
      { ...withProvider, toolApproval: { send: 'user-approval' } },
    );
    const result = await agent.stream({ session, prompt: 'go' });
    await result.consumeStream();
    const stored = await session.stop();
    // With a turn still waiting, the adapter is asked to suspend the turn and `doStop` is not
    // called at all.
    expect(calls).toEqual(['doStart', 'doPromptTurn', 'doSuspendTurn']);
    expect(stored.type).toBe('resume-session');
    // The suspended turn is wrapped: the outer resume state repeats its data, and the open
    // approval lives only in `continueFrom`.
    expect(stored.data).toEqual(stored.continueFrom?.data);
    expect(stored.continueFrom?.pendingToolApprovals).toEqual([expect.objectContaining({ toolCallId: 'c1', kind: 'custom' })]);
    // The sandbox is passed in directly this time. The waiting approval comes back from the stored
    // state alone, without a new prompt.
    const restored = await agent.createSession({ sessionId: 'S', resumeFrom: stored, sandboxSession: fakeSandbox });
    expect(restored.turnState).toBe('awaiting-approval');
    expect(restored.isResume).toBe(true);
  });

  it('ends stopped even when the adapter answers the wrong kind of state', async () => {
    const scripted = createScriptedAdapter({});
    const adapterSession = (await scripted.adapter.doStart({ sessionId: 'S', permissionMode: 'allow-all', sandboxSession: fakeSandbox, sessionWorkDir: '/w' })) as HarnessAdapterSession;
    // Makes the adapter answer a stop with a continue-turn state, which validation then refuses.
    adapterSession.doStop = adapterSession.doSuspendTurn;
    const session = new RurudorEdodaSession({ sessionId: 'S', harness: scripted.adapter, underlyingSession: adapterSession, sandboxSession: fakeSandbox, sessionWorkDir: '/w' });
    await expect(session.stop()).rejects.toThrow("Lifecycle state has unexpected type 'continue-turn'; expected 'resume-session'.");
    // The refusal reaches the caller, but the session is closed and its sandbox stopped all the
    // same, so a bad answer leaves nothing running.
    expect(session.sessionState).toBe('stopped');
    expect(sandboxCalls).toEqual(['stop']);
  });

  it.each<[string, (session: RurudorEdodaSession) => Promise<unknown>, string]>([
    ['a second stop', (session) => session.stop(), 'Harness session S is not active and cannot be stopped.'],
    ['a destroy', (session) => session.destroy(), 'ended quietly'],
    ['a detach', (session) => session.detach(), 'Harness session S is not active and cannot be detached.'],
  ])('lets the first of two ends reach the adapter: %s during a stop waits for it and finds the session stopped', async (_name, second, outcome) => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { session, calls } = await open({}, withProvider);
    // Deliberately not awaited, so that the second call begins while the first stop is still under
    // way.
    const first = session.stop();
    // Both handlers are attached at once, so a rejection is never unhandled, and either outcome
    // becomes a text to compare.
    const later = second(session).then(
      () => 'ended quietly',
      (error: unknown) => (error as Error).message,
    );
    expect((await first).type).toBe('resume-session');
    expect(await later).toBe(outcome);
    // A single `doStop` shows that the second call never got through to the adapter.
    expect(calls).toEqual(['doStart', 'doStop']);
    expect(session.sessionState).toBe('stopped');
    expect(sandboxCalls).toEqual(['stop']);
  });

  it('destroys once, even when the adapter fails to, and leaves a sandbox the caller owns alone', async () => {
    const scripted = createScriptedAdapter({});
    const adapterSession = (await scripted.adapter.doStart({ sessionId: 'S', permissionMode: 'allow-all', sandboxSession: fakeSandbox, sessionWorkDir: '/w' })) as HarnessAdapterSession;
    adapterSession.doDestroy = async () => {
      throw new Error('already gone');
    };
    const owned = new RurudorEdodaSession({ sessionId: 'S', harness: scripted.adapter, underlyingSession: adapterSession, sandboxSession: fakeSandbox, sessionWorkDir: '/w' });
    // Resolves although the adapter's destroy throws. Two calls leave one 'destroy' entry, so the
    // sandbox is still torn down, and only once.
    await owned.destroy();
    await owned.destroy();
    expect(sandboxCalls).toEqual(['destroy']);
    const borrowed = new RurudorEdodaSession({ sessionId: 'T', harness: scripted.adapter, underlyingSession: adapterSession, sandboxSession: fakeSandbox, ownsSandboxLifecycle: false, sessionWorkDir: '/w' });
    await borrowed.destroy();
    // Still the one entry from the owned session; the borrowed one added none.
    expect(sandboxCalls).toEqual(['destroy']);
    // After the end the sandbox can no longer be obtained, while the work folder, a plain text,
    // stays readable.
    expect(() => borrowed.getSandboxSession()).toThrow('Harness session T has ended and cannot be reused.');
    expect(borrowed.getSessionWorkDir()).toBe('/w');
  });
});

describe('turns of a session', () => {
  it('runs one turn at a time and returns to idle after a turn whose start failed, with ready resolved', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let release!: () => void;
    const { session, agent } = await open(
      {
        turns: [
          async (rt) => {
            // Holds the turn open until the test calls `release`, which gets its value only once
            // this script has started.
            await new Promise<void>((r) => (release = r));
            rt.emit(parts.finishStep());
            rt.emit(parts.finish());
          },
        ],
      },
      withProvider,
    );
    const running = await agent.stream({ session, prompt: 'one' });
    // Must be tried before `release`, while the first turn still occupies the session.
    await expect(agent.stream({ session, prompt: 'two' })).rejects.toThrow('Harness session S already has a turn in progress.');
    release();
    await running.consumeStream();
    expect(session.turnState).toBe('idle');

    // A prompt turn without its prompt cannot start: the driver settles it as failed.
    const failing = await open({}, withProvider);
    const turn = failing.session.promptTurn({ tools: {}, prompt: undefined as never });
    // Both promises resolve although the turn failed, so code waiting on either cannot hang, and
    // the session is free for another turn.
    await turn.ready;
    await turn.done;
    expect(failing.session.turnState).toBe('idle');
  });

  it('steers only a running turn, and only through an adapter that takes user messages', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let release!: () => void;
    // Both sessions below share this script and the one `release` variable. The first turn has to
    // be released before the second starts, or its resolver would be overwritten.
    const script = async () => {
      await new Promise<void>((r) => (release = r));
    };
    const steering = await open({ withSteering: true, turns: [script] }, withProvider);
    await steering.agent.stream({ session: steering.session, prompt: 'go' });
    await steering.agent.experimental_steer({ session: steering.session, text: 'also check spam' });
    expect(steering.steering).toEqual(['also check spam']);
    release();

    const mute = await open({ turns: [script] }, withProvider);
    await mute.agent.stream({ session: mute.session, prompt: 'go' });
    const failure = await mute.session.experimental_steerTurn('hello').catch((e: unknown) => e);
    expect(HarnessCapabilityUnsupportedError.isInstance(failure)).toBe(true);
    expect((failure as Error).message).toBe("Harness 'scripted' does not support steering active turns.");
    release();

    // A turn that waits for an approval does not count as running. This adapter takes no user
    // messages either, yet the missing turn is what gets reported, so that check comes first.
    const paused = await open({ turns: [async (rt) => rt.emit(parts.call('c1', 'send', { to: 'x' }))] }, { ...withProvider, toolApproval: { send: 'user-approval' } });
    await (await paused.agent.stream({ session: paused.session, prompt: 'go' })).consumeStream();
    await expect(paused.session.experimental_steerTurn('x')).rejects.toThrow('Harness session S has no running turn to steer.');
  });

  it('refuses to read history through an adapter that keeps none', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { session } = await open({}, withProvider);
    // The missing ability is reported as a rejection, so a caller cannot mistake it for an empty
    // history.
    await expect(session.readHistory()).rejects.toThrow("Harness 'scripted' does not support reading the runtime's conversation history.");
  });
});
