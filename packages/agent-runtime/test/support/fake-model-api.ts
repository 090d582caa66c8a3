// A fake of a model provider's HTTP API on 127.0.0.1 for the real runtime programs: it records every request it
// gets and answers each model call with the next scripted reply (a server-sent event stream, an error status, a
// stream cut off, or one that stays open). The same port doubles as the programs' proxy, so that a request for
// any other host is refused here and noted instead of leaving the machine.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, expect } from 'vitest';

export interface RecordedRequest {
  method: string;
  /** The path and query, as the client sent them. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body parsed as JSON, or nothing when it is empty or no JSON. */
  body: unknown;
}

/** One answer to a model call. */
export type ModelReply =
  | { events: string[] }
  | { status: number; body: unknown; headers?: Record<string, string> }
  /** Writes these events, then breaks the connection. */
  | { cut: string[] }
  /** Writes these events and leaves the stream open until the fake closes. */
  | { hang: string[] };

export interface FakeModelApiOptions {
  /** Whether a request is a model call, answered by the script; every other request gets `otherwise`. */
  isModelCall(request: RecordedRequest): boolean;
  /** The answer to requests that are no model call (a 404 by default). */
  otherwise?(request: RecordedRequest): { status: number; body: unknown } | undefined;
  /** The status that refuses a WebSocket upgrade; the programs then keep to server-sent events. */
  refuseUpgrade?: number;
}

/** One server-sent event, as the public streaming APIs frame them. */
export const sse = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;

export async function fakeModelApi(options: FakeModelApiOptions) {
  const requests: RecordedRequest[] = [];
  /** Hosts that a program tried to reach through its proxy. */
  const outside: string[] = [];
  const script: ModelReply[] = [];
  const open = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  let modelCalls = 0;

  const answer = (response: ServerResponse, reply: ModelReply) => {
    if ('status' in reply) {
      response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      response.end(JSON.stringify(reply.body));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    if ('events' in reply) {
      response.end(reply.events.join(''));
    } else if ('cut' in reply) {
      response.write(reply.cut.join(''));
      // A moment for the events to arrive before the connection breaks mid-stream.
      setTimeout(() => response.destroy(), 50);
    } else {
      open.add(response);
      response.on('close', () => open.delete(response));
      response.write(reply.hang.join(''));
    }
  };

  const handle = (incoming: IncomingMessage, response: ServerResponse, text: string) => {
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    const request: RecordedRequest = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body };
    // A proxy request names its target in full; it is refused and noted, never sent on.
    if (/^[a-z]+:\/\//i.test(request.url)) {
      outside.push(request.url);
      response.writeHead(403).end();
      return;
    }
    requests.push(request);
    if (incoming.headers.upgrade !== undefined) {
      response.writeHead(options.refuseUpgrade ?? 426, { 'content-type': 'application/json' });
      response.end('{"error":{"message":"this server speaks server-sent events only"}}');
      return;
    }
    if (options.isModelCall(request)) {
      modelCalls += 1;
      const reply = script.shift();
      if (reply) answer(response, reply);
      else answer(response, { status: 500, body: { error: { message: `the fake has no reply for model call ${modelCalls}` } } });
      return;
    }
    const other = options.otherwise?.(request) ?? { status: 404, body: { error: { message: 'not found' } } };
    response.writeHead(other.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(other.body));
  };

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => handle(incoming, response, Buffer.concat(chunks).toString('utf8')));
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
    proxyEnv: { HTTP_PROXY: url, HTTPS_PROXY: url, ALL_PROXY: url, http_proxy: url, https_proxy: url, all_proxy: url, NO_PROXY: '127.0.0.1,localhost', no_proxy: '127.0.0.1,localhost' },
    /** Queues the replies of the next model calls, in order. */
    reply(...replies: ModelReply[]) {
      script.push(...replies);
    },
    requests: () => [...requests],
    /** The bodies of the model calls, in order. */
    modelCalls: () => requests.filter((request) => options.isModelCall(request)).map((request) => request.body as Record<string, unknown>),
    /** The other hosts that a program tried to reach. */
    outside: () => [...outside],
    async close() {
      for (const response of open) response.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type FakeModelApi = Awaited<ReturnType<typeof fakeModelApi>>;

/**
 * A fake for each test of the file that calls it: made before the test, and closed after it once it has checked
 * that the programs tried to reach no other host.
 */
export function useFakeModelApi(make: () => Promise<FakeModelApi>): () => FakeModelApi {
  let api: FakeModelApi | undefined;
  beforeEach(async () => {
    api = await make();
  });
  afterEach(async () => {
    const made = api!;
    api = undefined;
    try {
      expect(made.outside()).toEqual([]);
    } finally {
      await made.close();
    }
  });
  return () => api!;
}
