import { WebSocket, WebSocketServer } from 'ws';

/**
 * A tiny bridge on 127.0.0.1 for channel tests: it numbers the events it is told to emit, keeps them in a log,
 * sends them to its active connection and replays the log after a "resume", as a real bridge does.
 */
export async function startScriptedBridge() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const log: Array<{ seq: number; text: string }> = [];
  const received: Array<{ connection: number; command: Record<string, unknown> }> = [];
  let active: WebSocket | undefined;
  let connections = 0;
  let seq = 0;

  server.on('connection', (socket) => {
    const connection = ++connections;
    active = socket;
    socket.on('message', (data) => {
      const command = JSON.parse(String(data)) as Record<string, unknown>;
      received.push({ connection, command });
      if (command.type === 'resume') {
        active = socket;
        for (const entry of log) if (entry.seq > Number(command.lastSeenEventId)) socket.send(entry.text);
      }
    });
  });

  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    get connections() {
      return connections;
    },
    emit(frame: Record<string, unknown>) {
      seq += 1;
      const text = JSON.stringify({ ...frame, seq });
      log.push({ seq, text });
      if (active?.readyState === WebSocket.OPEN) active.send(text);
    },
    /** Drops the TCP connection without a closing handshake. */
    dropConnection() {
      active?.terminate();
      active = undefined;
    },
    async stop() {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One client connection, open and ready; fails when it cannot connect or the signal fires. */
export function openSocket(url: string, signal: AbortSignal): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const onAbort = () => {
      socket.terminate();
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('open', () => {
      signal.removeEventListener('abort', onAbort);
      resolve(socket);
    });
    socket.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
  });
}

export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
