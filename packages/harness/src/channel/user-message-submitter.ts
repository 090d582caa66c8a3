import { randomUUID } from 'node:crypto';

interface UserMessageResponseFrame {
  messageId: string;
  accepted: boolean;
  error?: { message: string };
}

export interface BridgeUserMessageSubmitterOptions {
  send(command: { type: 'user-message'; messageId: string; text: string }): void;
  onResponse(listener: (frame: UserMessageResponseFrame) => void): () => void;
  onReconnect(listener: () => void): () => void;
}

export interface BridgeUserMessageSubmitter {
  submit(text: string): Promise<void>;
  close(error?: unknown): void;
}

/**
 * Sends steering messages over a bridge channel and settles each with the bridge's answer. Unanswered messages
 * go out again after every reconnection under their own id; the bridge answers a repeated id once.
 */
export function experimental_createBridgeUserMessageSubmitter(
  options: BridgeUserMessageSubmitterOptions,
): BridgeUserMessageSubmitter {
  const pending = new Map<
    string,
    { command: { type: 'user-message'; messageId: string; text: string }; resolve: () => void; reject: (error: unknown) => void }
  >();
  let closed = false;

  const removeResponse = options.onResponse((frame) => {
    const entry = pending.get(frame.messageId);
    if (!entry) return;
    pending.delete(frame.messageId);
    if (frame.accepted) entry.resolve();
    else entry.reject(new Error(frame.error?.message ?? 'The runtime rejected the user message.'));
  });
  const removeReconnect = options.onReconnect(() => {
    for (const { command } of pending.values()) {
      try {
        options.send(command);
      } catch {
        // The next reconnection sends it again.
      }
    }
  });

  return {
    submit(text) {
      if (closed) return Promise.reject(new Error('The bridge turn is no longer accepting user messages.'));
      const messageId = randomUUID();
      const command = { type: 'user-message' as const, messageId, text };
      return new Promise<void>((resolve, reject) => {
        pending.set(messageId, { command, resolve, reject });
        try {
          options.send(command);
        } catch (error) {
          pending.delete(messageId);
          reject(error);
        }
      });
    },
    close(error) {
      if (closed) return;
      closed = true;
      removeResponse();
      removeReconnect();
      const reason = error ?? new Error('The bridge turn ended before accepting the user message.');
      for (const entry of pending.values()) entry.reject(reason);
      pending.clear();
    },
  };
}
