import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { openBridgeWebSocket, webSocketMessageToString } from '@merrow/harness-claude-code';

type Behaviour = (socket: WebSocket, request: IncomingMessage) => void;

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A stand-in bridge on 127.0.0.1 that treats every connection the same way and counts them. */
async function standIn(behaviour: Behaviour) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  const seen: IncomingMessage[] = [];
  server.on('connection', (socket, request) => {
    seen.push(request);
    behaviour(socket, request);
  });
  await new Promise((resolve) => server.once('listening', resolve));
  return { url: `ws://127.0.0.1:${(server.address() as { port: number }).port}/?agent_bridge_token=t`, seen };
}

const hello = (capabilities?: unknown): Behaviour => (socket) => {
  socket.send('{"type":"debug-event"}');
  socket.send(JSON.stringify({ type: 'bridge-hello', state: 'waiting', lastSeq: 0, ...(capabilities === undefined ? {} : { capabilities }) }));
};

describe('connecting to a bridge', () => {
  test.each([
    ['offers steering', { experimental_userMessageResponses: true }, true],
    ['has no capabilities', undefined, false],
    ['offers steering as a text', { experimental_userMessageResponses: 'true' }, false],
  ])('a hello that %s answers an open socket and tells steering %s', async (_name, capabilities, steering) => {
    const bridge = await standIn(hello(capabilities));
    const offered: boolean[] = [];
    const socket = await openBridgeWebSocket({ endpoint: { url: bridge.url }, timeoutMs: 5_000, onHello: (flag) => offered.push(flag) });
    expect(socket.readyState).toBe(socket.OPEN);
    expect(offered).toEqual([steering]);
    socket.close();
  });

  test('an open socket is answered with an error listener in place, before the channel has attached its own', async () => {
    const bridge = await standIn(hello());
    const socket = await openBridgeWebSocket({ endpoint: { url: bridge.url }, timeoutMs: 5_000 });
    // Without any listener an 'error' event throws where it is emitted, and takes the main process down.
    expect(() => socket.emit('error', new Error('connection reset'))).not.toThrow();
    expect(socket.readyState).toBe(socket.OPEN);
    socket.close();
  });

  test("the endpoint's headers go with the opening request", async () => {
    const bridge = await standIn(hello({ experimental_userMessageResponses: true }));
    const socket = await openBridgeWebSocket({ endpoint: { url: bridge.url, headers: { 'x-sandbox-route': 'r-7' } }, timeoutMs: 5_000 });
    expect(bridge.seen[0]!.headers['x-sandbox-route']).toBe('r-7');
    socket.close();
  });

  test('a bridge that refuses the token fails every attempt; after the limit the error names the attempts and the last failure', async () => {
    const bridge = await standIn((socket) => socket.close(1008, 'unauthorized'));
    const attempt = openBridgeWebSocket({ endpoint: { url: bridge.url }, timeoutMs: 1_200 });
    const error = await attempt.then(
      () => new Error('connected'),
      (failure: unknown) => failure as Error,
    );
    expect(error.message).toMatch(
      /^claude-code bridge did not complete WebSocket handshake within 1200ms after (\d+) attempt\(s\)\. Last error: claude-code bridge closed before sending bridge-hello$/,
    );
    const attempts = Number(/after (\d+) attempt/.exec(error.message)![1]);
    expect(attempts).toBe(bridge.seen.length);
    // The pauses between attempts grow by 250 ms, so 1.2 s leave room for at most four.
    expect(attempts).toBeGreaterThanOrEqual(2);
    expect(attempts).toBeLessThanOrEqual(4);
  });

  test('a bridge that never sends its hello costs an attempt bounded by the time left', async () => {
    const bridge = await standIn(() => undefined);
    await expect(openBridgeWebSocket({ endpoint: { url: bridge.url }, timeoutMs: 1_500 })).rejects.toThrow(
      /after 1 attempt\(s\)\. Last error: claude-code bridge did not send bridge-hello within \d+ms$/,
    );
  });

  test('an abort ends the attempts with its reason, also one given before the first', async () => {
    const bridge = await standIn((socket) => socket.close(1008, 'unauthorized'));
    const controller = new AbortController();
    const attempt = openBridgeWebSocket({ endpoint: { url: bridge.url }, timeoutMs: 30_000, abortSignal: controller.signal });
    setTimeout(() => controller.abort(new Error('channel closed')), 100);
    await expect(attempt).rejects.toThrow('channel closed');

    const before = await standIn(hello());
    await expect(
      openBridgeWebSocket({ endpoint: { url: before.url }, timeoutMs: 5_000, abortSignal: AbortSignal.abort() }),
    ).rejects.toThrow('This operation was aborted');
    expect(before.seen).toEqual([]);
  });

  test.each([
    ['a text', 'hi', 'hi'],
    ['a byte buffer', Buffer.from('hé'), 'hé'],
    ['a list of buffers', [Buffer.from('a'), Buffer.from('b')], 'ab'],
    ['an array buffer', new TextEncoder().encode('x').buffer, 'x'],
    ['a typed view', new TextEncoder().encode('yz'), 'yz'],
    ['a number', 7, '7'],
  ])('a message given as %s reads as text', (_name, message, text) => {
    expect(webSocketMessageToString(message)).toBe(text);
  });
});
