import { closeSocketHard, type SandboxChannelSocket } from './channel-socket.js';

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('SandboxChannel connection aborted');
}

/**
 * Waits for a pending socket while honouring an abort: on the abort it fails with the reason, and a socket
 * that arrives later is closed, so an abandoned attempt never leaves a connection behind.
 */
export function awaitWebSocketConnection<S extends SandboxChannelSocket>({
  connection,
  abortSignal,
}: {
  connection: S | PromiseLike<S>;
  abortSignal?: AbortSignal;
}): Promise<S> {
  const pending = Promise.resolve(connection);
  if (abortSignal?.aborted) {
    pending.then(closeSocketHard, () => undefined);
    return Promise.reject(reasonOf(abortSignal));
  }
  return new Promise<S>((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      reject(reasonOf(abortSignal!));
    };
    abortSignal?.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (socket) => {
        abortSignal?.removeEventListener('abort', onAbort);
        if (settled || abortSignal?.aborted) {
          closeSocketHard(socket);
          if (!settled) {
            settled = true;
            reject(reasonOf(abortSignal!));
          }
          return;
        }
        settled = true;
        resolve(socket);
      },
      (error: unknown) => {
        abortSignal?.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
  });
}
