import { desktopHeaders } from '../cloud/cloud-invoke.js';
import type { NetPort } from '../platform/port.js';
import { systemTimers, type Timers } from '../timers.js';

export const REALTIME_PATH = '/v1/realtime';
export const PING_INTERVAL_MS = 25_000;
/** Close codes with a meaning: the device was revoked, or the cloud refused this device id at the upgrade. */
export const CLOSE_REVOKED = 4401;
export const CLOSE_DEVICE_REFUSED = 4403;

// The WebSocket readyState of an open connection.
const OPEN = 1;

export interface RealtimeHandlers {
  /** A text frame as it came. */
  onMessage(text: string): void;
  /** The socket closed by itself (not through the handle). */
  onClose(code: number): void;
}

export interface RealtimeHandle {
  close(): void;
}

/** Opens one realtime socket with the session of this moment; may throw when the socket cannot be made. */
export type RealtimeConnector = (handlers: RealtimeHandlers) => RealtimeHandle;

export interface RealtimeConnectorDeps {
  /** The realtime origin, "ws:" or "wss:". */
  wsOrigin: string;
  sessionToken: () => string | undefined;
  deviceId: () => string | undefined;
  /** The system network stack's WebSocket client, which sends the headers with the upgrade. */
  openWebSocket: NetPort['openWebSocket'];
  timers?: Timers;
}

export function realtimeUrl(wsOrigin: string, deviceId: string | undefined): string {
  const url = new URL(REALTIME_PATH, wsOrigin);
  if (deviceId !== undefined) url.searchParams.set('deviceId', deviceId);
  return url.toString();
}

export function createRealtimeConnector(deps: RealtimeConnectorDeps): RealtimeConnector {
  const timers = deps.timers ?? systemTimers;

  return (handlers) => {
    const deviceId = deps.deviceId();
    const socket = deps.openWebSocket(realtimeUrl(deps.wsOrigin, deviceId), { headers: desktopHeaders(deps.sessionToken(), deviceId) });
    let closedByUs = false;
    let ping: ReturnType<Timers['setInterval']> | undefined;
    const stopPing = () => {
      timers.clearInterval(ping);
      ping = undefined;
    };

    socket.on('open', () => {
      if (closedByUs) return;
      ping = timers.setInterval(() => {
        if (socket.readyState !== OPEN) return;
        try {
          socket.send('ping');
        } catch {
          // The socket is going away; its close follows.
        }
      }, PING_INTERVAL_MS);
    });
    socket.on('message', (data, isBinary) => {
      if (closedByUs || isBinary) return;
      handlers.onMessage(data.toString());
    });
    socket.on('close', (code) => {
      stopPing();
      if (!closedByUs) handlers.onClose(code);
    });
    // An error is always followed by a close, which is where the socket's end is handled.
    socket.on('error', () => {});

    return {
      close() {
        if (closedByUs) return;
        closedByUs = true;
        stopPing();
        try {
          socket.close();
        } catch {
          // Closing a socket that never connected may throw; it is gone either way.
        }
      },
    };
  };
}
