import { errorMessage } from '../../events/error-message.js';
import { INTERNAL_ERROR, METHOD_NOT_FOUND, RpcError } from './rpc-error.js';
import type { AppServerExit, AppServerTransport } from './transport.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

/** Serves one request of the app-server: answers its result, or raises (an `RpcError` keeps its code). */
export type ServerRequestHandler = (method: string, params: unknown) => unknown;
export type NotificationHandler = (method: string, params: unknown) => void;
export type CloseHandler = (error: Error) => void;

/** Requests, answers and notifications with the app-server, one JSON object per line, matched by id. */
export interface AppServerRpc {
  readonly transport: AppServerTransport;
  /**
   * The answer's `result`; fails with the close error, a time-out or the answer's `RpcError`. `onResult` gets the
   * result as soon as its line is read, before the lines that follow it (a notification that names what the
   * answer introduced).
   */
  request(method: string, params?: unknown, timeoutMs?: number, onResult?: (result: unknown) => void): Promise<unknown>;
  notify(method: string, params?: unknown): void;
  /** Sets the one handler of the app-server's requests, replacing an earlier one. */
  onServerRequest(handler: ServerRequestHandler): void;
  /** Answers a function that removes the handler again. */
  onNotification(handler: NotificationHandler): () => void;
  /** Answers a function that removes the handler; one added after the end is called at once. */
  onClose(handler: CloseHandler): () => void;
  close(): Promise<void>;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type Message = Record<string, unknown>;

/** The close error's text: the exit, then the last three lines of standard error. */
export function closeErrorText(exit: AppServerExit): string {
  if (exit.reason !== undefined) return exit.reason;
  const tail = exit.stderrTail.trim().split('\n').slice(-3).join(' | ');
  const signal = exit.signal ? `, signal ${exit.signal}` : '';
  return `codex app-server exited (code ${exit.code ?? 'null'}${signal})${tail === '' ? '' : `: ${tail}`}`;
}

/** One line of the wire form: members in the order id, method, params, result, error; absent ones left out. */
function line(message: { id?: unknown; method?: string; params?: unknown; result?: unknown; error?: unknown }): string {
  const ordered: Message = {};
  for (const key of ['id', 'method', 'params', 'result', 'error'] as const) {
    if (message[key] !== undefined) ordered[key] = message[key];
  }
  return JSON.stringify(ordered);
}

function parse(text: string): Message | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  try {
    const value: unknown = JSON.parse(trimmed);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Message) : undefined;
  } catch {
    return undefined;
  }
}

function rpcErrorOf(error: unknown): RpcError {
  const record = typeof error === 'object' && error !== null ? (error as Message) : {};
  const code = typeof record.code === 'number' ? record.code : INTERNAL_ERROR;
  const message = typeof record.message === 'string' ? record.message : 'app-server error';
  return new RpcError(code, message, record.data);
}

/** The request channel over one transport; it listens to the transport's lines and end at once. */
export function createAppServerRpc(transport: AppServerTransport): AppServerRpc {
  let nextId = 1;
  const pending = new Map<number, Waiting>();
  let requestHandler: ServerRequestHandler | undefined;
  const notificationHandlers = new Set<NotificationHandler>();
  const closeHandlers = new Set<CloseHandler>();
  let closedWith: Error | undefined;

  const sendResult = (id: unknown, result: unknown) => transport.send(line({ id, result: result ?? null }));
  const sendFailure = (id: unknown, error: unknown) => {
    const failure = error instanceof RpcError ? { code: error.code, message: error.message } : { code: INTERNAL_ERROR, message: errorMessage(error) };
    transport.send(line({ id, error: failure }));
  };
  // A handler that answers at once is answered at once, before the next line is read (so that an answer is out
  // before whatever the handler set in motion closes the channel); one that answers later runs on its own.
  const answer = (id: unknown, method: string, params: unknown) => {
    if (!requestHandler) {
      transport.send(line({ id, error: { code: METHOD_NOT_FOUND, message: `unsupported request ${method}` } }));
      return;
    }
    let result: unknown;
    try {
      result = requestHandler(method, params);
    } catch (error) {
      sendFailure(id, error);
      return;
    }
    if (result instanceof Promise) {
      result.then(
        (value: unknown) => sendResult(id, value),
        (error: unknown) => sendFailure(id, error),
      );
    } else sendResult(id, result);
  };

  transport.onLine((text) => {
    const message = parse(text);
    if (!message) return;
    const hasId = message.id !== undefined;
    const method = typeof message.method === 'string' ? message.method : undefined;
    if (method !== undefined && hasId) {
      answer(message.id, method, message.params);
      return;
    }
    if (method !== undefined) {
      for (const handler of [...notificationHandlers]) {
        try {
          handler(method, message.params);
        } catch {
          // One handler's fault must not stop the others or the reading.
        }
      }
      return;
    }
    if (!hasId || message.method !== undefined || typeof message.id !== 'number') return;
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.error !== undefined) waiting.reject(rpcErrorOf(message.error));
    else waiting.resolve(message.result);
  });

  transport.onClose((exit) => {
    const error = new Error(closeErrorText(exit));
    closedWith = error;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(error);
    for (const handler of [...closeHandlers]) handler(error);
  });

  return {
    transport,
    request(method, params, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS, onResult) {
      if (closedWith) return Promise.reject(closedWith);
      const id = nextId;
      nextId += 1;
      return new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`codex app-server ${method} timed out`));
        }, timeoutMs);
        pending.set(id, {
          resolve(result) {
            clearTimeout(timer);
            onResult?.(result);
            resolve(result);
          },
          reject(error) {
            clearTimeout(timer);
            reject(error);
          },
        });
        transport.send(line({ id, method, params }));
      });
    },
    notify(method, params) {
      transport.send(line({ method, params }));
    },
    onServerRequest(handler) {
      requestHandler = handler;
    },
    onNotification(handler) {
      notificationHandlers.add(handler);
      return () => notificationHandlers.delete(handler);
    },
    onClose(handler) {
      closeHandlers.add(handler);
      if (closedWith) handler(closedWith);
      return () => closeHandlers.delete(handler);
    },
    close: () => transport.close(),
  };
}
