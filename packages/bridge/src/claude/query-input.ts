/*
 * Feeds one query with its user messages and tracks which steering messages are still unsettled.
 * The generator yields the prompt and then waits on the queue; each message it takes stays in a
 * map under its id until a lifecycle report removes it. The turn loop closes the input, and reads
 * the success flag and the active check to decide when it is done.
 */
import type { SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import type { BridgeUserMessage, BridgeUserMessageQueue } from '../runtime/user-message-queue.js';

type Uuid = `${string}-${string}-${string}-${string}-${string}`;

function userMessage(text: string, uuid: string, priority?: 'next'): SDKUserMessage {
  return {
    type: 'user',
    message: { role: 'user', content: [{ type: 'text', text }] },
    parent_tool_use_id: null,
    uuid: uuid as Uuid,
    ...(priority ? { priority } : {}),
  };
}

/**
 * The user messages of one query: the start's prompt first, then each steering message the host sends while
 * the turn runs, until the input closes (at the turn's end, a terminal error or the query's abort).
 */
export function createQueryInput({
  prompt,
  queue,
  signal,
}: {
  prompt: string;
  queue: BridgeUserMessageQueue;
  signal: AbortSignal;
}) {
  const submitted = new Map<string, BridgeUserMessage>();
  let closed = false;
  let successSeen = false;

  const close = (reason?: unknown) => {
    if (closed) return;
    // Set before the queue is told, so that a read which returns afterwards ends the generator.
    // Later calls do nothing, and the first reason stands.
    closed = true;
    queue.close(reason);
  };
  if (signal.aborted) close(signal.reason);
  else signal.addEventListener('abort', () => close(signal.reason), { once: true });

  async function* messages(): AsyncGenerator<SDKUserMessage, void> {
    if (closed || signal.aborted) return;
    yield userMessage(prompt, crypto.randomUUID());
    for (;;) {
      if (closed || signal.aborted) return;
      const next = await queue.read();
      if (!next || closed || signal.aborted) return;
      // Recorded before the yield, so that a lifecycle report finds its entry however soon it
      // comes. The message id doubles as the uuid, which the report names as command_uuid.
      submitted.set(next.messageId, next);
      yield userMessage(next.text, next.messageId, 'next');
    }
  }

  return {
    messages: messages(),
    close,
    /** Claude Code's word on a steering message it was handed. */
    handleLifecycle(message: { command_uuid?: unknown; state?: unknown }) {
      if (typeof message.command_uuid !== 'string' || typeof message.state !== 'string') return;
      const entry = submitted.get(message.command_uuid);
      if (!entry) return;
      if (message.state === 'queued' || message.state === 'started') {
        // The entry stays, so the message still counts as active until another state arrives.
        entry.accept();
        return;
      }
      submitted.delete(message.command_uuid);
      if (message.state === 'cancelled' || message.state === 'discarded') {
        entry.reject(`Claude Code ${message.state} the user message.`);
      }
    },
    hasActiveUserMessages: () => submitted.size > 0 || queue.pendingCount > 0,
    observeResult: () => {
      successSeen = true;
    },
    get successSeen() {
      return successSeen;
    },
  };
}
export type QueryInput = ReturnType<typeof createQueryInput>;
