import { formatBridgeError } from './format-error.js';

export const QUEUE_CLOSED_REASON = 'The bridge turn is no longer accepting user messages.';
export const TURN_ENDED_REASON = 'The bridge turn ended before accepting the user message.';

export type UserMessageResponse = {
  type: 'user-message-response';
  messageId: string;
  accepted: boolean;
  error?: { message: string };
};

/** A steering message handed to the runtime; whoever takes it settles it once. */
export type BridgeUserMessage = {
  messageId: string;
  text: string;
  accept(): void;
  reject(error: unknown): void;
};

export type BridgeUserMessageQueue = {
  enqueue(message: { messageId: string; text: string }): void;
  /** The oldest unread message, or null once the queue has ended. */
  read(): Promise<BridgeUserMessage | null>;
  close(reason?: unknown): void;
  readonly pendingCount: number;
  readonly closed: boolean;
};

/**
 * One turn's steering messages. Each id is answered once; a repetition after the answer gets the same answer
 * again (numbered anew by `respond`), one that comes while the first is unanswered gets none of its own.
 */
export function createBridgeUserMessageQueue(respond: (response: UserMessageResponse) => void): BridgeUserMessageQueue {
  const entries = new Map<string, { reject(error: unknown): void; response?: UserMessageResponse }>();
  const unread: BridgeUserMessage[] = [];
  const readers: ((message: BridgeUserMessage | null) => void)[] = [];
  let pendingCount = 0;
  let closed = false;

  const queue: BridgeUserMessageQueue = {
    enqueue({ messageId, text }) {
      const known = entries.get(messageId);
      if (known) {
        if (known.response) respond(known.response);
        return;
      }
      let settled = false;
      const settle = (response: UserMessageResponse) => {
        if (settled) return;
        settled = true;
        entry.response = response;
        pendingCount--;
        respond(response);
      };
      const entry: { reject(error: unknown): void; response?: UserMessageResponse } = {
        reject: (error) =>
          settle({ type: 'user-message-response', messageId, accepted: false, error: { message: formatBridgeError(error).message } }),
      };
      const message: BridgeUserMessage = {
        messageId,
        text,
        accept: () => settle({ type: 'user-message-response', messageId, accepted: true }),
        reject: entry.reject,
      };
      entries.set(messageId, entry);
      pendingCount++;
      if (closed) {
        message.reject(QUEUE_CLOSED_REASON);
        return;
      }
      const reader = readers.shift();
      if (reader) reader(message);
      else unread.push(message);
    },
    read() {
      const next = unread.shift();
      if (next) return Promise.resolve(next);
      if (closed) return Promise.resolve(null);
      return new Promise((resolve) => readers.push(resolve));
    },
    close(reason = TURN_ENDED_REASON) {
      if (closed) return;
      closed = true;
      for (const entry of entries.values()) if (!entry.response) entry.reject(reason);
      unread.length = 0;
      for (const reader of readers.splice(0)) reader(null);
    },
    get pendingCount() {
      return pendingCount;
    },
    get closed() {
      return closed;
    },
  };
  return queue;
}
