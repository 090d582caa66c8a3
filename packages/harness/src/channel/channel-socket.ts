/**
 * A WebSocket as the channel uses it, in the event-emitter style of the `ws` client: send a text, close,
 * optionally close hard, and three events.
 */
export interface SandboxChannelSocket {
  send(data: string, callback?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  on(event: 'close', listener: (code: number, reason: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

/** A message as UTF-8 text, whatever form the socket delivered it in. */
export function socketDataToText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  if (Array.isArray(data) && data.every((piece) => ArrayBuffer.isView(piece))) {
    return Buffer.concat(data as Uint8Array[]).toString('utf8');
  }
  return String(data);
}

/** Closes a socket hard when it can, else orderly; failures are ignored. */
export function closeSocketHard(socket: SandboxChannelSocket): void {
  try {
    if (socket.terminate) {
      socket.terminate();
      return;
    }
  } catch {
    // Falls back to an orderly close.
  }
  try {
    socket.close();
  } catch {
    // Already gone.
  }
}
