// The public Responses API as Codex streams it: a fake on 127.0.0.1 (see ../support/fake-model-api.ts) and the
// server-sent events of its answers. Codex first asks for a WebSocket on the same path; the fake refuses the
// upgrade with 426, after which Codex keeps to server-sent events at once.
import { fakeModelApi, sse, type ModelReply } from '../support/fake-model-api.js';

export interface ResponsesUsage {
  input_tokens: number;
  output_tokens: number;
}

const usageOf = ({ input_tokens, output_tokens }: ResponsesUsage) => ({
  input_tokens,
  input_tokens_details: { cached_tokens: 0 },
  output_tokens,
  output_tokens_details: { reasoning_tokens: 0 },
  total_tokens: input_tokens + output_tokens,
});

let responses = 0;

/** The events of one response, from its creation to its completion with usage. */
function response(items: Array<{ added: Record<string, unknown>; deltas?: string[]; done: Record<string, unknown> }>, usage: ResponsesUsage) {
  const id = `resp_${++responses}`;
  const events = [sse('response.created', { response: { id, object: 'response', status: 'in_progress', output: [] } })];
  items.forEach((item, index) => {
    events.push(sse('response.output_item.added', { output_index: index, item: item.added }));
    for (const delta of item.deltas ?? []) {
      events.push(sse('response.output_text.delta', { item_id: item.added.id, output_index: index, content_index: 0, delta }));
    }
    events.push(sse('response.output_item.done', { output_index: index, item: item.done }));
  });
  events.push(sse('response.completed', { response: { id, object: 'response', status: 'completed', output: items.map((item) => item.done), usage: usageOf(usage) } }));
  return events;
}

const message = (text: string, pieces: string[]) => {
  const id = `msg_${++responses}`;
  return {
    added: { id, type: 'message', role: 'assistant', status: 'in_progress', content: [] },
    deltas: pieces,
    done: { id, type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] },
  };
};

export const RESPONSES = {
  /** An answer in text, streamed in two pieces. */
  text: (text: string, usage: ResponsesUsage = { input_tokens: 11, output_tokens: 7 }): ModelReply => ({
    events: response([message(text, [text.slice(0, 3), text.slice(3)])], usage),
  }),
  /** A call of one function tool with these arguments. */
  toolCall: (callId: string, name: string, args: Record<string, unknown>, usage: ResponsesUsage = { input_tokens: 13, output_tokens: 5 }): ModelReply => {
    const id = `fc_${callId}`;
    const done = { id, type: 'function_call', call_id: callId, name, arguments: JSON.stringify(args), status: 'completed' };
    return { events: response([{ added: { ...done, arguments: '', status: 'in_progress' }, done }], usage) };
  },
  /** The start of a text answer, then a broken connection. */
  cut: (partial: string): ModelReply => ({ cut: response([message(partial, [partial])], { input_tokens: 1, output_tokens: 1 }).slice(0, 3) }),
  /** The start of a text answer on a stream that never ends. */
  hang: (partial: string): ModelReply => ({ hang: response([message(partial, [partial])], { input_tokens: 1, output_tokens: 1 }).slice(0, 3) }),
  status: (status: number, body: unknown, headers?: Record<string, string>): ModelReply => ({ status, body, ...(headers ? { headers } : {}) }),
};

/** A fake Responses API; Codex reaches it at `url` + "/v1". */
export function fakeResponsesApi() {
  return fakeModelApi({ isModelCall: (request) => request.method === 'POST' && request.url.startsWith('/v1/responses') });
}

/** The names of the tools that one model call offered. */
export const offeredTools = (call: Record<string, unknown>) => (call.tools as Array<{ type: string; name?: string }>).map((tool) => tool.name ?? tool.type);

/** The items of one model call's input of one type. */
export const inputItems = (call: Record<string, unknown>, type: string) => (call.input as Array<Record<string, unknown>>).filter((item) => item.type === type);

/** The texts of the messages of one role in one model call's input. */
export const messageTexts = (call: Record<string, unknown>, role: string) =>
  inputItems(call, 'message')
    .filter((item) => item.role === role)
    .flatMap((item) => (item.content as Array<{ text?: string }>).map((part) => part.text ?? ''));
