/*
 * Pins which stream parts and usages the harness-v1 schemas let through. Two tables feed sample
 * parts to the stream part schema, one of parts it must accept and one of parts it must refuse;
 * the last two tests look at the parsed value instead, to show which fields survive. The samples
 * are plain objects and share no changing state, so the rows can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { harnessV1StreamPartSchema, harnessV1UsageSchema } from '@merrow/harness';

/**
 * The smallest usage with a figure in both groups. The groups themselves are required but their
 * figures are not: the tables accept two empty groups and refuse a usage without outputTokens.
 */
const usage = { inputTokens: { total: 3 }, outputTokens: { total: 1 } };
const stop = { unified: 'stop', raw: 'stop' };

describe('harness-v1 stream parts', () => {
  // These rows guard the lenient side of the schema: a bare stream-start is enough, and an error
  // may hold a text, an object or even null.
  test.each([
    ['stream-start without fields', { type: 'stream-start' }],
    ['stream-start with warnings of each kind', {
      type: 'stream-start',
      modelId: 'm',
      warnings: [
        { type: 'unsupported-setting', setting: 'topK' },
        { type: 'unsupported-tool', tool: 'x', details: 'y' },
        { type: 'other', message: 'z' },
      ],
    }],
    ['tool-call whose input is "{}"', { type: 'tool-call', toolCallId: 'c', toolName: 't', input: '{}' }],
    ['tool-call counting one call in its step', { type: 'tool-call', toolCallId: 'c', toolName: 't', input: '{}', stepToolCallCount: 1 }],
    ['finish-step whose usage groups are empty', { type: 'finish-step', finishReason: stop, usage: { inputTokens: {}, outputTokens: {} } }],
    ['finish with harness metadata', { type: 'finish', finishReason: stop, totalUsage: usage, harnessMetadata: { 'claude-code': { costUsd: 0.1, sessionId: 's' } } }],
    ['error holding a text', { type: 'error', error: 'boom' }],
    ['error holding a serialised error', { type: 'error', error: { name: 'Error', message: 'm', stack: 's' } }],
    ['error holding null', { type: 'error', error: null }],
    ['raw holding anything', { type: 'raw', rawValue: [1, { a: 2 }] }],
    ['file-change', { type: 'file-change', event: 'modify', path: 'a.txt' }],
    ['compaction', { type: 'compaction', trigger: 'auto', summary: 's', tokensBefore: 10 }],
    ['tool-result with a nested JSON result', { type: 'tool-result', toolCallId: 'c', toolName: 't', result: { a: [1, null, 'x'] }, isError: false }],
  ])('accepts %s', (_name, part) => {
    expect(harnessV1StreamPartSchema.safeParse(part).success).toBe(true);
  });

  // Many rows are an accepted part with one thing altered, so the alteration is what fails. A step
  // count of 1 passes while 0, -1 and 1.5 fail, which makes it a positive whole number; the input
  // '{}' passes as text, while the object {} does not.
  test.each([
    ['an unknown kind', { type: 'file-changed', event: 'modify', path: 'a' }],
    ['a finish whose reason is "cancelled"', { type: 'finish', finishReason: { unified: 'cancelled' }, totalUsage: usage }],
    ['a tool-call counting 0 calls', { type: 'tool-call', toolCallId: 'c', toolName: 't', input: '{}', stepToolCallCount: 0 }],
    ['a tool-call counting -1 calls', { type: 'tool-call', toolCallId: 'c', toolName: 't', input: '{}', stepToolCallCount: -1 }],
    ['a tool-call counting 1.5 calls', { type: 'tool-call', toolCallId: 'c', toolName: 't', input: '{}', stepToolCallCount: 1.5 }],
    ['a tool-call whose input is an object', { type: 'tool-call', toolCallId: 'c', toolName: 't', input: {} }],
    ['a finish-step without usage', { type: 'finish-step', finishReason: stop }],
    ['a finish-step whose usage lacks outputTokens', { type: 'finish-step', finishReason: stop, usage: { inputTokens: {} } }],
    ['a tool-result whose result is not JSON', { type: 'tool-result', toolCallId: 'c', toolName: 't', result: () => 1 }],
    ['a text-delta without its delta', { type: 'text-delta', id: 'a' }],
  ])('refuses %s', (_name, part) => {
    expect(harnessV1StreamPartSchema.safeParse(part).success).toBe(false);
  });

  test('validation drops undeclared fields, the frame number among them', () => {
    // `seq` is the number a bridge adds to each frame for replay. Unknown fields are dropped
    // without an error, so a numbered frame can be parsed directly and the number does not reach
    // the part.
    const parsed = harnessV1StreamPartSchema.parse({ type: 'text-delta', id: 'a', delta: 'hi', seq: 7, extra: true });
    expect(parsed).toEqual({ type: 'text-delta', id: 'a', delta: 'hi' });
  });

  test('a usage keeps its raw record and drops what it does not declare', () => {
    // Dropping also works inside the nested groups, where `bogus` disappears, but `raw` is an open
    // record and keeps its keys.
    const parsed = harnessV1UsageSchema.parse({
      inputTokens: { total: 1, bogus: 2 },
      outputTokens: { reasoning: 4 },
      raw: { input_tokens: 1 },
    });
    expect(parsed).toEqual({ inputTokens: { total: 1 }, outputTokens: { reasoning: 4 }, raw: { input_tokens: 1 } });
  });
});
