/*
 * Feeds stream parts of a harness into the event normalizer and checks the runtime events that
 * come out. Text and reasoning are collected per block and released when the block ends, when
 * another kind of part needs them out first, or on a flush. Tool parts are judged against the
 * allowed names, and the normalizer remembers the first violation and the first terminal event
 * across calls to `push`. The last group covers the scope itself, where a check for names that
 * collide with built-ins has to come before the normalizer.
 */
import { describe, expect, it } from 'vitest';
import { translateStreamPart } from '@merrow/harness';
import { builtinCollision, createEventNormalizer, scopedToolNames, type RuntimeEvent, type StreamPartLike } from '../../src/index.js';

const allowed = new Set(['search_mail', 'read_thread']);
/**
 * Makes a new normalizer for each call, so block buffers, recorded call names and violations do
 * not leak from one feed to the next. It does not flush, which lets a test see what `push` alone
 * released.
 */
const feed = (parts: Array<StreamPartLike & Record<string, unknown>>, now?: () => number) => {
  const normalizer = createEventNormalizer({ allowedTools: allowed, ...(now ? { now } : {}) });
  const events: RuntimeEvent[] = parts.flatMap((part) => normalizer.push(part));
  return { normalizer, events };
};
const text = (t: string): RuntimeEvent => ({ type: 'part', part: { type: 'text', text: t } });
const reasoning = (t: string): RuntimeEvent => ({ type: 'part', part: { type: 'reasoning', text: t } });

describe('EventNormalizer: text and reasoning', () => {
  it('gives one part per finished block, never one per delta', () => {
    // The two deltas carry their text under different fields, `text` and `delta`, and both are
    // joined into the same block.
    const { events } = feed([
      { type: 'text-start', id: 'a' },
      { type: 'text-delta', id: 'a', text: 'Hello, ' },
      { type: 'text-delta', id: 'a', delta: 'world' },
      { type: 'text-end', id: 'a' },
    ]);
    expect(events).toEqual([text('Hello, world')]);
  });

  it('releases open blocks in the order they first appeared before a tool part', () => {
    const { events } = feed([
      { type: 'text-delta', id: 'a', text: 'A' },
      { type: 'reasoning-delta', id: 'r', text: 'R' },
      { type: 'text-delta', id: 'b', text: 'B' },
      { type: 'tool-call', toolCallId: 'c1', toolName: 'search_mail' },
    ]);
    // None of the three blocks was ended. The tool call forces them out first, so the reader sees
    // the text in front of the tool it led to.
    expect(events).toEqual([text('A'), reasoning('R'), text('B'), { type: 'part', part: { type: 'tool', toolCallId: 'c1', name: 'search_mail', state: 'running' } }]);
  });

  // Block "e" collects an empty string and gives no part at all. "x" and "y" are still open after
  // the last push, so they appear only on the flush, which empties the buffer: a second flush has
  // nothing left.
  it('drops a block whose deltas are all empty and flushes what is left in order', () => {
    const { normalizer, events } = feed([
      { type: 'text-start', id: 'e' },
      { type: 'text-delta', id: 'e' },
      { type: 'text-end', id: 'e' },
      { type: 'reasoning-start', id: 'x' },
      { type: 'reasoning-delta', id: 'x', text: 'think' },
      { type: 'text-delta', id: 'y', text: 'tail' },
    ]);
    expect(events).toEqual([]);
    expect(normalizer.flush()).toEqual([reasoning('think'), text('tail')]);
    expect(normalizer.flush()).toEqual([]);
  });
});

describe('EventNormalizer: tool policy', () => {
  it('blocks a call of a tool outside the scope, after the buffered text, and ends with a policy error', () => {
    const { normalizer, events } = feed([
      { type: 'text-delta', id: 'a', text: 'Let me run it' },
      { type: 'tool-call', toolCallId: 'c9', toolName: 'Bash' },
    ]);
    // The same text is used in the error event, in `violation` and in `terminal`. The tool part
    // comes between the released text and the error, with state "error", so the blocked call is
    // shown before the turn's failure.
    const message = 'runtime attempted disallowed tool "Bash"';
    expect(events).toEqual([
      text('Let me run it'),
      { type: 'part', part: { type: 'tool', toolCallId: 'c9', name: 'Bash', state: 'error', summary: 'blocked by policy' } },
      { type: 'error', code: 'policy', message },
    ]);
    expect(normalizer.violation).toBe(message);
    expect(normalizer.terminal).toEqual({ type: 'error', code: 'policy', message });
  });

  it("passes by the harness's own file-change and compaction pairs, but not a runtime's call of the same name", () => {
    const synthetic = [
      ...translateStreamPart({ type: 'compaction', trigger: 'auto', summary: 'earlier turns' }),
      ...translateStreamPart({ type: 'file-change', event: 'modify', path: 'notes.md' }),
    ] as unknown as Array<StreamPartLike & Record<string, unknown>>;
    const passed = feed(synthetic);
    expect(passed.events).toEqual([]);
    expect(passed.normalizer.violation).toBeUndefined();

    // The spread keeps the fields but makes another object. Matching contents are thus not enough
    // to be passed by, and the copy is judged like a call from the runtime.
    const forged = feed([{ ...synthetic[0]! }]);
    expect(forged.normalizer.violation).toBe('runtime attempted disallowed tool "compaction"');
  });

  it('judges an approval request by its call, else by the name recorded for its call id', () => {
    const seen = feed([
      { type: 'tool-call', toolCallId: 'c1', toolName: 'read_thread' },
      { type: 'tool-approval-request', approvalId: 'a1', toolCallId: 'c1' },
    ]);
    // The one event is the running tool part of the call. An approval request for an allowed tool
    // adds nothing to the stream.
    expect(seen.events).toHaveLength(1);
    expect(seen.normalizer.violation).toBeUndefined();

    // No call with id "c7" came before, so there is no recorded name. The request is refused under
    // the name "unknown" and not let through, and the open text is still released ahead of the
    // error.
    const unseen = feed([{ type: 'text-delta', id: 't', text: 'hm' }, { type: 'tool-approval-request', approvalId: 'a2', toolCallId: 'c7' }]);
    expect(unseen.events).toEqual([text('hm'), { type: 'error', code: 'policy', message: 'runtime requested approval for disallowed tool "unknown"' }]);

    const named = feed([{ type: 'tool-approval-request', approvalId: 'a3', toolCall: { toolCallId: 'c1', toolName: 'WebFetch' } }]);
    expect(named.normalizer.violation).toBe('runtime requested approval for disallowed tool "WebFetch"');
  });

  // Later failures are often consequences of the first, so neither the second blocked tool nor the
  // later error part may replace the stored values.
  it('keeps the first violation and the first terminal event', () => {
    const { normalizer } = feed([
      { type: 'tool-call', toolCallId: 'c1', toolName: 'Bash' },
      { type: 'tool-call', toolCallId: 'c2', toolName: 'Write' },
      { type: 'error', error: new Error('later') },
    ]);
    expect(normalizer.violation).toBe('runtime attempted disallowed tool "Bash"');
    expect(normalizer.terminal).toMatchObject({ code: 'policy', message: 'runtime attempted disallowed tool "Bash"' });
  });

  // The summary comes from the failing result or error, cut to 160 characters: 159 letters and
  // "…". A successful result gets no summary, so its output is not repeated in the event. The last
  // row has no tool name and takes it from the call recorded under "c1".
  it.each([
    ['a successful result', { type: 'tool-result', toolCallId: 'c1', toolName: 'search_mail', output: { hits: 3 } }, { state: 'done' }],
    ['a result marked as an error', { type: 'tool-result', toolCallId: 'c1', toolName: 'search_mail', isError: true, result: 'x'.repeat(500) }, { state: 'error', summary: `${'x'.repeat(159)}…` }],
    ['a tool error', { type: 'tool-error', toolCallId: 'c1', toolName: 'search_mail', error: new TypeError('boom') }, { state: 'error', summary: 'boom' }],
    ['a denied output', { type: 'tool-output-denied', toolCallId: 'c1', toolName: 'search_mail' }, { state: 'error', summary: 'denied' }],
    ['a result without a name', { type: 'tool-result', toolCallId: 'c1', isError: false, output: 'ok' }, { state: 'done' }],
  ])('shows %s as a tool part', (_label, part, expected) => {
    const { events } = feed([{ type: 'tool-call', toolCallId: 'c1', toolName: 'search_mail' }, part]);
    // Index 0 is the running part of the preceding call. The outcome follows as a second part with
    // the same call id.
    expect(events[1]).toEqual({ type: 'part', part: { type: 'tool', toolCallId: 'c1', name: 'search_mail', ...expected } });
  });
});

describe('EventNormalizer: end of a turn', () => {
  it('sends the usage of the first finish only, after the text it releases', () => {
    // A count may be a plain number or an object with `total`, and one record may mix the two. The
    // finish of a single step reports no usage.
    const { events } = feed([
      { type: 'text-delta', id: 'a', text: 'Done.' },
      { type: 'finish-step' },
      { type: 'finish', totalUsage: { inputTokens: { total: 120 }, outputTokens: 30 } },
      { type: 'finish', totalUsage: { inputTokens: 999, outputTokens: 999 } },
    ]);
    expect(events).toEqual([text('Done.'), { type: 'usage', inputTokens: 120, outputTokens: 30 }]);
  });

  it('reads `usage` when there is no `totalUsage`, and a record with neither count gives nothing', () => {
    expect(feed([{ type: 'finish', usage: { outputTokens: 4 } }]).events).toEqual([{ type: 'usage', outputTokens: 4 }]);
    // A count that is no number is left out, and a finish without a usable count does not use up
    // the single usage event: the second finish still reports its 5 tokens.
    expect(feed([{ type: 'finish', totalUsage: { inputTokens: 'many' } }, { type: 'finish', totalUsage: { inputTokens: 5 } }]).events).toEqual([
      { type: 'usage', inputTokens: 5 },
    ]);
  });

  it('classifies an error part and turns an abort part into the cancellation, after the buffered text', () => {
    const now = () => Date.parse('2025-05-01T00:00:00Z');
    const failed = feed([{ type: 'text-delta', id: 'a', text: 'partial' }, { type: 'error', error: { message: 'rate limit, try again in 1 hour' } }], now);
    expect(failed.events).toEqual([text('partial'), { type: 'usage_limit', message: 'rate limit, try again in 1 hour', resetsAt: '2025-05-01T01:00:00.000Z' }]);
    // An error from the runtime ends the turn without being a breach of tool policy, so
    // `violation` stays unset.
    expect(failed.normalizer.violation).toBeUndefined();

    const aborted = feed([{ type: 'reasoning-delta', id: 'r', text: 'hmm' }, { type: 'abort', reason: 'x' }]);
    // The part's own reason "x" does not reach the event, which carries the fixed text of a
    // cancellation.
    expect(aborted.events).toEqual([reasoning('hmm'), { type: 'error', code: 'cancelled', message: 'cancelled' }]);
    expect(aborted.normalizer.terminal).toMatchObject({ code: 'cancelled' });
  });

  it('ignores the parts it does not read', () => {
    // The tool input names Bash and still causes no violation, because a tool is judged when its
    // call part arrives, not while its arguments are streaming.
    const { events, normalizer } = feed([
      { type: 'start' },
      { type: 'start-step' },
      { type: 'tool-input-start', id: 'c1', toolName: 'Bash' },
      { type: 'tool-input-delta', id: 'c1', delta: '{}' },
      { type: 'raw', rawValue: {} },
    ]);
    expect(events).toEqual([]);
    expect(normalizer.terminal).toBeUndefined();
  });
});

describe('tool scope', () => {
  const tools = [{ name: 'search_mail' }, { name: 'Bash' }, { name: 'search_mail' }, { name: 'shell' }];

  it('names the first scoped tool that a runtime would take for a built-in', () => {
    // Built-ins may be given as a record or as a set. The order of the scoped tools decides which
    // collision is reported, so "Bash" comes before "shell".
    expect(builtinCollision(tools, { Bash: {}, Read: {} })).toBe('Bash');
    expect(builtinCollision(tools, new Set(['shell', 'apply_patch']))).toBe('shell');
    // An object literal inherits `constructor` and `toString`. Only its own keys may count, or
    // harmless tool names would be refused.
    expect(builtinCollision([{ name: 'constructor' }, { name: 'toString' }], { Bash: {} })).toBeUndefined();
  });

  it('allows exactly the scoped names, so a colliding built-in would slip through unless refused first', () => {
    const normalizer = createEventNormalizer({ allowedTools: scopedToolNames(tools) });
    expect([...scopedToolNames(tools)]).toEqual(['search_mail', 'Bash', 'shell']);
    // With "Bash" in the scope the call gives a normal running part and no violation. The
    // normalizer cannot tell a scoped tool from a built-in of the same name, so `builtinCollision`
    // has to refuse such a scope beforehand.
    expect(normalizer.push({ type: 'tool-call', toolCallId: 'c', toolName: 'Bash' } as StreamPartLike)).toHaveLength(1);
    expect(normalizer.violation).toBeUndefined();
  });
});
