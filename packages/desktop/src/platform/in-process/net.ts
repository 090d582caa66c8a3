import { EventEmitter } from 'node:events';
import { WebSocket } from 'ws';
import type { NetPort, PlatformWebSocket } from '../port.js';

export interface InProcessNetOptions {
  online: boolean;
  fetch?: typeof globalThis.fetch;
  openWebSocket?: NetPort['openWebSocket'];
}

export interface InProcessNet {
  readonly port: NetPort;
  /** The system gains or loses its network connection. */
  setOnline(online: boolean): void;
}

// What the system network stack reports when there is no connection at all.
const DISCONNECTED = 'net::ERR_INTERNET_DISCONNECTED';

/** A socket that could not connect: it reports an error and an abnormal close on a later turn. */
function unreachableSocket(): PlatformWebSocket {
  const emitter = new EventEmitter();
  let readyState: number = WebSocket.CONNECTING;
  setImmediate(() => {
    readyState = WebSocket.CLOSED;
    emitter.emit('error', new Error(DISCONNECTED));
    emitter.emit('close', 1006, Buffer.alloc(0));
  });
  const socket = {
    get readyState() {
      return readyState;
    },
    send() {
      throw new Error('WebSocket is not open');
    },
    close() {},
    on(event: string, listener: (...args: unknown[]) => void) {
      emitter.on(event, listener);
      return socket;
    },
  };
  return socket as unknown as PlatformWebSocket;
}

/** The system network stack on this machine: Node's own fetch and the `ws` client, behind an online switch. */
export function createInProcessNet(options: InProcessNetOptions): InProcessNet {
  let online = options.online;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const openSocket = options.openWebSocket ?? ((url, { headers }) => new WebSocket(url, { headers }));

  return {
    port: {
      fetch(input, init) {
        if (!online) return Promise.reject(new TypeError(DISCONNECTED));
        return fetchImpl(input, init);
      },
      isOnline: () => online,
      openWebSocket: (url, socketOptions) => (online ? openSocket(url, socketOptions) : unreachableSocket()),
    },
    setOnline: (next) => void (online = next),
  };
}
