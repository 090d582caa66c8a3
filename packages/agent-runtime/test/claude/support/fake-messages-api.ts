// The public Messages API as Claude Code streams it: a fake on 127.0.0.1 (see ../../support/fake-model-api.ts) and
// the events of its answers. Claude Code also checks that the base URL answers ("HEAD /api/hello") before the
// first call; any answer will do.
import { fakeModelApi, sse, type ModelReply } from '../../support/fake-model-api.js';

export interface MessagesUsage {
  input_tokens: number;
  output_tokens: number;
}

let messages = 0;

type Block = { start: Record<string, unknown>; deltas: Array<Record<string, unknown>> };

function message(blocks: Block[], stopReason: string, usage: MessagesUsage): string[] {
  const id = `msg_${++messages}`;
  const events = [
    sse('message_start', {
      message: {
        id,
        type: 'message',
        role: 'assistant',
        model: 'claude-test',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: usage.input_tokens, output_tokens: 1, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
      },
    }),
  ];
  blocks.forEach((block, index) => {
    events.push(sse('content_block_start', { index, content_block: block.start }));
    for (const delta of block.deltas) events.push(sse('content_block_delta', { index, delta }));
    events.push(sse('content_block_stop', { index }));
  });
  events.push(sse('message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } }));
  events.push(sse('message_stop', {}));
  return events;
}

const textBlock = (text: string): Block => ({
  start: { type: 'text', text: '' },
  deltas: [
    { type: 'text_delta', text: text.slice(0, 3) },
    { type: 'text_delta', text: text.slice(3) },
  ],
});

export const MESSAGES = {
  /** An answer in text, streamed in two pieces. */
  text: (text: string, usage: MessagesUsage = { input_tokens: 21, output_tokens: 9 }): ModelReply => ({ events: message([textBlock(text)], 'end_turn', usage) }),
  /** A call of one tool with this input. */
  toolUse: (id: string, name: string, input: Record<string, unknown>, usage: MessagesUsage = { input_tokens: 30, output_tokens: 8 }): ModelReply => ({
    events: message([{ start: { type: 'tool_use', id, name, input: {} }, deltas: [{ type: 'input_json_delta', partial_json: JSON.stringify(input) }] }], 'tool_use', usage),
  }),
  /** Text blocks, then a broken connection before the last one's end: the blocks before it are complete. */
  cut: (...texts: string[]): ModelReply => ({
    // message_start, then per block its start, two pieces and stop: all but the last block's stop and what follows.
    cut: message(texts.map(textBlock), 'end_turn', { input_tokens: 21, output_tokens: 1 }).slice(0, 4 * texts.length),
  }),
  /** The start of a text answer on a stream that never ends. */
  hang: (partial: string): ModelReply => ({ hang: message([textBlock(partial)], 'end_turn', { input_tokens: 21, output_tokens: 1 }).slice(0, 4) }),
  /** An error answer in the API's own form. */
  error: (status: number, type: string, errorMessage: string, headers?: Record<string, string>): ModelReply => ({
    status,
    body: { type: 'error', error: { type, message: errorMessage } },
    ...(headers ? { headers } : {}),
  }),
};

/** A fake Messages API; Claude Code reaches it at `url` as its base URL. */
export function fakeMessagesApi() {
  return fakeModelApi({
    isModelCall: (request) => request.method === 'POST' && request.url.startsWith('/v1/messages') && !request.url.startsWith('/v1/messages/count_tokens'),
    otherwise: (request) => (request.url === '/api/hello' ? { status: 200, body: {} } : undefined),
  });
}

/** The blocks of one model call's messages, role by role, as short texts ("text:…", "tool_use:…", "tool_result:…"). */
export function conversation(call: Record<string, unknown>): Array<{ role: string; blocks: string[] }> {
  return (call.messages as Array<{ role: string; content: unknown }>).map((entry) => ({
    role: entry.role,
    blocks: (Array.isArray(entry.content) ? (entry.content as Array<Record<string, unknown>>) : [{ type: 'text', text: entry.content }]).map((block) => {
      if (block.type === 'text') return `text:${String(block.text)}`;
      if (block.type === 'tool_use') return `tool_use:${String(block.name)}:${JSON.stringify(block.input)}`;
      if (block.type === 'tool_result') return `tool_result:${String(block.tool_use_id)}:${JSON.stringify(block.content)}`;
      return String(block.type);
    }),
  }));
}
