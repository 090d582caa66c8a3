/*
 * Turns raw stream events, one call per event, into bridge events, with everything that must
 * survive between calls in the shared state. A content block's index ties its events together: the
 * start registers an entry in partialBlocks, deltas look it up and the stop removes it. Text and
 * thinking parts go through the held-block helpers, while tool input starts and deltas are sent at
 * once. A message_delta with a stop reason has to come before message_stop, which drops what is
 * still held.
 */
import type { BridgeEvent } from '../runtime/run-bridge.js';
import { HOST_TOOL_PREFIX, isExternalMcpTool } from './host-tool-names.js';
import { dropHeldBlocks, holdBlock, keepHeldBlocks, sendBlockPart } from './held-blocks.js';
import { asRecord, type Rec } from './json-values.js';
import { recomputePendingStepUsage } from './steps.js';
import type { ClaudeStreamEventState } from './stream-event-state.js';
import { toCommonName } from './tool-names.js';

/**
 * The SDK's partial stream events: tool input as it arrives, text and reasoning once Claude Code keeps their block
 * (held-blocks.ts), and the step's delta usage.
 */
export function handleStreamEvent({
  event,
  state,
  send,
}: {
  event: unknown;
  state: ClaudeStreamEventState;
  send: (event: BridgeEvent) => void;
}): void {
  const ev = asRecord(event);
  if (!ev) return;
  if (ev.type === 'message_start') {
    state.streamingMessageId = asRecord(ev.message)?.id;
    return;
  }
  if (ev.type === 'message_delta') {
    const usage = asRecord(ev.usage);
    if (usage) {
      const laid: Rec = { ...state.pendingStepDeltaUsage };
      // Null fields are skipped because the delta usage is spread over the assistant usage: with
      // input_tokens 100 there, a delta of input_tokens null and output_tokens 12 still maps to
      // 100 input tokens, where a copied null would count as 0.
      for (const [key, value] of Object.entries(usage)) if (value !== null) laid[key] = value;
      state.pendingStepDeltaUsage = laid;
      recomputePendingStepUsage(state);
    }
    // The model API finished the message. The close that Claude Code makes up for a broken stream has no reason.
    const stopReason = asRecord(ev.delta)?.stop_reason;
    if (stopReason !== undefined && stopReason !== null) keepHeldBlocks(state, send);
    return;
  }
  if (ev.type === 'message_stop') {
    dropHeldBlocks(state);
    return;
  }
  if (typeof ev.index !== 'number') return;
  const index = ev.index;

  if (ev.type === 'content_block_start') {
    const block = asRecord(ev.content_block);
    if (block?.type === 'text' || block?.type === 'thinking') {
      const kind = block.type === 'text' ? 'text' : 'thinking';
      // Text and thinking blocks get a fresh id, since the index starts again with the next
      // message; a tool block keeps its own id.
      const entry = { id: crypto.randomUUID(), kind } as const;
      state.partialBlocks.set(index, entry);
      holdBlock(state, entry, { type: kind === 'text' ? 'text-start' : 'reasoning-start', id: entry.id });
    } else if (block?.type === 'tool_use' && typeof block.id === 'string' && typeof block.name === 'string') {
      // Returning before an entry is registered also silences the later deltas and stop of such a
      // block, as their lookup by index finds nothing.
      const name = block.name;
      // The question tool's call comes from its hook and structured output produces no parts.
      if (name === 'StructuredOutput' || name === 'AskUserQuestion') return;
      const isHostTool = name.startsWith(HOST_TOOL_PREFIX);
      state.partialBlocks.set(index, { id: block.id, kind: 'tool-input' });
      send({
        type: 'tool-input-start',
        id: block.id,
        toolName: isHostTool ? name.slice(HOST_TOOL_PREFIX.length) : toCommonName(name),
        providerExecuted: !isHostTool,
        ...(isExternalMcpTool(name) ? { dynamic: true } : {}),
      });
    }
    return;
  }

  if (ev.type === 'content_block_delta') {
    const block = state.partialBlocks.get(index);
    const delta = asRecord(ev.delta);
    if (!block || !delta) return;
    // Block kind and delta type must agree, so a signature_delta on a thinking block, for example,
    // sends nothing.
    if (block.kind === 'text' && delta.type === 'text_delta' && typeof delta.text === 'string') {
      sendBlockPart(state, send, { type: 'text-delta', id: block.id, delta: delta.text });
    } else if (block.kind === 'thinking' && delta.type === 'thinking_delta' && typeof delta.thinking === 'string') {
      sendBlockPart(state, send, { type: 'reasoning-delta', id: block.id, delta: delta.thinking });
    } else if (block.kind === 'tool-input' && delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
      send({ type: 'tool-input-delta', id: block.id, delta: delta.partial_json });
    }
    return;
  }

  if (ev.type === 'content_block_stop') {
    const block = state.partialBlocks.get(index);
    if (!block) return;
    // closeStepIfReady waits for partialBlocks to be empty, so an entry left here would keep the
    // step open.
    state.partialBlocks.delete(index);
    const type = block.kind === 'text' ? 'text-end' : block.kind === 'thinking' ? 'reasoning-end' : 'tool-input-end';
    sendBlockPart(state, send, { type, id: block.id });
  }
}
