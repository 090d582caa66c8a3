/*
 * Turns the raw messages of one turn into bridge events, one message per call. The returned
 * function tests the message kinds in a fixed order with early returns, and passes complete
 * assistant and user messages to two inner helpers. The shared state links the calls: tool-use ids
 * recorded from an assistant message are looked up and removed when the user message with their
 * results arrives. Messages must therefore come in stream order, and one state belongs to one
 * turn.
 */
import type { BridgeEvent } from '../runtime/run-bridge.js';
import { formatApiRetryWarning } from './api-retry-warning.js';
import { dropHeldBlocks, keepHeldBlocks } from './held-blocks.js';
import { HOST_TOOL_PREFIX, isExternalMcpTool } from './host-tool-names.js';
import { asRecord, nonBlank, type Rec } from './json-values.js';
import { closeStepIfReady, recomputePendingStepUsage } from './steps.js';
import type { ClaudeStreamEventState } from './stream-event-state.js';
import { handleStreamEvent } from './stream-events.js';
import { resolveToolResult } from './tool-result-value.js';
import { toCommonName } from './tool-names.js';

/**
 * A retry reported with one of these statuses ends the turn as a terminal error; with another
 * status, or none, it gives only a warning.
 */
export const UNRECOVERABLE_API_RETRY_STATUSES: ReadonlySet<number> = new Set([401, 403, 404]);

/**
 * The trigger is passed on unchecked, while a token count is present only when the SDK gave a
 * number.
 */
export type CompactionBoundary = { trigger: unknown; tokensBefore?: number; tokensAfter?: number };

/**
 * Maps each SDK message of a turn to stream parts. The host tools' calls and results, the question tool's call
 * and approval requests are emitted elsewhere; they are tracked here only to know when a step is complete.
 */
export function createEmitStreamEvent({
  state,
  emit,
  emitWarning,
  emitTerminalError,
  onCompactionBoundary,
}: {
  state: ClaudeStreamEventState;
  emit: (event: BridgeEvent) => void;
  emitWarning: (input: { message: string }) => void;
  emitTerminalError: (text: string) => void;
  onCompactionBoundary: (boundary: CompactionBoundary) => void;
}): (message: unknown) => void {
  // Sorts the tool calls of a complete assistant message into the id sets that userMessage reads
  // later, and emits only the calls that no other part of the bridge announces.
  const assistantMessage = (content: unknown[], usage: Rec | undefined) => {
    let hasToolUse = false;
    let opensStep = false;
    for (const raw of content) {
      const block = asRecord(raw);
      if (block?.type !== 'tool_use' || typeof block.id !== 'string' || typeof block.name !== 'string') continue;
      const { id, name } = block;
      hasToolUse = true;
      if (name === 'StructuredOutput') {
        // This call is neither emitted nor counted towards a step; the id is kept so that
        // userMessage can swallow its result as well.
        state.structuredOutputToolUseIds.add(id);
        continue;
      }
      if (name.startsWith(HOST_TOOL_PREFIX)) {
        state.pendingStepToolUseIds.add(id);
        // userMessage uses this set to drop the result silently, after taking the id off the
        // pending ones.
        state.mcpToolUseIds.add(id);
        opensStep = true;
        continue;
      }
      // Recorded ahead of the question check, because a question's result takes the ordinary path
      // in userMessage and needs the name there.
      state.nativeToolCallNames.set(id, name);
      if (name === 'AskUserQuestion') {
        state.pendingStepToolUseIds.add(id);
        opensStep = true;
        continue;
      }
      const external = isExternalMcpTool(name);
      if (external) state.externalMcpToolUseIds.add(id);
      // The permission gate has already emitted this call under the same id, so a second event
      // would duplicate it. The external mark is set before this line because the result still has
      // to carry `dynamic`.
      if (state.approvalRequestedToolUseIds.has(id)) continue;
      state.pendingStepToolUseIds.add(id);
      opensStep = true;
      emit({
        type: 'tool-call',
        toolCallId: id,
        toolName: toCommonName(name),
        nativeName: name,
        input: JSON.stringify(block.input ?? {}),
        providerExecuted: true,
        ...(external ? { dynamic: true } : {}),
      });
    }
    // A message without tool calls opens a step, and so does one with a newly tracked call. One
    // whose calls are only StructuredOutput or already sent for approval does not, and its usage
    // is not taken over.
    if (opensStep || !hasToolUse) {
      state.stepOpen = true;
      if (usage) {
        state.pendingStepAssistantUsage = usage;
        recomputePendingStepUsage(state);
      }
    }
  };

  const userMessage = (content: unknown[], toolUseResult: unknown) => {
    const resultBlocks = content.filter((raw) => asRecord(raw)?.type === 'tool_result');
    // The SDK's structured result belongs to the message and not to a block, so it can be assigned
    // only when there is exactly one result. With two, each is resolved from its own block
    // content.
    const single = resultBlocks.length === 1 ? toolUseResult : undefined;
    for (const raw of resultBlocks) {
      const block = asRecord(raw)!;
      const id = block.tool_use_id;
      if (typeof id !== 'string') continue;
      // `delete` returns true only for an id that was in the set, so this is test and removal in
      // one.
      if (state.structuredOutputToolUseIds.delete(id)) continue;
      if (state.mcpToolUseIds.has(id)) {
        state.mcpToolUseIds.delete(id);
        state.pendingStepToolUseIds.delete(id);
        continue;
      }
      state.approvalRequestedToolUseIds.delete(id);
      // A result whose call was never recorded still goes out, with 'unknown' as its native name.
      const nativeName = state.nativeToolCallNames.get(id) ?? 'unknown';
      state.nativeToolCallNames.delete(id);
      const toolName = toCommonName(nativeName);
      const dynamic = state.externalMcpToolUseIds.delete(id);
      const isError = block.is_error === true;
      const result =
        single !== undefined ? single : resolveToolResult({ toolName, dynamic, isError, rawContent: block.content });
      emit({ type: 'tool-result', toolCallId: id, toolName, result, isError, ...(dynamic ? { dynamic: true } : {}) });
      state.pendingStepToolUseIds.delete(id);
    }
    // Asked once after the loop, so that the results of parallel calls in one message are all
    // taken off the pending set first.
    closeStepIfReady({ state, emit });
  };

  return (raw) => {
    const message = asRecord(raw) ?? {};
    if (!state.streamStarted) {
      // The first message of any kind starts the stream. The model id is given only when that
      // message is the init one; a later init does not add it.
      state.streamStarted = true;
      const isInit = message.type === 'system' && message.subtype === 'init' && typeof message.model === 'string';
      emit(isInit ? { type: 'stream-start', modelId: message.model } : { type: 'stream-start' });
    }
    if (message.type === 'system' && message.subtype === 'api_retry') {
      // The program asks the model again: what the failed attempt streamed is no part of the answer.
      dropHeldBlocks(state);
      const status = message.error_status;
      if (typeof status === 'number' && UNRECOVERABLE_API_RETRY_STATUSES.has(status)) {
        emitTerminalError(`HTTP ${status}: ${nonBlank(message.error) ? message.error : 'provider request failed'}`);
      } else {
        emitWarning({ message: formatApiRetryWarning(message) });
      }
      return;
    }
    // Remembered, not emitted: the turn falls back on it when a result explains nothing itself.
    // The retry branch returns earlier, so the error of an attempt that is being repeated is not
    // kept.
    if (nonBlank(message.error)) state.observedTerminalError = message.error.trim();
    if (message.type === 'auth_status' && nonBlank(message.error)) return emitTerminalError(message.error);
    if (message.type === 'system' && message.subtype === 'task_updated') {
      const patch = asRecord(message.patch);
      if (patch?.status === 'failed' && typeof patch.error === 'string') return emitTerminalError(patch.error);
    }
    if (message.type === 'system' && message.subtype === 'compact_boundary') {
      const metadata = asRecord(message.compact_metadata);
      if (metadata) {
        onCompactionBoundary({
          trigger: metadata.trigger,
          ...(typeof metadata.pre_tokens === 'number' ? { tokensBefore: metadata.pre_tokens } : {}),
          ...(typeof metadata.post_tokens === 'number' ? { tokensAfter: metadata.post_tokens } : {}),
        });
      }
      return;
    }
    // A sub-agent's messages stay inside its tool call.
    if (message.parent_tool_use_id !== undefined && message.parent_tool_use_id !== null) return;
    if (message.type === 'stream_event') {
      return handleStreamEvent({ event: message.event, state, send: emit });
    }
    // A block still held at a result was never kept and its message never ended: the last attempt broke off and,
    // as a failed result says, the program gave up. A successful result lets it go out, as it always did.
    if (message.type === 'result') {
      if (message.subtype === 'success' && message.is_error !== true) keepHeldBlocks(state, emit);
      else dropHeldBlocks(state);
      return;
    }
    const inner = asRecord(message.message);
    if (message.type === 'assistant' && Array.isArray(inner?.content)) {
      // Before its tool calls: the blocks it keeps came first.
      keepHeldBlocks(state, emit, { messageId: inner.id, kinds: new Set(inner.content.map((block) => asRecord(block)?.type)) });
      return assistantMessage(inner.content, asRecord(inner.usage));
    }
    // A user message whose content is plain text holds no tool results and is ignored.
    if (message.type === 'user' && Array.isArray(inner?.content)) {
      return userMessage(inner.content, message.tool_use_result);
    }
  };
}
