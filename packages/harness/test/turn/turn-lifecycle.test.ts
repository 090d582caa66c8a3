/*
 * Drives a notifier from `createTurnLifecycle` by hand and checks which events reach its two kinds
 * of listener, the plain callbacks and the telemetry integrations. `lifecycle` builds the notifier
 * from defaults, `step` makes the finished step records handed to it, and `recorder` supplies
 * callbacks that log into one array in order of arrival. The notifier's calls are awaited one
 * after another, and the assertions pick events by position, so an event added or moved shifts the
 * indexes they use.
 */
import { describe, expect, it } from 'vitest';
import { createTurnLifecycle, HarnessStreamTextResult, type HarnessTelemetryIntegration, type TurnLifecycleOptions } from '@merrow/harness';

const flat = { inputTokens: 1, outputTokens: 2 } as never;

function recorder() {
  const events: Array<[string, unknown]> = [];
  // `void` discards the new length that `push` returns, so the listener hands nothing back to the
  // notifier.
  const on = (name: string) => (event: unknown) => void events.push([name, event]);
  const callbacks = {
    onStart: on('start'),
    onStepStart: on('step start'),
    onLanguageModelCallStart: on('model call start'),
    onLanguageModelCallEnd: on('model call end'),
    onToolExecutionStart: on('tool start'),
    onToolExecutionEnd: on('tool end'),
    onStepEnd: on('step end'),
    onEnd: on('end'),
  };
  return { events, names: () => events.map(([name]) => name), callbacks };
}

/**
 * `over` is spread last and replaces whole options, without merging into them. Both contexts are
 * filled by default, so that a test on leaving them out has something to find.
 */
function lifecycle(over: Partial<TurnLifecycleOptions> = {}) {
  return createTurnLifecycle({
    callId: 'call',
    callbacks: {},
    harnessId: 'demo',
    modelId: 'm1',
    instructions: 'be brief',
    tools: {},
    activeToolNames: [],
    toolSpecs: [],
    messages: [],
    runtimeContext: { secret: 1 },
    toolsContext: { send: { token: 't' } },
    ...over,
  });
}

/**
 * Every call finishes the first step of a fresh result, so each record has step number 0.
 * `contexts` replaces the empty defaults and ends up inside the record itself, apart from the
 * contexts given to the notifier.
 */
function step(contexts: { runtimeContext?: unknown; toolsContext?: Record<string, unknown> } = {}) {
  const result = new HarnessStreamTextResult({ tools: {}, runtimeContext: {}, toolsContext: {}, harnessId: 'demo', callId: 'call', modelId: 'm1', ...contexts });
  return result.finishStep({ finishReason: { unified: 'stop' }, usage: { inputTokens: { total: 1 }, outputTokens: { total: 2 } } });
}

describe('the turn lifecycle notifier', () => {
  it('announces a step in order: step start and model call start at its first part, model call end, then step end', async () => {
    const { callbacks, names, events } = recorder();
    const notifier = lifecycle({ callbacks });
    // Neither `start` nor `ensureStepOpen` was called: the end of a model call must itself open
    // the turn and the step, which gives the first three names expected below.
    await notifier.languageModelCallEnd({ finishReason: 'stop', usage: flat, content: [], providerMetadata: undefined });
    await notifier.stepEnd(step());
    await notifier.end({ steps: [step()], usage: flat });
    expect(names()).toEqual(['start', 'step start', 'model call start', 'model call end', 'step end', 'end']);
    // The empty tool set that `lifecycle` passes is reported as undefined.
    expect(events[2]![1]).toMatchObject({ tools: undefined, modelId: 'm1' });
    // No response id was given, so one starting with the call id 'call' is expected. The rate is a
    // plain 0 although `flat` counts two output tokens.
    expect(events[3]![1]).toMatchObject({ responseId: 'call-0', performance: { effectiveOutputTokensPerSecond: 0 } });
  });

  it('counts only the first start, ignores a step end without an open step, and sends no end for an empty step list', async () => {
    const { callbacks, names, events } = recorder();
    const notifier = lifecycle({ callbacks });
    await notifier.start('m2');
    await notifier.start('m3');
    await notifier.stepEnd(step());
    await notifier.end({ steps: [], usage: flat });
    // Opening a step after the ignored calls shows that they left no trace: the step is still
    // number 0 with no earlier steps, and its model is 'm2' from the first `start`, neither 'm3'
    // nor the default 'm1'.
    await notifier.ensureStepOpen();
    expect(names()).toEqual(['start', 'step start', 'model call start']);
    expect(events[1]![1]).toMatchObject({ stepNumber: 0, steps: [], modelId: 'm2' });
  });

  it('ignores listeners that fail, at once or later, and goes on', async () => {
    const seen: string[] = [];
    const notifier = lifecycle({
      callbacks: {
        onStart: () => {
          throw new Error('sync failure');
        },
        // A rejected promise has to be caught as well as a throw; left unhandled, it would make
        // the test run fail even if the later listener is reached.
        onStepStart: () => Promise.reject(new Error('async failure')),
        onLanguageModelCallStart: () => void seen.push('model call start'),
      },
    });
    await notifier.ensureStepOpen();
    expect(seen).toEqual(['model call start']);
  });

  it('hands a failure before any step only to telemetry, after a turn start', async () => {
    const telemetry: Array<[string, unknown]> = [];
    const integration: HarnessTelemetryIntegration = {
      onStart: (e: never) => void telemetry.push(['start', e]),
      onError: (e) => void telemetry.push(['error', e]),
    };
    // The integration is passed bare here and in an array in the next test; both forms are
    // accepted.
    const notifier = lifecycle({ telemetry: { integrations: integration } });
    const failure = new Error('bridge closed');
    await notifier.error(failure);
    await notifier.end({ steps: [step()], usage: flat });
    expect(telemetry.map(([name]) => name)).toEqual(['start', 'error']);
    // `toBe` compares identity: telemetry gets the very error object, not a copy or a wrapper.
    expect(telemetry[1]![1]).toBe(failure);
  });

  it('gives telemetry the contexts only when its settings include them', async () => {
    const records: Array<Record<string, unknown>> = [];
    const integration = { onStart: (e: never) => void records.push(e) };
    await lifecycle({ telemetry: { integrations: [integration] } }).start();
    await lifecycle({ telemetry: { integrations: [integration], includeRuntimeContext: true, includeToolsContext: true } }).start();
    // `in` asks for the keys to be absent; a key present with the value undefined would fail.
    expect('runtimeContext' in records[0]! || 'toolsContext' in records[0]!).toBe(false);
    expect(records[1]).toMatchObject({ runtimeContext: { secret: 1 }, toolsContext: { send: { token: 't' } } });
  });

  it('leaves the contexts out of the step records inside the events too, and only for telemetry', async () => {
    const contexts = { runtimeContext: { secret: 1 }, toolsContext: { send: { token: 't' } } };
    // Runs one turn with the given telemetry settings and returns what each side heard. The second
    // `ensureStepOpen` matters: its step start comes after a finished step, so earlier step
    // records can travel inside that event too.
    const seen = async (telemetry: TurnLifecycleOptions['telemetry']) => {
      const records: Array<[string, unknown]> = [];
      const on = (name: string) => (event: never) => void records.push([name, event]);
      const { callbacks, events } = recorder();
      const integration = { onStepStart: on('step start'), onStepEnd: on('step end'), onEnd: on('end') };
      // `integrations` comes after the spread, so the settings under test cannot displace the
      // recording integration.
      const notifier = lifecycle({ callbacks, telemetry: { ...telemetry, integrations: integration } });
      await notifier.ensureStepOpen();
      const first = step(contexts);
      await notifier.stepEnd(first);
      await notifier.ensureStepOpen();
      await notifier.end({ steps: [first], usage: flat });
      // As JSON text, a context can be found by its key at any depth. `records` is returned
      // unserialised as well, for the check on the final step.
      return { telemetry: JSON.stringify(records), callbacks: JSON.stringify(events), records };
    };
    const hidden = await seen({});
    expect(hidden.records.map(([name]) => name)).toEqual(['step start', 'step end', 'step start', 'end']);
    // 'secret' occurs only in the runtime context and 'token' only in the tools context. The match
    // is case-sensitive, so `inputTokens` in the usage does not count as a hit.
    expect(hidden.telemetry).not.toMatch(/secret|token/);
    // The step records stay whole otherwise: their derived lists are worked out.
    expect((hidden.records[3]![1] as { finalStep: Record<string, unknown> }).finalStep).toMatchObject({ stepNumber: 0, toolCalls: [], text: '' });
    expect(hidden.callbacks).toMatch(/secret/);
    expect(hidden.callbacks).toMatch(/token/);
    const shown = await seen({ includeRuntimeContext: true, includeToolsContext: true });
    expect(shown.telemetry).toMatch(/secret/);
    expect(shown.telemetry).toMatch(/token/);
    // The two settings work separately: including the tools context must not let the runtime
    // context through.
    expect((await seen({ includeToolsContext: true })).telemetry).not.toMatch(/secret/);
  });

  it("runs a tool directly without telemetry, and inside the telemetry's wrapper with it", async () => {
    expect(await lifecycle().executeTool({ toolCallId: 'c', execute: async () => 'out' })).toBe('out');
    const spans: string[] = [];
    const integration: HarnessTelemetryIntegration = {
      executeTool: async ({ callId, toolCallId, execute }) => {
        spans.push(`${callId}/${toolCallId}`);
        return execute();
      },
    };
    const wrapped = lifecycle({ telemetry: { integrations: integration } });
    expect(await wrapped.executeTool({ toolCallId: 'c', execute: async () => 'out' })).toBe('out');
    // 'call' is the lifecycle's own call id and 'c' comes from the tool call, so the wrapper
    // receives both.
    expect(spans).toEqual(['call/c']);
    // Unlike a listener's failure, a tool's failure is not swallowed: it passes through the
    // wrapper to whoever ran the tool.
    await expect(wrapped.executeTool({ toolCallId: 'd', execute: () => Promise.reject(new Error('tool failed')) })).rejects.toThrow('tool failed');
  });
});
