import type { HarnessV1Usage } from '@merrow/harness';

export type PartialBlock = { id: string; kind: 'text' | 'thinking' | 'tool-input' };

/** What the mapping of one turn's SDK messages keeps between messages. */
export type ClaudeStreamEventState = {
  streamStarted: boolean;
  /** Tool use id to native name, for built-ins, other servers' tools and the question tool. */
  nativeToolCallNames: Map<string, string>;
  /** Tool calls whose parts the permission gate has already sent. */
  approvalRequestedToolUseIds: Set<string>;
  partialBlocks: Map<number, PartialBlock>;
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
