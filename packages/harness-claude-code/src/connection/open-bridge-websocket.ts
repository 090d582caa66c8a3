import { getOwn, sleep, socketDataToText, type SandboxPortEndpoint } from '@merrow/harness';
import { WebSocket } from 'ws';

export interface OpenBridgeWebSocketOptions {
  endpoint: SandboxPortEndpoint;
  timeoutMs: number;
  abortSignal?: AbortSignal;
  /** Told, for every hello, whether this bridge takes steering messages. */
  onHello?: (supportsUserMessageResponses: boolean) => void;
}

const OPEN_LIMIT_MS = 10_000;
const HELLO_LIMIT_MS = 5_000;
const PAUSE_STEP_MS = 250;
const PAUSE_LIMIT_MS = 1_000;

/** The message text of a raised value, else its plain text form. */
export function formatUnknownError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof getOwn(error, 'message') === 'string') return getOwn<string>(error, 'message')!;
  return String(error);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('WebSocket connection aborted');
}

const absorbError = () => undefined;

/** Any message in text form, whatever the socket delivered it as. */
export const webSocketMessageToString: (message: unknown) => string = socketDataToText;

function unref(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  timer.unref?.();
  return timer;
}

/**
 * One attempt: a socket that is open and has brought the bridge's hello, or a failure. On failure the socket is
 * terminated and only its close and error listeners stay, so that the dying socket's later events are absorbed.
 */
export function openWebSocketAndWaitForBridgeHello({
  endpoint,
  openTimeoutMs,
  getHelloTimeoutMs,
  abortSignal,
  onHello,
}: {
  endpoint: SandboxPortEndpoint;
  openTimeoutMs: number;
  getHelloTimeoutMs: () => number;
  abortSignal?: AbortSignal;
  onHello?: (supportsUserMessageResponses: boolean) => void;
}): Promise<WebSocket> {
  if (abortSignal?.aborted) return Promise.reject(abortReason(abortSignal));
  return new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(endpoint.url, endpoint.headers ? { headers: { ...endpoint.headers } } : {});
    let settled = false;
    let opened = false;
    let helloSeen = false;
    let helloTimer: ReturnType<typeof setTimeout> | undefined;

    const onOpen = () => {
      if (settled) return;
      opened = true;
      clearTimeout(openTimer);
      const helloMs = getHelloTimeoutMs();
      helloTimer = unref(setTimeout(() => fail(new Error(`claude-code bridge did not send bridge-hello within ${helloMs}ms`)), helloMs));
      succeedWhenReady();
    };
    const onMessage = (data: unknown) => {
      if (settled) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(webSocketMessageToString(data));
      } catch {
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || getOwn(parsed, 'type') !== 'bridge-hello') return;
      const capabilities = getOwn(parsed, 'capabilities');
      onHello?.(getOwn(capabilities, 'experimental_userMessageResponses') === true);
      helloSeen = true;
      succeedWhenReady();
    };
    const onClose = () => fail(new Error('claude-code bridge closed before sending bridge-hello'));
    const onError = (error: unknown) => fail(error);
    const onAbort = () => fail(abortReason(abortSignal!));

    const detach = () => {
      clearTimeout(openTimer);
      clearTimeout(helloTimer);
      socket.off('open', onOpen);
      socket.off('message', onMessage);
      abortSignal?.removeEventListener('abort', onAbort);
    };
    const succeedWhenReady = () => {
      if (settled || !opened || !helloSeen) return;
      settled = true;
      detach();
      socket.off('close', onClose);
      // An 'error' event without a listener throws: the socket keeps a quiet one until the channel's own is there
      // (and after, where it changes nothing).
      socket.off('error', onError);
      socket.on('error', absorbError);
      resolve(socket);
    };
    function fail(error: unknown) {
      if (settled) return;
      settled = true;
      detach();
      socket.terminate();
      reject(error);
    }

    const openTimer = unref(setTimeout(() => fail(new Error(`WebSocket open timed out after ${openTimeoutMs}ms`)), openTimeoutMs));
    socket.on('open', onOpen);
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.on('error', onError);
    abortSignal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The connect operation that the adapter gives each sandbox channel: attempts until one brings a hello, with
 * a growing pause between them, all within one limit.
 */
export async function openBridgeWebSocket({ endpoint, timeoutMs, abortSignal, onHello }: OpenBridgeWebSocketOptions): Promise<WebSocket> {
  const deadline = Date.now() + timeoutMs;
  const remaining = () => deadline - Date.now();
  let attempts = 0;
  let lastError: unknown;
  while (!abortSignal?.aborted && remaining() > 0) {
    attempts += 1;
    try {
      return await openWebSocketAndWaitForBridgeHello({
        endpoint,
        openTimeoutMs: Math.max(1, Math.min(OPEN_LIMIT_MS, remaining())),
        getHelloTimeoutMs: () => Math.max(1, Math.min(HELLO_LIMIT_MS, remaining())),
        abortSignal,
        onHello,
      });
    } catch (error) {
      if (abortSignal?.aborted) throw abortReason(abortSignal);
      lastError = error;
      if (remaining() <= 0) break;
      await sleep({ ms: Math.min(PAUSE_STEP_MS * attempts, PAUSE_LIMIT_MS, remaining()), abortSignal });
    }
  }
  if (abortSignal?.aborted) throw abortReason(abortSignal);
  throw new Error(
    `claude-code bridge did not complete WebSocket handshake within ${timeoutMs}ms after ${attempts} attempt(s). Last error: ${formatUnknownError(lastError)}`,
  );
}
