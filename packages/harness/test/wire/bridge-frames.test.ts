/*
 * Feeds sample frames to the schemas of the bridge protocol, one for each direction, and to those
 * of the start command and the readiness records. Where only the verdict matters, the tests read
 * `success` from `safeParse`, which does not throw; where the kept fields matter, they compare the
 * output of `parse` with an expected object. Most cases are table rows, so a new frame kind
 * usually needs just a row in the table for its direction.
 */
import { describe, expect, test } from 'vitest';
import {
  bridgeMetaSchema,
  harnessV1BridgeInboundCommandSchema,
  harnessV1BridgeOutboundMessageSchema,
  harnessV1BridgeReadySchema,
  harnessV1BridgeStartBaseSchema,
  startMessageSchema,
} from '@merrow/harness';

describe('frames from the bridge', () => {
  // The bridge's own messages and the stream parts of a turn pass through the same schema. The
  // first element of a row only fills the test's title.
  test.each([
    ['a hello with its capability', { type: 'bridge-hello', state: 'waiting', lastSeq: 3, capabilities: { experimental_userMessageResponses: true } }],
    ['an accepted steering answer', { type: 'user-message-response', messageId: 'm', accepted: true }],
    ['a refused steering answer', { type: 'user-message-response', messageId: 'm', accepted: false, error: { message: 'no' } }],
    ['a stop answer with any data', { type: 'bridge-stop', data: { claudeSessionId: 's' } }],
    ['a thread frame', { type: 'bridge-thread', threadId: 't' }],
    ['a log line', { type: 'sandbox-log', source: 'claude-code', stream: 'stderr', line: 'x' }],
    ['a debug event with an error', { type: 'debug-event', level: 'trace', subsystem: 'a.b', message: 'm', attrs: { n: 1 }, error: { message: 'e' } }],
    ['a stream part', { type: 'file-change', event: 'create', path: 'p' }],
    ['a raw part', { type: 'raw', rawValue: 1 }],
  ])('accepts %s', (_name, frame) => {
    expect(harnessV1BridgeOutboundMessageSchema.safeParse(frame).success).toBe(true);
  });

  // Several rows are near misses of accepted frames: 'stdin' in place of 'stderr', 'verbose' in
  // place of 'trace', an answer lacking `accepted`. The `abort` row is accepted by the inbound
  // schema further down, so the two directions stay apart.
  test.each([
    ['an unknown kind', { type: 'bridge-bye' }],
    ['a steering answer without accepted', { type: 'user-message-response', messageId: 'm' }],
    ['a log line of another stream', { type: 'sandbox-log', source: 's', stream: 'stdin', line: 'x' }],
    ['a debug event at an unknown level', { type: 'debug-event', level: 'verbose', subsystem: 's', message: 'm' }],
    ['a command, which only the host sends', { type: 'abort' }],
  ])('refuses %s', (_name, frame) => {
    expect(harnessV1BridgeOutboundMessageSchema.safeParse(frame).success).toBe(false);
  });
});

describe('commands from the host', () => {
  // Shared by the start commands below, so that they do not lack the thinking mode the Claude Code
  // form requires.
  const thinking = { type: 'adaptive', display: 'summarized' };

  test('a start without tools, model and debug is valid; the Claude Code form needs its thinking mode', () => {
    // The same object goes to both schemas: the base form takes it, the Claude Code form refuses
    // it until `thinking` is added.
    expect(harnessV1BridgeStartBaseSchema.safeParse({ type: 'start', prompt: 'hi' }).success).toBe(true);
    expect(startMessageSchema.safeParse({ type: 'start', prompt: 'hi' }).success).toBe(false);
    expect(startMessageSchema.safeParse({ type: 'start', prompt: 'hi', thinking }).success).toBe(true);
  });

  // A field added to the start schema is covered here only once it is added to this object too.
  // The empty `toolNames` list must survive as an empty list.
  test('a full Claude Code start keeps every field it declares', () => {
    const start = {
      type: 'start',
      prompt: 'hi',
      tools: [{ name: 'search', description: 'd', inputSchema: { type: 'object' } }],
      model: 'm',
      debug: { enabled: true, level: 'info', subsystems: ['a'] },
      permissionMode: 'allow-reads',
      builtinToolFiltering: { mode: 'allow', toolNames: [] },
      responseFormat: { type: 'json', schema: { type: 'object' }, name: 'n' },
      instructions: 'be brief',
      thinking: { type: 'disabled' },
      effort: 'xhigh',
      maxTurns: 24,
      env: { ANTHROPIC_API_KEY: 'k' },
      skills: ['s'],
      mcpServers: { other: { type: 'stdio', command: 'x' } },
      resumeSessionId: 'sess',
    };
    // Comparing the parsed output with the input catches a field that the schema accepts but
    // drops, which a check of `success` would miss.
    expect(startMessageSchema.parse(start)).toEqual(start);
  });

  // The rows are one-element arrays, and `%j` prints the command as JSON in the title. `{ type:
  // 'resume' }` is refused for want of the `lastSeenEventId` that the accepted one below carries.
  test.each([
    [{ type: 'start', prompt: 'p', thinking: { type: 'enabled', display: 'full' } }],
    [{ type: 'start', prompt: 'p', thinking, permissionMode: 'allow-everything' }],
    [{ type: 'start', prompt: 'p', thinking, effort: 'extreme' }],
    [{ type: 'start', prompt: 'p', thinking, env: { A: 1 } }],
    [{ type: 'resume' }],
    [{ type: 'tool-approval-response', approvalId: 'a' }],
  ])('refuses %j', (command) => {
    expect(harnessV1BridgeInboundCommandSchema.safeParse(command).success).toBe(false);
  });

  // A `lastSeenEventId` of 0 is a valid position, so it must not be treated as missing. A denied
  // execution is also a proper tool result.
  test.each([
    [{ type: 'tool-result', toolCallId: 'c', output: { type: 'execution-denied', reason: 'no' } }],
    [{ type: 'user-message', text: 'more' }],
    [{ type: 'resume', lastSeenEventId: 0 }],
    [{ type: 'stop' }],
    [{ type: 'destroy' }],
    [{ type: 'abort' }],
  ])('accepts %j', (command) => {
    expect(harnessV1BridgeInboundCommandSchema.safeParse(command).success).toBe(true);
  });
});

describe('readiness records', () => {
  test('a ready line may carry more fields but needs its port', () => {
    // `pid` is tolerated on input but absent from the output: the undeclared field is stripped,
    // not refused.
    expect(harnessV1BridgeReadySchema.parse({ type: 'bridge-ready', port: 4100, pid: 9 })).toEqual({ type: 'bridge-ready', port: 4100 });
    expect(harnessV1BridgeReadySchema.safeParse({ type: 'bridge-ready' }).success).toBe(false);
  });

  test('every field of the meta record is optional', () => {
    expect(bridgeMetaSchema.parse({})).toEqual({});
    // Here `pid` is declared and therefore kept, unlike in the ready line, and port 0 is accepted.
    expect(bridgeMetaSchema.parse({ type: 'claude-code', state: 'waiting', port: 0, pid: 1 })).toEqual({
      type: 'claude-code', state: 'waiting', port: 0, pid: 1,
    });
    // Optional does not mean loose: a port given as a string is refused, not converted to a
    // number.
    expect(bridgeMetaSchema.safeParse({ port: '4100' }).success).toBe(false);
  });
});
