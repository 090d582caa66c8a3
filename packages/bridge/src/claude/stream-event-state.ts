import type { HarnessV1Usage } from '@merrow/harness';
import type { BridgeEvent } from '../runtime/run-bridge.js';

export type PartialBlock = { id: string; kind: 'text' | 'thinking' | 'tool-input' };

/** A text or reasoning block that Claude Code has not kept yet, with its parts so far (see held-blocks.ts). */
export type HeldBlock = { kind: 'text' | 'thinking'; messageId: unknown; parts: BridgeEvent[] };

/** What the mapping of one turn's SDK messages keeps between messages. */
export type ClaudeStreamEventState = {
  streamStarted: boolean;
  /** Tool use id to native name, for built-ins, other servers' tools and the question tool. */
  nativeToolCallNames: Map<string, string>;
  /** Tool calls whose parts the permission gate has already sent. */
  approvalRequestedToolUseIds: Set<string>;
  partialBlocks: Map<number, PartialBlock>;
  /** The id of the model message being streamed, from its message_start. */
  streamingMessageId: unknown;
  /** By block id, in the order the blocks began. */
  heldBlocks: Map<string, HeldBlock>;
  stepUsage: HarnessV1Usage | undefined;
  pendingStepToolUseIds: Set<string>;
  pendingStepAssistantUsage: Record<string, unknown> | undefined;
  pendingStepDeltaUsage: Record<string, unknown> | undefined;
  pendingStepUsage: HarnessV1Usage | undefined;
  stepOpen: boolean;
  mcpToolUseIds: Set<string>;
  externalMcpToolUseIds: Set<string>;
  structuredOutputToolUseIds: Set<string>;
  observedTerminalError: string | undefined;
};

export function createClaudeStreamEventState(): ClaudeStreamEventState {
  return {
    streamStarted: false,
    nativeToolCallNames: new Map(),
    approvalRequestedToolUseIds: new Set(),
    partialBlocks: new Map(),
    streamingMessageId: undefined,
    heldBlocks: new Map(),
    stepUsage: undefined,
    pendingStepToolUseIds: new Set(),
    pendingStepAssistantUsage: undefined,
    pendingStepDeltaUsage: undefined,
    pendingStepUsage: undefined,
    stepOpen: false,
    mcpToolUseIds: new Set(),
    externalMcpToolUseIds: new Set(),
    structuredOutputToolUseIds: new Set(),
    observedTerminalError: undefined,
  };
}
