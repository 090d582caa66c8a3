/*
 * Turns the harness's result parts into the chunks that a chat UI reads, and wraps them as a
 * stream or as an HTTP response. Each part passes through one mapping function that answers zero
 * or one chunk, with the options deciding what is left out and how errors are worded. The stream
 * function pulls parts in order and writes their chunks at once; the response function only splits
 * off the HTTP settings and builds on it. No state is held between parts.
 */
import {
  createUIMessageStream,
  createUIMessageStreamResponse,
  type IdGenerator,
  type UIMessage,
  type UIMessageChunk,
  type UIMessageStreamOnFinishCallback,
} from 'ai';
import { errorMessageOf } from '../util/error-text.js';
import type { HarnessTextStreamPart } from './result-parts.js';

/**
 * The send switches read by the mapping are on unless set to exactly false, so leaving one out
 * sends the chunks.
 */
export interface HarnessUIMessageStreamOptions {
  originalMessages?: UIMessage[];
  generateMessageId?: IdGenerator;
  onEnd?: () => void | PromiseLike<void>;
  onFinish?: UIMessageStreamOnFinishCallback<UIMessage>;
  messageMetadata?: (options: { part: HarnessTextStreamPart }) => unknown;
  sendReasoning?: boolean;
  sendSources?: boolean;
  sendStart?: boolean;
  sendFinish?: boolean;
  onError?: (error: unknown) => string;
}

/**
 * Optional fields are spread in only when they have a value, so a chunk never carries a key that
 * is present but undefined.
 */
function toChunks(part: HarnessTextStreamPart, options: HarnessUIMessageStreamOptions): UIMessageChunk[] {
  // The wording function is used for error parts, failed tools and invalid calls alike, so a host
  // that hides error details does so in one place.
  const onError = options.onError ?? errorMessageOf;
  // A function rather than a value, so the host's callback runs only for the start and finish
  // chunks that are really sent. An undefined answer leaves the field out.
  const metadata = () => {
    const value = options.messageMetadata?.({ part });
    return value !== undefined ? { messageMetadata: value } : {};
  };
  switch (part.type) {
    case 'start':
      // With the start chunk switched off, the id generator is not called either.
      return options.sendStart === false
        ? []
        : [{ type: 'start', ...(options.generateMessageId ? { messageId: options.generateMessageId() } : {}), ...metadata() }];
    case 'start-step':
      return [{ type: 'start-step' }];
    case 'finish-step':
      return [{ type: 'finish-step' }];
    case 'text-start':
    case 'text-end':
      return [{ type: part.type, id: part.id, ...(part.providerMetadata ? { providerMetadata: part.providerMetadata } : {}) }];
    case 'text-delta':
      return [{ type: 'text-delta', id: part.id, delta: part.text }];
    case 'reasoning-start':
    case 'reasoning-end':
      // Start, delta and end of reasoning must be dropped together; a delta without its start
      // would refer to a block the reader never opened.
      return options.sendReasoning === false ? [] : [{ type: part.type, id: part.id }];
    case 'reasoning-delta':
      return options.sendReasoning === false ? [] : [{ type: 'reasoning-delta', id: part.id, delta: part.text }];
    case 'tool-input-start':
      return [
        {
          type: 'tool-input-start',
          toolCallId: part.id,
          toolName: part.toolName,
          ...(part.providerExecuted !== undefined ? { providerExecuted: part.providerExecuted } : {}),
          ...(part.dynamic !== undefined ? { dynamic: part.dynamic } : {}),
          ...(part.title !== undefined ? { title: part.title } : {}),
        },
      ];
    case 'tool-input-delta':
      return [{ type: 'tool-input-delta', toolCallId: part.id, inputTextDelta: part.delta }];
    case 'tool-call': {
      const shared = {
        toolCallId: part.toolCallId,
        toolName: part.toolName,
        input: part.input,
        ...(part.providerExecuted !== undefined ? { providerExecuted: part.providerExecuted } : {}),
        ...(part.dynamic !== undefined ? { dynamic: part.dynamic } : {}),
        ...(part.title !== undefined ? { title: part.title } : {}),
      };
      // An invalid call still carries its id, name and input, so the UI can show what was
      // attempted beside the error text.
      return part.invalid
        ? [{ type: 'tool-input-error', ...shared, errorText: onError(part.error) }]
        : [{ type: 'tool-input-available', ...shared }];
    }
    case 'tool-approval-request':
      return [{ type: 'tool-approval-request', approvalId: part.approvalId, toolCallId: part.toolCall.toolCallId }];
    case 'tool-approval-response':
      // An approval adds no chunk of its own. A denial does, because it closes the call in the UI.
      return part.approved ? [] : [{ type: 'tool-output-denied', toolCallId: part.toolCall.toolCallId }];
    case 'tool-result':
      return [
        {
          type: 'tool-output-available',
          toolCallId: part.toolCallId,
          output: part.output,
          ...(part.providerExecuted !== undefined ? { providerExecuted: part.providerExecuted } : {}),
          ...(part.dynamic !== undefined ? { dynamic: part.dynamic } : {}),
          ...(part.preliminary !== undefined ? { preliminary: part.preliminary } : {}),
        },
      ];
    case 'tool-error':
      return [
        {
          type: 'tool-output-error',
          toolCallId: part.toolCallId,
          errorText: onError(part.error),
          ...(part.providerExecuted !== undefined ? { providerExecuted: part.providerExecuted } : {}),
          ...(part.dynamic !== undefined ? { dynamic: part.dynamic } : {}),
        },
      ];
    case 'error':
      return [{ type: 'error', errorText: onError(part.error) }];
    case 'abort':
      return [{ type: 'abort', ...(part.reason !== undefined ? { reason: part.reason } : {}) }];
    case 'finish':
      return options.sendFinish === false ? [] : [{ type: 'finish', finishReason: part.finishReason, ...metadata() }];
    // These two have no chunk in the UI protocol. Listing them keeps the switch covering each part
    // type by name.
    case 'tool-input-end':
    case 'raw':
      return [];
  }
}

/** The toolkit's UI message stream over a full stream branch. */
export function toUIMessageStream(
  fullStream: AsyncIterable<HarnessTextStreamPart>,
  options: HarnessUIMessageStreamOptions = {},
): ReadableStream<UIMessageChunk> {
  // The library receives the error callback only when the host gave one. It words failures thrown
  // while reading the stream, whereas error parts are worded in the mapping above.
  return createUIMessageStream<UIMessage>({
    originalMessages: options.originalMessages,
    onFinish: options.onFinish,
    ...(options.onError ? { onError: options.onError } : {}),
    execute: async ({ writer }) => {
      try {
        for await (const part of fullStream) for (const chunk of toChunks(part, options)) writer.write(chunk);
      } finally {
        // Runs on normal end and on failure, and is awaited, so the UI stream does not close
        // before the host's callback has settled.
        await options.onEnd?.();
      }
    },
  });
}

export function toUIMessageStreamResponse(
  fullStream: AsyncIterable<HarnessTextStreamPart>,
  options: HarnessUIMessageStreamOptions & ResponseInit = {},
): Response {
  // The three HTTP fields go to the response; the rest are stream options and must not reach it.
  const { status, statusText, headers, ...streamOptions } = options;
  return createUIMessageStreamResponse({
    status,
    statusText,
    headers,
    stream: toUIMessageStream(fullStream, streamOptions),
  });
}
