/*
 * Feeds agent SDK messages, written by hand or recorded, through the stream mapping and compares
 * the parts, warnings and terminal errors that come out. A fresh mapping with its own state is
 * made per scenario, because the outcome depends on the messages before: open calls decide when a
 * step closes, and streamed blocks are held until they are known to stay. The last tests cover the
 * usage arithmetic on its own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { formatApiRetryWarning } from '../../src/claude/api-retry-warning.js';
import { createEmitStreamEvent } from '../../src/claude/message-mapping.js';
import { createClaudeStreamEventState } from '../../src/claude/stream-event-state.js';
import { addUsage, mapUsage } from '../../src/claude/usage.js';

/**
 * Builds a mapper whose callbacks collect into arrays, so a test can send messages one by one and
 * look at the output in between.
 */
function mapping() {
  const parts: Record<string, unknown>[] = [];
  const warnings: string[] = [];
  const terminal: string[] = [];
  const boundaries: unknown[] = [];
  const state = createClaudeStreamEventState();
  const map = createEmitStreamEvent({
    state,
    emit: (part) => parts.push(part),
    emitWarning: ({ message }) => warnings.push(message),
    emitTerminalError: (text) => terminal.push(text),
    onCompactionBoundary: (boundary) => boundaries.push(boundary),
  });
  // `types` is a function because the parts grow with each message; it reads them at the moment of
  // the call.
  return { map, parts, warnings, terminal, boundaries, state, types: () => parts.map((p) => p.type) };
}

/**
 * `extra` is spread last at the top level of the message, beside `message`, which is where the
 * parent id of a sub-agent belongs.
 */
const assistant = (content: unknown[], usage?: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'assistant',
  message: { content, ...(usage ? { usage } : {}) },
  ...extra,
});
const toolUse = (id: string, name: string, input: unknown = { file_path: 'a.txt' }) => ({ type: 'tool_use', id, name, input });
const toolResults = (...blocks: unknown[]) => ({ type: 'user', message: { content: blocks } });
/**
 * The `tool_use_id` must match the id of an earlier call, since that is how the mapper finds the
 * tool's name for the result part.
 */
const result = (id: string, content: unknown, isError = false) => ({ type: 'tool_result', tool_use_id: id, content, is_error: isError });

describe('SDK message mapping', () => {
  test('the init message names the model on stream-start; another first message starts the stream without it', () => {
    const a = mapping();
    a.map({ type: 'system', subtype: 'init', model: 'claude-x' });
    // A second init must neither start the stream again nor change the model, so the expected list
    // still holds one part.
    a.map({ type: 'system', subtype: 'init', model: 'again' });
    expect(a.parts).toEqual([{ type: 'stream-start', modelId: 'claude-x' }]);
    const b = mapping();
    b.map({ type: 'system', subtype: 'status' });
    expect(b.parts).toEqual([{ type: 'stream-start' }]);
  });

  test('a built-in call and its result, then the step closes with its usage', () => {
    const m = mapping();
    m.map(assistant([toolUse('t1', 'Read')], { input_tokens: 10, cache_creation_input_tokens: 5, cache_read_input_tokens: 20, output_tokens: 7 }));
    m.map(toolResults(result('t1', [{ type: 'text', text: 'hello ' }, { type: 'text', text: 'world' }])));
    // The first part is the stream-start and is skipped. The input total is the sum of its three
    // counts: 10 not cached, 20 read from the cache and 5 written to it make 35.
    expect(m.parts.slice(1)).toEqual([
      { type: 'tool-call', toolCallId: 't1', toolName: 'read', nativeName: 'Read', input: '{"file_path":"a.txt"}', providerExecuted: true },
      { type: 'tool-result', toolCallId: 't1', toolName: 'read', result: 'hello world', isError: false },
      {
        type: 'finish-step',
        finishReason: { unified: 'stop', raw: 'stop' },
        usage: { inputTokens: { total: 35, noCache: 10, cacheRead: 20, cacheWrite: 5 }, outputTokens: { total: 7, text: 7 } },
      },
    ]);
  });

  test('a step with two calls closes once, after the second result', () => {
    const m = mapping();
    m.map(assistant([toolUse('a', 'Glob', { pattern: '*' }), toolUse('b', 'Bash', { command: 'ls' })]));
    m.map(toolResults(result('a', 'x.txt')));
    // Call "b" is still open here, so the step must not close after the first result.
    expect(m.types()).not.toContain('finish-step');
    m.map(toolResults(result('b', 'boom', true)));
    expect(m.types()).toEqual(['stream-start', 'tool-call', 'tool-call', 'tool-result', 'tool-result', 'finish-step']);
    // Index 4 is the second tool result. The failed shell call is turned into an object with exit
    // code 1 and its text as output, unlike the plain text of a file read.
    expect(m.parts[4]).toMatchObject({ toolName: 'bash', result: { exitCode: 1, stdout: 'boom' }, isError: true });
  });

  test("another server's tool is dynamic on both parts and its JSON text becomes the result", () => {
    const m = mapping();
    m.map(assistant([toolUse('x', 'mcp__calendar__list', {})]));
    // The text is valid JSON, so the result is expected as the parsed object and not as a string.
    m.map(toolResults(result('x', [{ type: 'text', text: '{"events":2}' }])));
    expect(m.parts[1]).toMatchObject({ type: 'tool-call', toolName: 'mcp__calendar__list', dynamic: true });
    expect(m.parts[2]).toEqual({ type: 'tool-result', toolCallId: 'x', toolName: 'mcp__calendar__list', result: { events: 2 }, isError: false, dynamic: true });
  });

  test('host tool calls and the question tool only hold the step open; a result of an unseen call is named "unknown"', () => {
    const m = mapping();
    m.map(assistant([toolUse('h', 'mcp__harness-tools__search', {}), toolUse('q', 'AskUserQuestion', {})]));
    // Neither call gives a tool-call part here, yet both stay open for the step, as the
    // finish-step after their results shows.
    expect(m.types()).toEqual(['stream-start']);
    m.map(toolResults(result('h', 'ok')));
    m.map(toolResults(result('q', 'answered')));
    // Sent after the step has closed and without a call before it: the result still goes out,
    // under a fallback name, and does not close another step.
    m.map(toolResults(result('zz', 'late')));
    expect(m.parts.slice(1)).toEqual([
      { type: 'tool-result', toolCallId: 'q', toolName: 'askUserQuestions', result: 'answered', isError: false },
      expect.objectContaining({ type: 'finish-step' }),
      { type: 'tool-result', toolCallId: 'zz', toolName: 'unknown', result: 'late', isError: false },
    ]);
  });

  test('streamed blocks become start, delta and end parts; sub-agent messages produce nothing', () => {
    const m = mapping();
    // The second argument adds members beside the event, used below to mark an event as a
    // sub-agent's.
    const event = (e: unknown, extra: Record<string, unknown> = {}) => m.map({ type: 'stream_event', event: e, ...extra });
    event({ type: 'content_block_start', index: 0, content_block: { type: 'thinking' } });
    event({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'hmm' } });
    // Claude Code hands the finished block over just before its stop.
    m.map(assistant([{ type: 'thinking', thinking: 'hmm' }]));
    event({ type: 'content_block_stop', index: 0 });
    // For a host tool the server prefix is removed from the name and the input is marked as not
    // executed by the provider, as the expected parts show.
    event({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'tu', name: 'mcp__harness-tools__search' } });
    event({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"q"' } });
    event({ type: 'content_block_stop', index: 1 });
    // From here both messages carry a parent id, so neither the text block nor the Read call may
    // appear among the parts.
    event({ type: 'content_block_start', index: 2, content_block: { type: 'text' } }, { parent_tool_use_id: 'sub' });
    m.map(assistant([toolUse('s', 'Read')], undefined, { parent_tool_use_id: 'sub' }));
    // The id is made by the mapper, so it is read from the start part and then required to be the
    // same on the delta and the end.
    const reasoningId = m.parts[1]!.id;
    expect(m.parts.slice(1)).toEqual([
      { type: 'reasoning-start', id: reasoningId },
      { type: 'reasoning-delta', id: reasoningId, delta: 'hmm' },
      { type: 'reasoning-end', id: reasoningId },
      { type: 'tool-input-start', id: 'tu', toolName: 'search', providerExecuted: false },
      { type: 'tool-input-delta', id: 'tu', delta: '{"q"' },
      { type: 'tool-input-end', id: 'tu' },
    ]);
  });

  test('API retries: 429 is a warning line only, 401 without an error text ends the turn', () => {
    const m = mapping();
    m.map({ type: 'system', subtype: 'api_retry', error_status: 429, attempt: 2, max_retries: 10, retry_delay_ms: 500, error: 'rate_limit' });
    // This notice has no error text, so the terminal message has to be built from the status
    // alone.
    m.map({ type: 'system', subtype: 'api_retry', error_status: 401, attempt: 1 });
    expect(m.warnings).toEqual(['Claude Code API retry: attempt 2/10; HTTP 429; retrying in 500ms; rate_limit']);
    expect(m.terminal).toEqual(['HTTP 401: provider request failed']);
    expect(m.types()).toEqual(['stream-start']);
    // With no details at all only the fixed beginning remains, without empty separators.
    expect(formatApiRetryWarning({})).toBe('Claude Code API retry');
  });

  test('authentication errors and failed background tasks end the turn; compaction boundaries go to the latch', () => {
    const m = mapping();
    m.map({ type: 'auth_status', error: 'token expired' });
    m.map({ type: 'system', subtype: 'task_updated', patch: { status: 'failed', error: 'task broke' } });
    // `post_tokens` is no number here, and the expected boundary leaves that count out instead of
    // passing the text on.
    m.map({ type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: 'auto', pre_tokens: 900, post_tokens: 'x' } });
    expect(m.terminal).toEqual(['token expired', 'task broke']);
    expect(m.boundaries).toEqual([{ trigger: 'auto', tokensBefore: 900 }]);
    // Both errors were reported above, but the state keeps the first one.
    expect(m.state.observedTerminalError).toBe('token expired');
  });
});

/** The text and reasoning blocks that the parts make, each as its kind, its whole text and whether it ended. */
function blocksOf(parts: Record<string, unknown>[]) {
  // A Map keeps insertion order, so the blocks come back in the order of their start parts.
  const blocks = new Map<unknown, { kind: string; text: string; ended: boolean }>();
  for (const part of parts) {
    // "reasoning-delta" splits into kind and phase. "tool-input-start" gives the kind "tool" and
    // is skipped, as is "finish-step".
    const [kind, phase] = String(part.type).split('-');
    if (kind !== 'text' && kind !== 'reasoning') continue;
    if (phase === 'start') blocks.set(part.id, { kind, text: '', ended: false });
    // A delta or an end without a start finds no block and throws, which fails the test as it
    // should.
    const block = blocks.get(part.id)!;
    if (phase === 'delta') block.text += String(part.delta);
    if (phase === 'end') block.ended = true;
  }
  return [...blocks.values()];
}

// What the agent SDK's query yielded, message by message, while Claude Code 2.1.281 (the pinned SDK's program) ran
// against a fake Messages API on 127.0.0.1 whose first answer broke off before its last block ended, with partial
// messages on and its retries set to one. The program closes the broken block itself, then asks the model again
// (an API retry notice) or, when blocks before it were complete, asks it to go on from those (a user message).
const recorded = (name: string): unknown[] =>
  readFileSync(new URL(`recorded/${name}.ndjson`, import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as unknown);

// The recordings run through the whole mapping, so these cases depend on the order in which the
// program really sends its stream events, finished messages and retry notices.
describe('a model stream cut mid-way, as Claude Code sends it', () => {
  test.each([
    { recording: 'cut-then-asked-again', blocks: [{ kind: 'text', text: 'The whole answer' }] },
    {
      recording: 'cut-in-reasoning-then-asked-again',
      blocks: [
        { kind: 'reasoning', text: 'Let me think' },
        { kind: 'text', text: 'The whole answer' },
      ],
    },
    {
      recording: 'cut-then-asked-to-go-on',
      blocks: [
        { kind: 'text', text: 'First part. ' },
        { kind: 'text', text: 'The whole answer' },
      ],
    },
    // The last attempt breaks off too: the program ends with its own error message, and none of the cut words stay.
    { recording: 'cut-on-every-attempt', blocks: [] },
  ])('$recording: only the blocks that the program kept become parts, each whole and ended', ({ recording, blocks }) => {
    const m = mapping();
    for (const message of recorded(recording)) m.map(message);
    // Compares the full list, so words of a dropped attempt would show up as an extra block or as
    // longer text.
    expect(blocksOf(m.parts)).toEqual(blocks.map((block) => ({ ...block, ended: true })));
    // Also holds for the recording in which no attempt succeeds: its closing error message is not
    // reported through this callback.
    expect(m.terminal).toEqual([]);
  });

  test('a block goes out at the stop reason of its message when no assistant message carries it first', () => {
    const m = mapping();
    const event = (e: unknown) => m.map({ type: 'stream_event', event: e });
    // The id ties the streamed blocks to their message. A finished message with the same id would
    // confirm them, while the one below has another id.
    event({ type: 'message_start', message: { id: 'msg_1' } });
    event({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
    event({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hello' } });
    event({ type: 'content_block_stop', index: 0 });
    // The program's own message (another id) keeps nothing.
    m.map({ type: 'assistant', message: { id: 'other', content: [{ type: 'text', text: 'API Error: something' }] } });
    // The block has stopped but nothing has confirmed it yet, so it must still be held back.
    expect(blocksOf(m.parts)).toEqual([]);
    // The stop reason shows that the model finished this message, which releases the held block as
    // start, delta and end.
    event({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 3 } });
    event({ type: 'message_stop' });
    expect(blocksOf(m.parts)).toEqual([{ kind: 'text', text: 'Hello', ended: true }]);
  });
});

describe('usage', () => {
  test('absent counts are zero and additions combine member by member', () => {
    // A null count and the missing ones both become 0, so later additions need no checks.
    expect(mapUsage({ output_tokens: null })).toEqual({
      inputTokens: { total: 0, noCache: 0, cacheRead: 0, cacheWrite: 0 },
      outputTokens: { total: 0, text: 0 },
    });
    // A value that is no object gives no usage at all, which differs from a usage of zeros.
    expect(mapUsage('nope')).toBeUndefined();
    const one = mapUsage({ input_tokens: 1, output_tokens: 2 })!;
    // Adding to undefined gives the first usage itself, so a running total can begin empty: 1 and
    // 1 input tokens make 2, 2 and 2 output tokens make 4.
    expect(addUsage(addUsage(undefined, one), one)).toEqual({
      inputTokens: { total: 2, noCache: 2, cacheRead: 0, cacheWrite: 0 },
      outputTokens: { total: 4, text: 4 },
    });
  });
});
