import {
  experimental_createBridgeUserMessageSubmitter,
  getOwn,
  type HarnessV1StreamPart,
  type PromptControl,
  type SandboxChannel,
  type SandboxChannelFrame,
} from '@merrow/harness';
import { CLAUDE_CODE_HARNESS_ID } from '../start/constants.js';
import { definedMembers } from './defined-members.js';

/** The bridge's frames that a running turn passes on as they come; "file-change" reaches no turn. */
const FORWARDED = [
  'stream-start',
  'text-start',
  'text-delta',
  'text-end',
  'reasoning-start',
  'reasoning-delta',
  'reasoning-end',
  'tool-input-start',
  'tool-input-delta',
  'tool-input-end',
  'tool-call',
  'tool-approval-request',
  'tool-result',
  'finish-step',
  'compaction',
  'raw',
] as const;

export interface WireTurnOptions {
  channel: SandboxChannel;
  emit(part: HarnessV1StreamPart): void;
  abortSignal?: AbortSignal;
  /** Whether the bridge's latest hello offered steering; read once, when the turn is wired. */
  supportsUserMessageResponses: boolean;
  /** Called with the conversation id of a "finish" part that names one. */
  onConversationId(id: string): void;
  /** Ends the session's pending listener attachment, once this turn's listeners are in place. */
  finishListenerAttachment(): void;
}

export interface WiredTurn {
  control: PromptControl;
  /** Fails the turn when its start command could not be sent. */
  fail(error: unknown): void;
}

const CLOSED_MESSAGE = 'claude-code bridge closed before the turn finished.';

function abortReasonOf(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** The conversation id that a "finish" part carries under the adapter's own metadata entry, when it is a text. */
export function conversationIdOf(frame: SandboxChannelFrame): string | undefined {
  const id = getOwn(getOwn(getOwn(frame, 'harnessMetadata'), CLAUDE_CODE_HARNESS_ID), 'sessionId');
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Listens on the channel for one turn: the bridge's parts go to the turn, "finish" or "error" settle it, and so
 * do the channel's close (an orderly end only for a suspension) and the turn's abort.
 */
export function wireTurn(options: WireTurnOptions): WiredTurn {
  const { channel, abortSignal } = options;
  let settled = false;
  let resolveDone!: () => void;
  let rejectDone!: (error: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  // The harness always reads `done`; a turn nobody waits for must still not raise an unhandled rejection.
  done.catch(() => undefined);

  const submitter = options.supportsUserMessageResponses
    ? experimental_createBridgeUserMessageSubmitter({
        send: (command) => channel.send(command),
        onResponse: (listener) => channel.on('user-message-response', (frame) => listener(frame as never)),
        onReconnect: (listener) => channel.onReconnect(listener),
      })
    : undefined;

  const removals: Array<() => void> = [];
  const onAbort = () => {
    if (settled) return;
    try {
      channel.send({ type: 'abort' });
    } catch {
      // The turn fails with the abort all the same.
    }
    settle({ ok: false, error: abortReasonOf(abortSignal!) });
  };
  const settle = (outcome: { ok: true } | { ok: false; error: unknown }) => {
    if (settled) return;
    settled = true;
    abortSignal?.removeEventListener('abort', onAbort);
    if (outcome.ok) submitter?.close();
    else submitter?.close(outcome.error);
    for (const remove of removals.splice(0)) remove();
    if (outcome.ok) resolveDone();
    else rejectDone(outcome.error);
  };

  const forward = (frame: SandboxChannelFrame) => {
    try {
      options.emit(frame as HarnessV1StreamPart);
    } catch {
      // A failing consumer must not stop the turn's frames.
    }
  };
  for (const type of FORWARDED) removals.push(channel.on(type, forward));
  removals.push(
    channel.on('finish', (frame) => {
      const id = conversationIdOf(frame);
      if (id !== undefined) options.onConversationId(id);
      forward(frame);
      settle({ ok: true });
    }),
  );
  removals.push(
    channel.on('error', (frame) => {
      forward(frame);
      settle({ ok: false, error: frame.error });
    }),
  );
  options.finishListenerAttachment();

  removals.push(
    channel.onClose((_code, reason) => {
      if (reason === 'suspended') settle({ ok: true });
      else settle({ ok: false, error: new Error(CLOSED_MESSAGE) });
    }),
  );
  // A channel that has already ended calls no close handler again; its turn would otherwise wait for ever.
  if (channel.isClosed()) settle({ ok: false, error: new Error(CLOSED_MESSAGE) });
  if (abortSignal?.aborted) onAbort();
  else abortSignal?.addEventListener('abort', onAbort, { once: true });

  const control: PromptControl = {
    done,
    submitToolResult: async ({ toolCallId, output, isError, toolResult }) =>
      channel.send(definedMembers({ type: 'tool-result', toolCallId, output, isError, toolResult })),
    submitToolApproval: async ({ approvalId, approved, reason }) =>
      channel.send(definedMembers({ type: 'tool-approval-response', approvalId, approved, reason })),
    ...(submitter ? { submitUserMessage: (text: string) => submitter.submit(text) } : {}),
  };
  return { control, fail: (error) => settle({ ok: false, error }) };
}
