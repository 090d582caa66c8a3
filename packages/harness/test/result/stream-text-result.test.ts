/*
 * Follows a turn from the adapter's part stream, through the translation of single parts, to the
 * result that callers read. The result is driven by hand: parts are enqueued, `finishStep` closes
 * the open step, and `finish`, `abort` or `fail` settles the turn and with it the stream and the
 * promised values. Its streams replay from the start, so tests can settle a turn first and read it
 * afterwards. Reading to the end before the turn is settled would wait forever, which is why the
 * order of these calls matters throughout.
 */
import { Output } from 'ai';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  HarnessStreamTextResult,
  toHarnessStream,
  translateStreamPart,
  type HarnessTextStreamPart,
  type HarnessV1StreamPart,
  type PromptControl,
} from '@merrow/harness';

const usage = (input: number, output: number) => ({ inputTokens: { total: input }, outputTokens: { total: output } });
const stop = { unified: 'stop' as const, raw: 'end_turn' };

/**
 * The conditional spread leaves the `output` key out entirely for a plain text turn, instead of
 * passing it as undefined.
 */
function makeResult(output?: ReturnType<typeof Output.object>) {
  return new HarnessStreamTextResult({
    tools: {},
    runtimeContext: {},
    toolsContext: {},
    harnessId: 'demo',
    callId: 'call',
    modelId: 'm1',
    ...(output ? { output } : {}),
  });
}

/**
 * Collects until the stream ends, so awaiting it needs a settled turn. The test on late readers
 * starts it without awaiting for that reason.
 */
async function read<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const parts: T[] = [];
  for await (const part of stream) parts.push(part);
  return parts;
}

const types = (parts: HarnessTextStreamPart[]) => parts.map((p) => p.type);

describe('a turn result', () => {
  it('streams exactly start and finish for a turn with no steps, and settles its values for that', async () => {
    const result = makeResult();
    // With neither steps nor a finish record there is nothing to report: the reason falls back to
    // 'other' and the token counts stay undefined, not 0.
    await result.finish();
    expect(types(await read(result.fullStream))).toEqual(['start', 'finish']);
    expect(await result.steps).toEqual([]);
    expect(await result.text).toBe('');
    expect(await result.finishReason).toBe('other');
    expect((await result.usage).inputTokens).toBeUndefined();
    // `finalStep` still resolves although `steps` is empty. It is a placeholder with step number
    // 0, and its response id is built from the call id 'call' and that number.
    expect((await result.finalStep).stepNumber).toBe(0);
    expect((await result.finalStep).response.id).toBe('call-0');
  });

  it('merges text blocks of one step, keeps only the last step as text, and takes the finish record over the sum of steps', async () => {
    const result = makeResult();
    // Two text blocks with different ids in one step are joined without a separator, giving 'Hello
    // world' as one content entry.
    result.enqueue({ type: 'text-delta', id: 'a', text: 'Hello ' });
    result.enqueue({ type: 'text-delta', id: 'b', text: 'world' });
    result.finishStep({ finishReason: { unified: 'tool-calls' }, usage: usage(1, 2) });
    result.setModelId('m2');
    result.enqueue({ type: 'text-delta', id: 'c', text: 'Done.' });
    result.finishStep({ finishReason: stop, usage: usage(3, 4) });
    // The steps add up to 1+3 = 4 input and 2+4 = 6 output tokens. The totals given here, 100 and
    // 200, win over those sums.
    await result.finish({ finishReason: stop, totalUsage: usage(100, 200) });

    const steps = await result.steps;
    expect(steps.map((s) => s.text)).toEqual(['Hello world', 'Done.']);
    expect(steps.map((s) => s.model.modelId)).toEqual(['m1', 'm1']);
    // `text` covers the last step only, while `content` and the response message below span both.
    expect(await result.text).toBe('Done.');
    expect(await result.content).toEqual([
      { type: 'text', text: 'Hello world' },
      { type: 'text', text: 'Done.' },
    ]);
    expect((await result.usage).inputTokens).toBe(100);
    const parts = await read(result.fullStream);
    // No start-step was enqueued: the first part of each step opens it, and `finishStep` closes
    // it.
    expect(types(parts)).toEqual(['start', 'start-step', 'text-delta', 'text-delta', 'finish-step', 'start-step', 'text-delta', 'finish-step', 'finish']);
    expect(parts.at(-1)).toMatchObject({ type: 'finish', finishReason: 'stop', rawFinishReason: 'end_turn', totalUsage: { inputTokens: 100, outputTokens: 200 } });
    // Both steps end up in a single assistant message, one text entry each.
    expect(await result.responseMessages).toEqual([{ role: 'assistant', content: [{ type: 'text', text: 'Hello world' }, { type: 'text', text: 'Done.' }] }]);
  });

  it('shows a step with no parts as start-step and finish-step', async () => {
    const result = makeResult();
    result.finishStep({ finishReason: stop, usage: usage(1, 1) });
    await result.finish();
    expect(types(await read(result.fullStream))).toEqual(['start', 'start-step', 'finish-step', 'finish']);
    // Without totals passed to `finish`, usage is summed over the steps, here the single 1.
    expect((await result.usage).outputTokens).toBe(1);
  });

  it('fails a finish that leaves step content open, ending with an error part', async () => {
    const result = makeResult();
    result.enqueue({ type: 'text-delta', id: 'a', text: 'half' });
    // The step was never closed with `finishStep`. The call itself still resolves; the failure
    // shows as the last stream part and as the rejection of the promised values.
    await result.finish();
    const parts = await read(result.fullStream);
    expect(parts.at(-1)).toMatchObject({ type: 'error' });
    await expect(result.text).rejects.toThrow('received terminal finish with unclosed step content');
  });

  it('after an abort every pending value settles, and the stream ends with an abort part without a reason', async () => {
    const result = makeResult();
    // The promises are collected while the turn is still open, so that each one is pending when
    // the abort arrives.
    const pending = [
      result.content, result.text, result.reasoning, result.reasoningText, result.files, result.sources,
      result.toolCalls, result.staticToolCalls, result.dynamicToolCalls, result.toolResults, result.staticToolResults,
      result.dynamicToolResults, result.finishReason, result.rawFinishReason, result.usage, result.totalUsage,
      result.warnings, result.steps, result.finalStep, result.request, result.response, result.responseMessages,
      result.providerMetadata,
    ];
    const failure = new Error('aborted by the caller');
    result.abort(failure);
    // `allSettled` attaches its handlers in the same tick as the abort, so none of these
    // rejections is reported as unhandled.
    const outcomes = await Promise.allSettled(pending);
    // Each value must reject with the very same error object, which lets a caller compare it by
    // identity.
    expect(outcomes.every((o) => o.status === 'rejected' && o.reason === failure)).toBe(true);
    expect(await read(result.fullStream)).toEqual([{ type: 'start' }, { type: 'abort' }]);
    // The first ending wins: a later `fail` or `finish` is ignored without throwing and adds no
    // second closing part to the stream.
    result.fail(new Error('later'));
    await result.finish();
    expect(await read(result.fullStream)).toEqual([{ type: 'start' }, { type: 'abort' }]);
    // Adding parts is stricter than ending twice: it throws, since the part could no longer reach
    // a stream that has ended.
    expect(() => result.enqueue({ type: 'raw', rawValue: 1 })).toThrow('after the turn has settled');
  });

  it('gives every reader every part from the start, however late it attaches', async () => {
    const result = makeResult();
    const early = read(result.fullStream);
    result.enqueue({ type: 'text-delta', id: 'a', text: 'x' });
    // Attaches after 'x' was enqueued and must still deliver it, so the parts are kept for replay
    // and not handed out once.
    const middle = read(result.textStream);
    result.finishStep({ finishReason: stop, usage: usage(1, 1) });
    await result.finish();
    const late = await read(result.fullStream);
    expect(await early).toEqual(late);
    expect(await middle).toEqual(['x']);
    expect(types(late)).toEqual(['start', 'start-step', 'text-delta', 'finish-step', 'finish']);
  });

  it('publishes structured output only when the parsed value changes, holding deltas back until then', async () => {
    const result = makeResult(Output.object({ schema: z.object({ a: z.number() }) }));
    // Four pieces go in, but a delta is published only once the parsed value has changed. Text
    // held back is added to a later delta, so the joined text stays '{"a": 12}' while fewer than
    // four deltas come out.
    for (const text of ['{"a"', ':', ' 1', '2}']) result.enqueue({ type: 'text-delta', id: 'j', text });
    result.enqueue({ type: 'text-end', id: 'j' });
    result.finishStep({ finishReason: stop, usage: usage(1, 1) });
    await result.finish();
    const deltas = (await read(result.fullStream)).flatMap((p) => (p.type === 'text-delta' ? [p.text] : []));
    expect(deltas.join('')).toBe('{"a": 12}');
    expect(deltas.length).toBeLessThan(4);
    // Only membership is checked, as the stream may also carry earlier values: ' 1' already reads
    // as a number before the '2' arrives.
    expect(await read(result.partialOutputStream)).toContainEqual({ a: 12 });
    await expect(result.output).resolves.toEqual({ a: 12 });
  });

  it('turns the full stream into UI message chunks', async () => {
    const result = makeResult();
    result.enqueue({ type: 'text-start', id: 'a' });
    result.enqueue({ type: 'text-delta', id: 'a', text: 'hi' });
    result.enqueue({ type: 'text-end', id: 'a' });
    result.enqueue({ type: 'tool-call', toolCallId: 'c', toolName: 'send', input: { to: 'x' } });
    result.enqueue({ type: 'tool-error', toolCallId: 'c', toolName: 'send', error: new Error('refused') });
    result.finishStep({ finishReason: stop, usage: usage(1, 1) });
    await result.finish();
    const chunks = await read(result.toUIMessageStream() as unknown as AsyncIterable<{ type: string }>);
    // The error of a tool call reaches the UI as its message text, not as an object. The message
    // id is generated for each turn, so only its type is checked.
    expect(chunks).toEqual([
      { type: 'start', messageId: expect.any(String) },
      { type: 'start-step' },
      { type: 'text-start', id: 'a' },
      { type: 'text-delta', id: 'a', delta: 'hi' },
      { type: 'text-end', id: 'a' },
      { type: 'tool-input-available', toolCallId: 'c', toolName: 'send', input: { to: 'x' } },
      { type: 'tool-output-error', toolCallId: 'c', errorText: 'refused' },
      { type: 'finish-step' },
      { type: 'finish', finishReason: 'stop' },
    ]);
  });

  it('refuses the reader operations it does not support with the same message form', () => {
    const result = makeResult();
    expect(() => result.toTextStreamResponse()).toThrow('RurudorEdoda: toTextStreamResponse is not implemented yet. Track the foundation review for follow-up.');
    // The getter itself throws on access, so it has to be read inside the function for `toThrow`
    // to catch it.
    expect(() => result.elementStream).toThrow('RurudorEdoda: element streams in text mode is not implemented yet.');
  });
});

describe('opening the adapter part stream', () => {
  // Gives a test control over both ends of a turn: when parts are emitted and how the completion
  // settles. The Promise executor runs synchronously, so `settle` is assigned before it is
  // returned. `emit` is set only when `invoke` runs, so `emitter` has to be called after the
  // stream was opened.
  function adapterTurn() {
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    let emit!: (part: HarnessV1StreamPart) => void;
    const control: PromptControl = { done, submitToolResult: async () => undefined };
    return { settle, control, emitter: () => emit, invoke: (e: (part: HarnessV1StreamPart) => void) => ((emit = e), control) };
  }

  it('ends with the completion and drops parts emitted after it', async () => {
    const turn = adapterTurn();
    const { stream } = await toHarnessStream({ invoke: turn.invoke });
    // Nobody reads the stream yet, so parts emitted this early have to be buffered.
    turn.emitter()({ type: 'stream-start' });
    turn.settle.resolve();
    // Lets the handlers waiting on the completion run, so the stream is already closed when the
    // late part is emitted.
    await Promise.resolve();
    turn.emitter()({ type: 'raw', rawValue: 'late' });
    expect(await read(stream)).toEqual([{ type: 'stream-start' }]);
  });

  it('adds an error part for a rejected completion', async () => {
    const turn = adapterTurn();
    const { stream } = await toHarnessStream({ invoke: turn.invoke });
    const failure = new Error('bridge closed');
    turn.settle.reject(failure);
    // The rejection arrives as an ordinary last part; the reader's loop ends normally instead of
    // throwing.
    expect(await read(stream)).toEqual([{ type: 'error', error: failure }]);
  });

  it('raises what the turn start raises', async () => {
    const failure = new Error('cannot start');
    await expect(
      toHarnessStream({
        // The throw is synchronous, but the caller must see a rejected promise that carries this
        // same error object.
        invoke: () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
  });
});

describe('translating harness parts', () => {
  const hostCall = (id: string) => id === 'host';

  it('keeps a failed call a failure for a host tool as well as for the runtime\'s own', () => {
    const failed = { type: 'tool-result' as const, toolCallId: 'host', toolName: 'send', result: { error: 'TypeError: boom' }, isError: true };
    // The second argument tells whether the runtime ran the call itself, so the host predicate is
    // negated. 'host' gives false and no `providerExecuted`, 'builtin' gives true and the flag.
    // `toEqual` treats `input: undefined` like a missing key.
    expect(translateStreamPart(failed, (id) => !hostCall(id))).toEqual([
      { type: 'tool-error', toolCallId: 'host', toolName: 'send', input: undefined, error: { error: 'TypeError: boom' } },
    ]);
    expect(translateStreamPart({ ...failed, toolCallId: 'builtin' }, (id) => !hostCall(id))).toEqual([
      { type: 'tool-error', toolCallId: 'builtin', toolName: 'send', input: undefined, error: { error: 'TypeError: boom' }, providerExecuted: true },
    ]);
    // Without `isError` the same payload becomes a normal result: it moves from `error` to
    // `output` although it contains an error text, and `preliminary` is carried over.
    expect(translateStreamPart({ ...failed, isError: false, preliminary: true })).toEqual([
      { type: 'tool-result', toolCallId: 'host', toolName: 'send', input: undefined, output: { error: 'TypeError: boom' }, preliminary: true },
    ]);
  });

  it('turns a file change and a compaction into a call and a result under one new id', () => {
    const [call, result] = translateStreamPart({ type: 'file-change', event: 'modify', path: 'a.txt' });
    expect(call).toMatchObject({ type: 'tool-call', toolName: 'fileChange', input: { event: 'modify', path: 'a.txt' }, dynamic: true, providerExecuted: true });
    expect(result).toMatchObject({ type: 'tool-result', output: { event: 'modify', path: 'a.txt' } });
    // The id is generated, so only its prefix can be pinned; the next check ties call and result
    // together through it.
    expect((call as { toolCallId: string }).toolCallId).toMatch(/^harness-file-change-/);
    expect((result as { toolCallId: string }).toolCallId).toBe((call as { toolCallId: string }).toolCallId);
    const [, compacted] = translateStreamPart({ type: 'compaction', trigger: 'auto', summary: 's' });
    expect((compacted as { output: unknown }).output).toEqual({ trigger: 'auto', summary: 's' });
  });

  // An empty list means the part yields nothing in the translated stream. Text deltas rename
  // `delta` to `text` and `harnessMetadata` to `providerMetadata`, whereas tool input deltas keep
  // `delta`.
  it.each<[string, HarnessV1StreamPart, HarnessTextStreamPart[]]>([
    ['stream start', { type: 'stream-start', modelId: 'x' }, []],
    ['a tool call', { type: 'tool-call', toolCallId: 'c', toolName: 't', input: '{}' }, []],
    ['a text delta', { type: 'text-delta', id: 'a', delta: 'hi', harnessMetadata: { demo: { k: 1 } } }, [{ type: 'text-delta', id: 'a', text: 'hi', providerMetadata: { demo: { k: 1 } } }]],
    ['a tool input delta', { type: 'tool-input-delta', id: 'c', delta: '{' }, [{ type: 'tool-input-delta', id: 'c', delta: '{' }]],
    ['an error', { type: 'error', error: 'x' }, [{ type: 'error', error: 'x' }]],
    ['a raw part', { type: 'raw', rawValue: 2 }, [{ type: 'raw', rawValue: 2 }]],
  ])('translates %s', (_name, part, expected) => {
    expect(translateStreamPart(part)).toEqual(expected);
  });
});
