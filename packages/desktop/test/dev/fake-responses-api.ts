// The public Responses API as the real Codex program streams it, faked on 127.0.0.1 for a local run: each model
// call gets the next scripted answer, whose server-sent events may be paced so that an answer takes seconds to
// stream, and every event's send time is noted. Codex first asks for a WebSocket; the fake refuses the upgrade
// and Codex keeps to server-sent events. The same port serves as the program's proxy, where a request for any
// other host is refused and noted instead of leaving the machine.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One server-sent event, with the pause before it is written. */
export interface PacedEvent {
  afterMs: number;
  type: string;
  data: Record<string, unknown>;
}

export interface SentEvent {
  type: string;
  data: Record<string, unknown>;
  /** Epoch milliseconds at which it was written. */
  at: number;
}

export interface ResponsesUsage {
  input_tokens: number;
  output_tokens: number;
}

interface OutputItem {
  added: Record<string, unknown>;
  deltas: string[];
  done: Record<string, unknown>;
}

let made = 0;

/** A message item of the answer, its text streamed in these pieces. */
export function message(pieces: string[]): OutputItem {
  const id = `msg_${++made}`;
  const text = pieces.join('');
  return {
    added: { id, type: 'message', role: 'assistant', status: 'in_progress', content: [] },
    deltas: pieces,
    done: { id, type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] },
  };
}

/** A call of one function tool. */
export function functionCall(callId: string, name: string, args: Record<string, unknown>): OutputItem {
  const done = { id: `fc_${callId}`, type: 'function_call', call_id: callId, name, arguments: JSON.stringify(args), status: 'completed' };
  return { added: { ...done, arguments: '', status: 'in_progress' }, deltas: [], done };
}

/** The events of one answer, from its creation to its completion with usage; `deltaMs` paces every delta. */
export function answer(items: OutputItem[], usage: ResponsesUsage, deltaMs = 0): PacedEvent[] {
  const id = `resp_${++made}`;
  const at = (type: string, data: Record<string, unknown>, afterMs = 0): PacedEvent => ({ afterMs, type, data });
  const events = [at('response.created', { response: { id, object: 'response', status: 'in_progress', output: [] } })];
  items.forEach((item, index) => {
    events.push(at('response.output_item.added', { output_index: index, item: item.added }));
    for (const delta of item.deltas) {
      events.push(at('response.output_text.delta', { item_id: item.added.id, output_index: index, content_index: 0, delta }, deltaMs));
    }
    events.push(at('response.output_item.done', { output_index: index, item: item.done }));
  });
  const total = { ...usage, input_tokens_details: { cached_tokens: 0 }, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: usage.input_tokens + usage.output_tokens };
  events.push(at('response.completed', { response: { id, object: 'response', status: 'completed', output: items.map((item) => item.done), usage: total } }));
  return events;
}

const frame = (event: PacedEvent) => `event: ${event.type}\ndata: ${JSON.stringify({ type: event.type, ...event.data })}\n\n`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function fakeResponsesApi() {
  const script: PacedEvent[][] = [];
  const calls: Record<string, unknown>[] = [];
  const sent: SentEvent[][] = [];
  const outside: string[] = [];
  const sockets = new Set<Socket>();

  const stream = async (response: ServerResponse, events: PacedEvent[], log: SentEvent[]) => {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    for (const event of events) {
      if (event.afterMs > 0) await pause(event.afterMs);
      if (response.destroyed) return;
      response.write(frame(event));
      log.push({ type: event.type, data: event.data, at: Date.now() });
    }
    response.end();
  };

  const handle = (request: IncomingMessage, response: ServerResponse, body: string) => {
    const url = request.url ?? '';
    // A proxy request names its target in full; it is refused and noted, never sent on.
    if (/^[a-z]+:\/\//i.test(url)) {
      outside.push(url);
      response.writeHead(403).end();
      return;
    }
    if (request.headers.upgrade !== undefined) {
      response.writeHead(426, { 'content-type': 'application/json' }).end('{"error":{"message":"server-sent events only"}}');
      return;
    }
    if (request.method === 'POST' && url.startsWith('/v1/responses')) {
      let call: Record<string, unknown> = {};
      try {
        call = JSON.parse(body) as Record<string, unknown>;
      } catch {
        // Not JSON (a compressed body, say): the call is still answered.
      }
      calls.push(call);
      const events = script.shift();
      if (!events) {
        response.writeHead(500, { 'content-type': 'application/json' }).end(`{"error":{"message":"no answer for model call ${calls.length}"}}`);
        return;
      }
      const log: SentEvent[] = [];
      sent.push(log);
      void stream(response, events, log);
      return;
    }
    response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handle(request, response, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: IncomingMessage, socket: Socket) => {
    outside.push(request.url ?? '');
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    /** Proxy variables that send every request for another host here, where it is refused. */
    proxyEnv: { HTTP_PROXY: url, HTTPS_PROXY: url, ALL_PROXY: url, NO_PROXY: '127.0.0.1,localhost' },
    /** Queues the answers of the next model calls, in order. */
    reply(...answers: PacedEvent[][]) {
      script.push(...answers);
    },
    /** The bodies of the model calls so far. */
    calls: () => [...calls],
    /** Per model call, the events written so far with their times. */
    sent: () => sent.map((log) => [...log]),
    /** The other hosts that the program tried to reach. */
    outside: () => [...outside],
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type FakeResponsesApi = Awaited<ReturnType<typeof fakeResponsesApi>>;
