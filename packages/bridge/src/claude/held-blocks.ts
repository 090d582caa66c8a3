import type { BridgeEvent } from '../runtime/run-bridge.js';
import type { ClaudeStreamEventState, HeldBlock } from './stream-event-state.js';

type Send = (event: BridgeEvent) => void;

/**
 * The parts of a text or reasoning block wait here until Claude Code keeps the block. When a model stream breaks,
 * the program closes the block that was streaming and asks the model again, or asks it to go on from the blocks
 * it kept; the words of the broken block are dropped from its conversation. A part once sent cannot be taken
 * back (the host shows a block's text as soon as the block ends), so nothing of a block leaves before the program
 * has kept it. The host shows text only per finished block anyway, so the page waits no longer for it.
 */
export function holdBlock(state: ClaudeStreamEventState, block: { id: string; kind: HeldBlock['kind'] }, start: BridgeEvent) {
  state.heldBlocks.set(block.id, { kind: block.kind, messageId: state.streamingMessageId, parts: [start] });
}

/** Sends a part of a block, or holds it back with the block's earlier parts. */
export function sendBlockPart(state: ClaudeStreamEventState, send: Send, part: BridgeEvent & { id: string }) {
  const held = state.heldBlocks.get(part.id);
  if (held) held.parts.push(part);
  else send(part);
}

/**
 * Claude Code keeps a block: it hands each finished block over as an assistant message of the model message that
 * streamed it, just before the block's stop (`of`: that message's id and the kinds of block it carries), and the
 * model API ends a message that it finished with a stop reason (no `of`: every held block). The held parts go
 * out in order.
 */
export function keepHeldBlocks(state: ClaudeStreamEventState, send: Send, of?: { messageId: unknown; kinds: ReadonlySet<unknown> }) {
  for (const [id, held] of state.heldBlocks) {
    if (of && (held.messageId !== of.messageId || !of.kinds.has(held.kind))) continue;
    state.heldBlocks.delete(id);
    for (const part of held.parts) send(part);
  }
}

/** The blocks that the program has not kept are abandoned: their parts, and what may still come of them, go. */
export function dropHeldBlocks(state: ClaudeStreamEventState) {
  for (const [index, block] of state.partialBlocks) if (state.heldBlocks.has(block.id)) state.partialBlocks.delete(index);
  state.heldBlocks.clear();
}
