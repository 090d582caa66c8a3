/*
 * Drives prompt turns of runPrompt against a scripted adapter and compares the stream parts, what
 * the runtime was sent, and the promises on the result. sessionOf starts the session, input builds
 * the arguments with per-test overrides, and oneCall wraps a turn around a single part. A script
 * may wait on rt.toolResult or rt.approval, so it moves on when the host answers. The stderr spy
 * and its log are shared by the tests and reset after each one; tests that read the log must call
 * captureStderr before the turn runs.
 */
import { tool } from 'ai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  commonTool,
  runPrompt,
  type HarnessAdapterSession,
  type HarnessTextStreamPart,
  type HarnessV1StreamPart,
  type RunPromptInput,
} from '@merrow/harness';
import { createScriptedAdapter, parts, type ScriptedAdapterOptions } from '../support/scripted-adapter.js';

/**
 * Work folder of the session. Tools and runtime get paths that include it, while stream parts show
 * them without it: '/w/s/a.txt' is displayed as 'a.txt'.
 */
const W = '/w/s';
let stderr: ReturnType<typeof vi.spyOn>;
const logged: string[] = [];
afterEach(() => {
  // The spy is undefined until some test has called captureStderr, hence the optional call.
  stderr?.mockRestore();
  // Emptied in place, because the array is a constant that the mock keeps pushing into.
  logged.length = 0;
});
function captureStderr() {
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    logged.push(String(chunk));
    // True is what a stream's write returns when the caller need not wait for a drain event.
    return true;
  });
}

async function sessionOf(options: ScriptedAdapterOptions) {
  const scripted = createScriptedAdapter(options);
  const session = await scripted.adapter.doStart({
    sessionId: 's1',
    permissionMode: 'allow-all',
    sandboxSession: {} as never,
    sessionWorkDir: W,
  });
  return { ...scripted, session: session as HarnessAdapterSession };
}

/**
 * Returns once the stream closes, so a turn that never ends shows up as a test timeout.
 */
async function all<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of stream) out.push(item);
  return out;
}
const types = (list: HarnessTextStreamPart[]) => list.map((p) => p.type);

const lookup = tool({
  description: 'Look a file up',
  inputSchema: z.object({ path: z.string() }),
  execute: async ({ path }: { path: string }) => ({ found: `${path} (seen)` }),
});

/**
 * The overrides come last and win over the defaults. No mode is set, which makes these prompt
 * turns.
 */
function input(session: HarnessAdapterSession, harness: { harnessId: string; builtinTools: Record<string, never> | RunPromptInput['harness']['builtinTools'] }, over: Partial<RunPromptInput> = {}): RunPromptInput {
  return {
    harness: harness as RunPromptInput['harness'],
    session,
    prompt: 'hello',
    tools: { lookup },
    sessionWorkDir: W,
    ...over,
  };
}

describe('a prompt turn', () => {
  it('streams text, reasoning and a host tool call with its result, showing paths without the work folder', async () => {
    const executed: unknown[] = [];
    const recordingLookup = tool({
      inputSchema: z.object({ path: z.string() }),
      execute: async (args: { path: string }) => {
        // Keeps the arguments as the tool got them, so that the full path can be told from the
        // shortened one in the stream.
        executed.push(args);
        return { content: `${W}/a.txt holds 3 lines` };
      },
    });
    const { session, adapter, submissions } = await sessionOf({
      turns: [
        async (rt) => {
          rt.emit({ type: 'stream-start', modelId: 'model-x' });
          for (const p of parts.reasoning('r', 'thinking')) rt.emit(p);
          for (const p of parts.text('t', 'Looking.')) rt.emit(p);
          rt.emit(parts.call('c1', 'lookup', { path: `${W}/a.txt` }));
          // Waits for the host to run the tool, so the step cannot finish before its result
          // exists.
          const submitted = await rt.toolResult('c1');
          rt.emit({ type: 'tool-result', toolCallId: 'c1', toolName: 'lookup', result: submitted.output as never });
          // The step counts add up to the final ones: 10 + 20 = 30 input and 5 + 7 = 12 output.
          rt.emit(parts.finishStep('tool-calls', 10, 5));
          for (const p of parts.text('u', 'Done.')) rt.emit(p);
          rt.emit(parts.finishStep('stop', 20, 7));
          rt.emit(parts.finish(30, 12));
        },
      ],
    });
    let finished = 0;
    const { result, done } = runPrompt(input(session, adapter, { tools: { lookup: recordingLookup }, onTurnFinished: () => void (finished += 1) }));
    const stream = await all(result.fullStream);
    await done;
    // The tool and the submission below keep the full path. Shortening it here would make the tool
    // look for the wrong file; only the displayed parts are rewritten.
    expect(executed).toEqual([{ path: `${W}/a.txt` }]);
    expect(submissions).toEqual([{ toolCallId: 'c1', output: { content: `${W}/a.txt holds 3 lines` } }]);
    expect(types(stream)).toEqual([
      'start', 'start-step', 'reasoning-start', 'reasoning-delta', 'reasoning-end', 'text-start', 'text-delta', 'text-end',
      'tool-call', 'tool-result', 'finish-step', 'start-step', 'text-start', 'text-delta', 'text-end', 'finish-step', 'finish',
    ]);
    expect(stream.find((p) => p.type === 'tool-call')).toMatchObject({ input: { path: 'a.txt' } });
    expect(stream.find((p) => p.type === 'tool-result')).toMatchObject({ output: { content: 'a.txt holds 3 lines' } });
    // The text is that of the last step; 'Looking.' from the first step is not part of it.
    expect(await result.text).toBe('Done.');
    // The model id is sent once, at the start of the stream, and is applied to both steps.
    expect((await result.steps).map((s) => s.model.modelId)).toEqual(['model-x', 'model-x']);
    expect((await result.usage).inputTokens).toBe(30);
    expect(finished).toBe(1);
  });

  it('hands a host tool that throws to the runtime as an error output, and the turn goes on', async () => {
    const failing = tool({
      inputSchema: z.object({}),
      execute: async (): Promise<string> => {
        throw new TypeError('boom');
      },
    });
    const { session, adapter, submissions } = await sessionOf({
      turns: [
        async (rt) => {
          rt.emit(parts.call('c1', 'failing', {}));
          const submitted = await rt.toolResult('c1');
          rt.emit({ type: 'tool-result', toolCallId: 'c1', toolName: 'failing', result: submitted.output as never, isError: true });
          rt.emit(parts.finishStep('tool-calls'));
          for (const p of parts.text('t', 'It failed; carrying on.')) rt.emit(p);
          rt.emit(parts.finishStep());
          rt.emit(parts.finish());
        },
      ],
    });
    const { result, done } = runPrompt(input(session, adapter, { tools: { failing } }));
    const stream = await all(result.fullStream);
    await done;
    // The thrown error becomes its name and message in a plain object. The isError flag is what
    // lets the runtime, and then the stream, treat it as a failure.
    expect(submissions).toEqual([{ toolCallId: 'c1', output: { error: 'TypeError: boom' }, isError: true }]);
    expect(stream.find((p) => p.type === 'tool-error')).toMatchObject({ error: { error: 'TypeError: boom' } });
    // The runtime's echo carries isError, so it is shown as a tool-error and not as a second,
    // successful outcome.
    expect(stream.some((p) => p.type === 'tool-result')).toBe(false);
    expect(await result.text).toBe('It failed; carrying on.');
  });

  it('fails a turn whose stream ends without a finish part instead of reporting it finished', async () => {
    captureStderr();
    const { session, adapter } = await sessionOf({
      turns: [
        async (rt) => {
          for (const p of parts.text('t', 'partial')) rt.emit(p);
          // The step is complete, but the script returns without a finish part. A finished step
          // alone is not enough for the turn to count as finished.
          rt.emit(parts.finishStep());
        },
      ],
    });
    const hooks = { finished: 0, failed: 0 };
    const { result, done } = runPrompt(
      input(session, adapter, { onTurnFinished: () => void (hooks.finished += 1), onTurnFailed: () => void (hooks.failed += 1) }),
    );
    // Reading the stream does not throw: the failure arrives as a last error part. The same
    // failure rejects the values on the result.
    const stream = await all(result.fullStream);
    await done;
    expect(stream.at(-1)).toMatchObject({ type: 'error' });
    expect(stream.some((p) => p.type === 'finish')).toBe(false);
    await expect(result.text).rejects.toThrow("Harness 'scripted' ended the turn without a finish part.");
    expect(hooks).toEqual({ finished: 0, failed: 1 });
    expect(logged.join('')).toContain('[harness:scripted:error session=s1] harness turn failed: ');
  });

  it('fails at once, without calling the adapter, when a prompt turn has no prompt', async () => {
    captureStderr();
    const { session, adapter, calls } = await sessionOf({});
    // An explicit undefined still overrides the default 'hello' when the objects are spread.
    const { result, done } = runPrompt(input(session, adapter, { prompt: undefined }));
    // Resolves although the turn failed, so callers learn of the failure from the result's values
    // or the failure hook.
    await done;
    await expect(result.finishReason).rejects.toThrow('runPrompt: `prompt` is required for mode "prompt".');
    // The single entry comes from sessionOf, which shows that the check runs before the adapter is
    // asked for a turn.
    expect(calls).toEqual(['doStart']);
    expect(logged[0]).toMatch(/^\[harness:scripted:error session=s1\] failed to start harness turn: Error: runPrompt/);
  });

  it('ends with an abort part after an abort mid-turn, writes no stream-error line, and settles every value', async () => {
    captureStderr();
    const controller = new AbortController();
    const { session, adapter } = await sessionOf({
      turns: [
        async (rt) => {
          for (const p of parts.text('t', 'working')) rt.emit(p);
          // Never resolves, so the script cannot end the turn and the abort has to.
          await new Promise(() => {});
        },
      ],
    });
    let failed = 0;
    const { result, done } = runPrompt(input(session, adapter, { abortSignal: controller.signal, onTurnFailed: () => void (failed += 1) }));
    // Scheduled before reading begins, because the read lasts until the turn ends. The delay lets
    // the text go out first, which makes this an abort in mid-turn.
    setTimeout(() => controller.abort(new Error('user cancelled')), 10);
    const stream = await all(result.fullStream);
    await done;
    // The reason is the message of the error given to abort, not the error object.
    expect(stream.at(-1)).toEqual({ type: 'abort', reason: 'user cancelled' });
    await expect(result.steps).rejects.toThrow('user cancelled');
    // An abort counts as a failed turn for the hook, even though the stream ends with an abort
    // part.
    expect(failed).toBe(1);
    expect(logged.join('')).not.toContain('harness stream error');
  });

  it('waits for a running host tool before an error part fails the turn', async () => {
    captureStderr();
    // Assigned when execute runs, so it may be called only after the host has started the tool.
    let finishTool!: () => void;
    const slow = tool({
      inputSchema: z.object({}),
      execute: () => new Promise<string>((resolve) => (finishTool = () => resolve('late'))),
    });
    const { session, adapter } = await sessionOf({
      turns: [
        async (rt) => {
          rt.emit(parts.call('c1', 'slow', {}));
          // Gives the host time to start the tool; otherwise the error could arrive with nothing
          // running to wait for.
          await new Promise((r) => setTimeout(r, 5));
          rt.emit({ type: 'error', error: 'runtime broke' });
        },
      ],
    });
    const { result, done } = runPrompt(input(session, adapter, { tools: { slow } }));
    let settled = false;
    void done.then(() => (settled = true));
    // Longer than the script's 5 ms, so the error part has been sent by now. That done is still
    // open can then be put down to the running tool.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    finishTool();
    await done;
    // Uses toBe because the values reject with the runtime's own string, not with an Error wrapped
    // around it.
    await expect(result.text).rejects.toBe('runtime broke');
    expect(logged.join('')).toContain('harness stream error: runtime broke');
  });
});

describe('tool calls of a turn', () => {
  // Plays one part as a whole turn. For a host call the script plays the runtime's role: it waits
  // for the answer and echoes it, with the error flag if there was one.
  async function oneCall(call: HarnessV1StreamPart, over: Partial<RunPromptInput> = {}, adapterOptions: ScriptedAdapterOptions = {}) {
    const scripted = await sessionOf({
      ...adapterOptions,
      turns: [
        async (rt) => {
          rt.emit(call);
          // A call the provider executes gets no submission from the host, so waiting for one
          // would block the script.
          if (call.type === 'tool-call' && call.providerExecuted !== true) {
            const submitted = await rt.toolResult(call.toolCallId);
            rt.emit({ type: 'tool-result', toolCallId: call.toolCallId, toolName: call.toolName, result: submitted.output as never, ...(submitted.isError ? { isError: true } : {}) });
          }
          rt.emit(parts.finishStep());
          rt.emit(parts.finish());
        },
      ],
    });
    const { result, done } = runPrompt(input(scripted.session, scripted.adapter, over));
    const stream = await all(result.fullStream);
    await done;
    return { ...scripted, stream, result };
  }

  it('denies a call of a tool the turn lacks, with the filter text, and shows the call invalid', async () => {
    // The turn has just the lookup tool. The runtime still needs an answer for this call, so it is
    // denied instead of being left open.
    const { submissions, stream } = await oneCall(parts.call('c1', 'Bash', { command: 'ls' }));
    expect(submissions).toEqual([
      { toolCallId: 'c1', output: { type: 'execution-denied', reason: "Tool 'Bash' is inactive due to the RurudorEdoda tool filtering policy." } },
    ]);
    expect(stream.find((p) => p.type === 'tool-call')).toMatchObject({ invalid: true, dynamic: true });
  });

  it('answers input that fails the schema with the fixed output and shows a tool-error instead of the echo', async () => {
    const { submissions, stream } = await oneCall(parts.call('c1', 'lookup', { path: 42 }));
    // The submitted text is fixed and holds neither the rejected value 42 nor details from the
    // schema.
    expect(submissions).toEqual([{ toolCallId: 'c1', output: { error: 'Tool input validation failed.' }, isError: true }]);
    const errors = stream.filter((p) => p.type === 'tool-error');
    // The echo of the submitted error could have added another entry; one tool-error shows that
    // the failure is reported a single time.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ dynamic: true, error: new Error('Tool input validation failed.') });
    expect(stream.some((p) => p.type === 'tool-result')).toBe(false);
  });

  it('answers a context that fails its schema with the fixed output', async () => {
    // The token is declared as a string and the turn passes 7. The output 'never' would appear in
    // the submissions if execute had run.
    const withContext = Object.assign(tool({ inputSchema: z.object({}), execute: async () => 'never' }), {
      contextSchema: z.object({ token: z.string() }),
    });
    const { submissions } = await oneCall(parts.call('c1', 'withContext', {}), {
      tools: { withContext },
      toolsContext: { withContext: { token: 7 } },
    });
    expect(submissions).toEqual([{ toolCallId: 'c1', output: { error: 'Tool context validation failed.' }, isError: true }]);
  });

  it('writes preliminary outputs without the work folder before the final result', async () => {
    const streaming = tool({
      inputSchema: z.object({}),
      // Two yields lead to three results: both values are shown as preliminary, then the last one
      // again as final. The runtime is sent the final value alone.
      async *execute() {
        yield { progress: `${W}/one` };
        yield { progress: 'done' };
      },
    });
    const { submissions, stream } = await oneCall(parts.call('c1', 'streaming', {}), { tools: { streaming } });
    const results = stream.filter((p) => p.type === 'tool-result');
    // Final results may lack the preliminary flag, so a missing one is read as false.
    expect(results.map((p) => [p.preliminary ?? false, p.output])).toEqual([
      [true, { progress: 'one' }],
      [true, { progress: 'done' }],
      [false, { progress: 'done' }],
    ]);
    expect(submissions).toEqual([{ toolCallId: 'c1', output: { progress: 'done' } }]);
  });

  it('denies a tool whose status is "denied" with an automatic approval request and response', async () => {
    const { submissions, stream } = await oneCall(parts.call('c1', 'lookup', { path: 'x' }), {
      toolApproval: { lookup: { type: 'denied', reason: 'not today' } },
    });
    expect(submissions).toEqual([{ toolCallId: 'c1', output: { type: 'execution-denied', reason: 'not today' } }]);
    // The policy decides without asking anyone, yet request and response are both written, so a
    // reader can see why the call was denied.
    expect(stream.find((p) => p.type === 'tool-approval-request')).toMatchObject({ isAutomatic: true });
    expect(stream.find((p) => p.type === 'tool-approval-response')).toMatchObject({ approved: false, reason: 'not today', providerExecuted: false });
  });

  it('pauses for a "user-approval" tool, with its step completed as tool-calls', async () => {
    // The script returns without a finish part, which would normally fail the turn. Here the pause
    // ends it first, so it finishes properly.
    const scripted = await sessionOf({ turns: [async (rt) => rt.emit(parts.call('c1', 'lookup', { path: 'x' }))] });
    const pending: unknown[] = [];
    const { result, done } = runPrompt(
      input(scripted.session, scripted.adapter, { toolApproval: { lookup: 'user-approval' }, onPendingToolApproval: (a) => void pending.push(a) }),
    );
    const stream = await all(result.fullStream);
    await done;
    // The approval id is generated during the turn, so just its type is checked. The input is kept
    // as the JSON text of the call.
    expect(pending).toEqual([
      { approvalId: expect.any(String), toolCallId: 'c1', toolName: 'lookup', input: '{"path":"x"}', kind: 'custom', providerExecuted: false },
    ]);
    // The script sent no finish-step; runPrompt closes the step itself before pausing.
    expect(types(stream)).toEqual(['start', 'start-step', 'tool-call', 'tool-approval-request', 'finish-step', 'finish']);
    expect(await result.finishReason).toBe('tool-calls');
    // Nothing may be submitted yet, because the runtime's call stays open until the user decides.
    expect(scripted.submissions).toEqual([]);
  });

  it('records a pending result for a tool without execute and for the question tool, keeping its provider metadata', async () => {
    const manual = tool({ inputSchema: z.object({}) });
    const askUserQuestions = commonTool('askUserQuestions', {
      nativeName: 'AskUserQuestion',
      toolUseKind: 'readonly',
      description: 'Ask',
      inputSchema: z.object({ allowPartialAnswers: z.boolean(), questions: z.array(z.object({ id: z.string(), question: z.string() })) }),
    });
    // Runs the same checks for two reasons to wait: a tool that has no execute, and the question
    // tool, whose answer comes from the user. The question tool is left out of activeTools and is
    // recorded all the same.
    for (const [call, builtinTools] of [
      [parts.call('c1', 'manual', {}), {}],
      [
        parts.call('q1', 'askUserQuestions', { allowPartialAnswers: false, questions: [{ id: 'a', question: 'Which?' }] }, { providerMetadata: { scripted: { nativeRequest: 'n' } } }),
        { askUserQuestions },
      ],
    ] as const) {
      const scripted = await sessionOf({ builtinTools, turns: [async (rt) => rt.emit(call)] });
      const pending: unknown[] = [];
      const { result, done } = runPrompt(
        input(scripted.session, scripted.adapter, {
          tools: { manual, ...builtinTools },
          activeTools: { manual },
          onPendingToolResult: (p) => void pending.push(p),
        }),
      );
      // The stream is not read here; done settles without a reader.
      await done;
      expect(await result.finishReason).toBe('tool-calls');
      // The call's provider metadata is stored as provider options, so it can go back to the
      // runtime with the answer. The key is absent when the call had none.
      expect(pending).toEqual([
        {
          toolCallId: (call as { toolCallId: string }).toolCallId,
          toolName: (call as { toolName: string }).toolName,
          input: (call as { input: string }).input,
          ...('providerMetadata' in call ? { providerOptions: call.providerMetadata } : {}),
        },
      ]);
    }
  });

  it('still handles the second host call of a step whose count the adapter tells, before it pauses', async () => {
    const scripted = await sessionOf({
      turns: [
        async (rt) => {
          // The count of 2 announces one more call in this step. The pause for c1 is therefore
          // held back until c2 has been handled.
          rt.emit(parts.call('c1', 'lookup', { path: 'x' }, { stepToolCallCount: 2 }));
          rt.emit(parts.call('c2', 'Bash', { command: 'ls' }));
        },
      ],
    });
    const { result, done } = runPrompt(input(scripted.session, scripted.adapter, { toolApproval: { lookup: 'user-approval' } }));
    await done;
    // c2 names a tool the turn lacks and is denied at once, while c1 still waits for the user and
    // has no submission.
    expect(scripted.submissions.map((s) => s.toolCallId)).toEqual(['c2']);
    expect(await result.finishReason).toBe('tool-calls');
  });

  it('denies a built-in approval request that the filter switched off, writing nothing of it', async () => {
    const builtinTools = { bash: commonTool('bash', { nativeName: 'Bash', toolUseKind: 'bash', description: 'Run', inputSchema: z.object({ command: z.string() }) }) };
    const scripted = await sessionOf({
      builtinTools,
      turns: [
        async (rt) => {
          rt.emit(parts.call('b1', 'bash', { command: 'ls' }, { providerExecuted: true }));
          rt.emit({ type: 'tool-approval-request', approvalId: 'ap1', toolCallId: 'b1' });
          const decision = await rt.approval('ap1');
          // The runtime reports the denied call as an error result of its own, which the stream
          // then shows as a tool-error.
          rt.emit({ type: 'tool-result', toolCallId: 'b1', toolName: 'bash', result: { denied: decision.reason ?? '' }, isError: true });
          rt.emit(parts.finishStep());
          rt.emit(parts.finish());
        },
      ],
    });
    // Allow mode with an empty list switches off the built-in tools, even though bash is among the
    // tools passed in.
    const { result, done } = runPrompt(
      input(scripted.session, scripted.adapter, { tools: { lookup, ...builtinTools }, builtinToolFiltering: { mode: 'allow', toolNames: [] } }),
    );
    const stream = await all(result.fullStream);
    await done;
    // The runtime waits for a decision, so the refusal must be sent even though the request is
    // hidden from the reader.
    expect(scripted.approvals).toEqual([{ approvalId: 'ap1', approved: false, reason: "Tool 'bash' is inactive due to the RurudorEdoda tool filtering policy." }]);
    expect(stream.some((p) => p.type === 'tool-approval-request')).toBe(false);
    expect(stream.find((p) => p.type === 'tool-error')).toMatchObject({ providerExecuted: true });
  });

  it('fails the turn on a built-in approval request when the adapter cannot answer approvals', async () => {
    captureStderr();
    const scripted = await sessionOf({
      withoutApprovalResponses: true,
      turns: [
        async (rt) => {
          rt.emit(parts.call('b1', 'bash', { command: 'ls' }, { providerExecuted: true }));
          rt.emit({ type: 'tool-approval-request', approvalId: 'ap1', toolCallId: 'b1' });
          // Keeps the runtime's stream open, so that the failure stems from the approval request
          // and not from a missing finish part.
          await new Promise(() => {});
        },
      ],
    });
    const { result, done } = runPrompt(input(scripted.session, scripted.adapter, { builtinToolFiltering: { mode: 'allow', toolNames: [] } }));
    await done;
    await expect(result.text).rejects.toThrow("Harness 'scripted' emitted a built-in tool approval request but does not support approval responses.");
  });
});

describe('stop conditions and suspension', () => {
  it('stops at the boundary when a condition holds at the next step, without writing that part', async () => {
    const scripted = await sessionOf({
      turns: [
        async (rt) => {
          for (const p of parts.text('a', 'one')) rt.emit(p);
          // After this the condition sees one completed step, so the next part, the start of
          // 'two', triggers the stop and is not written.
          rt.emit(parts.finishStep('stop', 4, 2));
          for (const p of parts.text('b', 'two')) rt.emit(p);
          rt.emit(parts.finishStep());
          rt.emit(parts.finish());
        },
      ],
    });
    let met = 0;
    const ends: unknown[] = [];
    const { result, done } = runPrompt(
      input(scripted.session, scripted.adapter, {
        stopConditions: [({ steps }) => steps.length >= 1],
        onStopConditionMet: () => void (met += 1),
        callbacks: { onEnd: (e: never) => void ends.push(e) },
      }),
    );
    const stream = await all(result.fullStream);
    await done;
    expect(met).toBe(1);
    expect(stream.filter((p) => p.type === 'text-delta').map((p) => (p as { text: string }).text)).toEqual(['one']);
    expect((await result.steps).length).toBe(1);
    expect(ends).toHaveLength(1);
    // The 4 is the input count of the one completed step, which shows that a stopped turn still
    // reports the usage it has collected.
    expect((ends[0] as { usage: { inputTokens: number } }).usage.inputTokens).toBe(4);
  });

  it('finishes a turn suspended mid-step without that step, and calls neither turn hook', async () => {
    // Read through a callback, so that the test can change the answer while the turn is running.
    let suspending = false;
    const hooks = { finished: 0, failed: 0 };
    let halfStepSent!: () => void;
    // Resolves once the script has emitted its text, which makes sure that the suspension falls
    // inside an open step.
    const halfStep = new Promise<void>((resolve) => (halfStepSent = resolve));
    const scripted = await sessionOf({
      turns: [
        async (rt) => {
          for (const p of parts.text('a', 'half a step')) rt.emit(p);
          halfStepSent();
          await new Promise(() => {});
        },
      ],
    });
    const { result, done } = runPrompt(
      input(scripted.session, scripted.adapter, {
        isTurnSuspending: () => suspending,
        onTurnFinished: () => void (hooks.finished += 1),
        onTurnFailed: () => void (hooks.failed += 1),
      }),
    );
    await halfStep;
    // Must be set before the session is suspended. When the runtime's stream then ends without a
    // finish part, the turn can tell a suspension from a failure.
    suspending = true;
    await (scripted.session as HarnessAdapterSession).doSuspendTurn();
    const stream = await all(result.fullStream);
    await done;
    // The open step gets a finish but no finish-step, and so it is missing from the steps as well.
    expect(types(stream)).toEqual(['start', 'start-step', 'text-start', 'text-delta', 'text-end', 'finish']);
    expect(await result.steps).toEqual([]);
    // A suspended turn is neither finished nor failed, since it can be continued later.
    expect(hooks).toEqual({ finished: 0, failed: 0 });
  });
});
