import type { z } from 'zod';
import { parseJsonOrUndefined } from '../util/parse-json.js';
import { unrefTimeout } from '../util/timers.js';
import { BRIDGE_CLOSE } from '../wire/protocol-constants.js';
import { awaitWebSocketConnection } from './await-websocket-connection.js';
import { closeSocketHard, socketDataToText, type SandboxChannelSocket } from './channel-socket.js';
import { attachEventCheckpoint } from './event-checkpoint.js';
import { sleep } from './sleep.js';

/** A frame as delivered to listeners: a validated bridge frame, or an "error" frame of the channel's own. */
export interface SandboxChannelFrame {
  type: string;
  [key: string]: unknown;
}
export type SandboxChannelListener = (frame: SandboxChannelFrame) => void;

export type SandboxChannelDebugRecord =
  | { event: 'reconnect-attempt'; attempt: number; lastSeenEventId: number }
  | { event: 'reconnected'; attempt: number; lastSeenEventId: number }
  | { event: 'reconnect-failed'; attempts: number; lastSeenEventId: number; cause: unknown };

export interface SandboxChannelReconnectSettings {
  maxElapsedMs?: number;
  initialDelayMs?: number;
  maxDelayMs?: number;
}

export interface SandboxChannelOptions {
  /** One connection to the bridge: a socket on which the bridge's hello has already arrived. */
  connect(options: { abortSignal: AbortSignal }): SandboxChannelSocket | PromiseLike<SandboxChannelSocket>;
  outboundSchema: z.ZodType;
  onDebug?: (record: SandboxChannelDebugRecord) => void;
  /** Receives "sandbox-log" and "debug-event" frames instead of the listeners. */
  onDiagnostic?: (frame: SandboxChannelFrame) => void;
  /** Told of every "error" frame before it is delivered. */
  onBridgeError?: (frame: SandboxChannelFrame) => void;
  reconnect?: SandboxChannelReconnectSettings;
  /** The cursor to start from when attaching to a bridge that has already numbered events. */
  initialLastSeenEventId?: number;
}

export interface SandboxChannel {
  /** The highest frame number handled; it only grows. */
  readonly lastSeenEventId: number;
  /** One connection attempt, no retry; with `resume` the resume command is written at once. */
  open(options?: { resume?: boolean }): Promise<void>;
  on(type: string, listener: SandboxChannelListener): () => void;
  /** While a window is open every frame is held; the answer finishes the window (once). */
  beginListenerAttachment(): () => void;
  /** The answer removes the handler again. */
  onClose(handler: (code: number, reason: string) => void): () => void;
  onReconnect(handler: () => void): () => void;
  send(command: { type: string } & Record<string, unknown>): void;
  /** Marks the channel closing before a "stop" or "destroy" command, so the bridge's close is final. */
  beginClose(): void;
  close(): void;
  /** Stops delivery, closes the socket with "suspended" and answers the cursor to store. */
  suspend(): Promise<number>;
  isClosed(): boolean;
}

interface BufferedEntry {
  frame: SandboxChannelFrame;
  targets?: SandboxChannelListener[];
}

const DEFAULT_RECONNECT = { maxElapsedMs: 30_000, initialDelayMs: 50, maxDelayMs: 2_000 };
const RECONNECT_DEADLINE = 'Reconnect deadline expired';

function callSafely<A extends unknown[]>(handler: ((...args: A) => void) | undefined, ...args: A): void {
  if (!handler) return;
  try {
    handler(...args);
  } catch {
    // A failing listener must not hold the frames and steps behind it.
  }
}

/**
 * The host end of the WebSocket to one bridge process: frames are validated and handled one at a time on an
 * ordered work queue, delivered by kind in arrival order, and a dropped connection is resumed from the cursor.
 */
export function createSandboxChannel(options: SandboxChannelOptions): SandboxChannel {
  const reconnectSettings = { ...DEFAULT_RECONNECT, ...options.reconnect };
  const listeners = new Map<string, Set<SandboxChannelListener>>();
  const buffer: BufferedEntry[] = [];
  const setAside = new Map<string, SandboxChannelFrame[]>();
  const sendQueue: string[] = [];
  const closeHandlers: Array<(code: number, reason: string) => void> = [];
  const reconnectHandlers = new Set<() => void>();

  let connected = false;
  let closing = false;
  let suspended = false;
  let terminal = false;
  let flushing = false;
  let selectiveScheduled = false;
  let attachmentDepth = 0;
  let cursor = options.initialLastSeenEventId ?? 0;
  let pinned: { eventId: number; token: object } | undefined;
  let socket: SandboxChannelSocket | undefined;
  let attempt: AbortController | undefined;
  let reconnecting: AbortController | undefined;
  let work: Promise<void> = Promise.resolve();

  const enqueue = (step: () => void | Promise<void>) => {
    work = work.then(step).catch(() => {
      // Each step contains its own failures; a raising one must still let the next run.
    });
  };

  const listenersOf = (type: string) => [...(listeners.get(type) ?? [])];
  const anyListener = () => [...listeners.values()].some((set) => set.size > 0);

  const deliverTo = (targets: SandboxChannelListener[], frame: SandboxChannelFrame) => {
    for (const listener of targets) callSafely(listener, frame);
  };

  const flush = (selective: boolean) => {
    if (flushing || attachmentDepth > 0) return;
    flushing = true;
    let head = 0;
    try {
      while (head < buffer.length) {
        const entry = buffer[head]!;
        const targets = entry.targets ?? (listenersOf(entry.frame.type).length > 0 ? listenersOf(entry.frame.type) : undefined);
        if (targets) {
          deliverTo(targets, entry.frame);
        } else if (selective) {
          setAside.set(entry.frame.type, [...(setAside.get(entry.frame.type) ?? []), entry.frame]);
        } else {
          break;
        }
        head += 1;
      }
    } finally {
      buffer.splice(0, head);
      flushing = false;
    }
  };

  const scheduleSelectiveFlush = () => {
    if (selectiveScheduled || buffer.length === 0 || !anyListener() || attachmentDepth > 0) return;
    selectiveScheduled = true;
    unrefTimeout(() => {
      selectiveScheduled = false;
      if (attachmentDepth === 0) flush(true);
    }, 0);
  };

  const deliverSetAside = (type: string) => {
    const frames = setAside.get(type);
    if (!frames) return;
    while (frames.length > 0 && listenersOf(type).length > 0) deliverTo(listenersOf(type), frames.shift()!);
    if (frames.length === 0) setAside.delete(type);
  };

  const deliver = (frame: SandboxChannelFrame) => {
    if (frame.type === 'sandbox-log' || frame.type === 'debug-event') {
      callSafely(options.onDiagnostic, frame);
      return;
    }
    if (frame.type === 'error') callSafely(options.onBridgeError, frame);
    const current = listenersOf(frame.type);
    if (attachmentDepth > 0 || buffer.length > 0 || current.length === 0) {
      buffer.push(current.length > 0 ? { frame, targets: current } : { frame });
      flush(false);
      scheduleSelectiveFlush();
      return;
    }
    deliverTo(current, frame);
  };

  const handleFrame = (text: string) => {
    const parsed = parseJsonOrUndefined(text);
    // The bridge's frame number is declared by no record, so it is read before validation drops it.
    const seq =
      typeof parsed === 'object' && parsed !== null && typeof (parsed as { seq?: unknown }).seq === 'number'
        ? (parsed as { seq: number }).seq
        : undefined;
    // A numbered frame reaches the listeners at most once: one at or below the cursor was handled already.
    if (seq !== undefined && seq <= cursor) return;
    const checked = options.outboundSchema.safeParse(parsed);
    if (checked.success) {
      const frame = checked.data as SandboxChannelFrame;
      if (seq !== undefined) {
        const eventId = seq;
        attachEventCheckpoint(frame, {
          eventId,
          pin: () => {
            const token = {};
            pinned = { eventId, token };
            return () => {
              if (pinned?.token === token) pinned = undefined;
            };
          },
        });
      }
      deliver(frame);
    } else {
      deliver({ type: 'error', error: checked.error });
    }
    if (seq !== undefined && seq > cursor) cursor = seq;
  };

  const finalClose = (code: number, reason: string) => {
    if (terminal) return;
    attempt?.abort();
    reconnecting?.abort();
    terminal = true;
    connected = false;
    // A handler may remove itself as it runs.
    for (const handler of [...closeHandlers]) callSafely(handler, code, reason);
  };

  /** Writes a command; one that a dying socket drops waits for the next connection, unless `requeue` is false. */
  const writeNow = (text: string, requeue = true) => {
    const current = socket;
    const keep = () => {
      if (requeue && !terminal) sendQueue.push(text);
    };
    if (!current) {
      keep();
      return;
    }
    try {
      current.send(text, (error) => {
        if (error) keep();
      });
    } catch {
      keep();
    }
  };

  const flushSendQueue = () => {
    const queued = sendQueue.splice(0, sendQueue.length);
    for (const text of queued) writeNow(text);
  };

  const wire = (next: SandboxChannelSocket) => {
    let dropped = false;
    socket = next;
    const drop = (code: number, reason: string) => {
      if (dropped || socket !== next) return;
      dropped = true;
      connected = false;
      socket = undefined;
      if (closing) enqueue(() => finalClose(code, reason));
      else enqueue(reconnectLoop);
    };
    next.on('message', (data: unknown) => {
      if (suspended || socket !== next) return;
      const text = socketDataToText(data);
      enqueue(() => handleFrame(text));
    });
    next.on('close', (code: number, reason: unknown) => {
      drop(typeof code === 'number' ? code : 1006, reason === undefined || reason === null ? '' : socketDataToText(reason));
    });
    next.on('error', () => drop(BRIDGE_CLOSE.socketError.code, BRIDGE_CLOSE.socketError.reason));
  };

  /** Takes a new connection into use: the resume command first when asked for, then what waited for a socket. */
  const attach = (next: SandboxChannelSocket, resume: boolean) => {
    wire(next);
    connected = true;
    // Never queued again: the next connection writes a resume of its own, from the cursor it has then.
    if (resume) writeNow(JSON.stringify({ type: 'resume', lastSeenEventId: cursor }), false);
    flushSendQueue();
  };

  /** No further connection is made: a running attempt and the reconnect loop end. */
  const stopConnecting = () => {
    closing = true;
    attempt?.abort();
    reconnecting?.abort();
  };

  const connectOnce = async (signal: AbortSignal): Promise<SandboxChannelSocket> => {
    let connection: SandboxChannelSocket | PromiseLike<SandboxChannelSocket>;
    try {
      connection = options.connect({ abortSignal: signal });
    } catch (error) {
      connection = Promise.reject(error);
    }
    return awaitWebSocketConnection({ connection, abortSignal: signal });
  };

  const reconnectLoop = async () => {
    if (terminal || closing) return;
    const loop = new AbortController();
    reconnecting = loop;
    const deadline = Date.now() + reconnectSettings.maxElapsedMs;
    let delay = reconnectSettings.initialDelayMs;
    let attempts = 0;
    let cause: unknown;
    try {
      while (!terminal && !closing) {
        const left = deadline - Date.now();
        if (left <= 0) {
          cause = new Error(RECONNECT_DEADLINE);
          break;
        }
        attempts += 1;
        callSafely(options.onDebug, { event: 'reconnect-attempt', attempt: attempts, lastSeenEventId: cursor });
        const controller = new AbortController();
        attempt = controller;
        const stopAttempt = () => controller.abort(loop.signal.reason);
        loop.signal.addEventListener('abort', stopAttempt, { once: true });
        const timer = unrefTimeout(() => controller.abort(new Error(RECONNECT_DEADLINE)), left);
        try {
          const next = await connectOnce(controller.signal);
          if (terminal || closing) {
            closeSocketHard(next);
            return;
          }
          attach(next, true);
          for (const handler of [...reconnectHandlers]) callSafely(handler);
          callSafely(options.onDebug, { event: 'reconnected', attempt: attempts, lastSeenEventId: cursor });
          return;
        } catch (error) {
          if (terminal || closing || loop.signal.aborted) return;
          cause = error;
          const remaining = deadline - Date.now();
          if (remaining <= 0) break;
          await sleep({ ms: Math.min(delay, remaining), abortSignal: loop.signal });
          delay = Math.min(delay * 1.5, reconnectSettings.maxDelayMs);
        } finally {
          clearTimeout(timer);
          loop.signal.removeEventListener('abort', stopAttempt);
          if (attempt === controller) attempt = undefined;
        }
      }
      if (terminal || closing) return;
      finalClose(BRIDGE_CLOSE.reconnectFailed.code, BRIDGE_CLOSE.reconnectFailed.reason);
      callSafely(options.onDebug, { event: 'reconnect-failed', attempts, lastSeenEventId: cursor, cause });
    } finally {
      if (reconnecting === loop) reconnecting = undefined;
    }
  };

  const closedError = (type: string) => new Error(`SandboxChannel: cannot send ${type} — channel is closed.`);

  return {
    get lastSeenEventId() {
      return cursor;
    },

    async open(openOptions) {
      if (terminal) throw new Error('SandboxChannel: cannot open a closed channel.');
      const controller = new AbortController();
      attempt = controller;
      let next: SandboxChannelSocket;
      try {
        next = await connectOnce(controller.signal);
      } finally {
        if (attempt === controller) attempt = undefined;
      }
      if (terminal) {
        closeSocketHard(next);
        throw new Error('SandboxChannel: cannot open a closed channel.');
      }
      attach(next, openOptions?.resume === true);
    },

    on(type, listener) {
      let set = listeners.get(type);
      if (!set) {
        set = new Set();
        listeners.set(type, set);
      }
      set.add(listener);
      const stamp = [...set];
      for (const entry of buffer) if (entry.frame.type === type && !entry.targets) entry.targets = stamp;
      if (attachmentDepth === 0) {
        deliverSetAside(type);
        flush(false);
        scheduleSelectiveFlush();
      }
      return () => {
        set.delete(listener);
      };
    },

    beginListenerAttachment() {
      attachmentDepth += 1;
      let finished = false;
      return () => {
        if (finished) return;
        finished = true;
        attachmentDepth -= 1;
        if (attachmentDepth > 0) return;
        for (const [type, set] of listeners) if (set.size > 0) deliverSetAside(type);
        flush(false);
        scheduleSelectiveFlush();
      };
    },

    onClose(handler) {
      if (terminal) return () => undefined;
      closeHandlers.push(handler);
      return () => {
        const at = closeHandlers.indexOf(handler);
        if (at >= 0) closeHandlers.splice(at, 1);
      };
    },

    onReconnect(handler) {
      reconnectHandlers.add(handler);
      return () => {
        reconnectHandlers.delete(handler);
      };
    },

    send(command) {
      if (terminal) throw closedError(command.type);
      const text = JSON.stringify(command);
      if (connected) writeNow(text);
      else sendQueue.push(text);
    },

    beginClose() {
      stopConnecting();
    },

    close() {
      if (terminal) return;
      stopConnecting();
      if (socket) {
        try {
          socket.close();
        } catch {
          // Closing a dying socket may fail; the channel ends all the same.
        }
      }
      enqueue(() => finalClose(BRIDGE_CLOSE.closed.code, BRIDGE_CLOSE.closed.reason));
    },

    suspend() {
      const noted = pinned?.eventId;
      if (terminal) return Promise.resolve(noted ?? cursor);
      suspended = true;
      stopConnecting();
      const answer = new Promise<number>((resolve) => {
        closeHandlers.push(() => resolve(noted ?? cursor));
      });
      enqueue(() => {
        if (socket) {
          try {
            socket.close();
          } catch {
            // The channel ends all the same.
          }
        }
        finalClose(BRIDGE_CLOSE.suspended.code, BRIDGE_CLOSE.suspended.reason);
      });
      return answer;
    },

    isClosed() {
      return terminal;
    },
  };
}
