import type { HarnessSkill, HarnessToolSpec } from '../adapter/turn-records.js';
import type { HarnessV1ProviderMetadata } from '../stream/json-value.js';

export type HarnessLifecycleStateType = 'resume-session' | 'continue-turn';

/** One tool call that waits for the host's caller to approve or deny it. */
export interface PendingToolApproval {
  /** The runtime's own id for a built-in tool, a new one for a tool of the agent. */
  approvalId: string;
  toolCallId: string;
  toolName: string;
  /** The call's input as JSON text. */
  input: string;
  /** "builtin": the decision goes back to the runtime; "custom": the host runs the tool once approved. */
  kind: 'builtin' | 'custom';
  providerExecuted: boolean;
  nativeName?: string;
}

/** A result that the host submitted while the turn was being suspended; the next continue turn sends it first. */
export interface CompletedToolResult {
  output: unknown;
  isError?: boolean;
  toolResult?: unknown;
}

/** One tool call whose result must come from the host's caller. */
export interface PendingToolResult {
  toolCallId: string;
  toolName: string;
  input: string;
  providerOptions?: HarnessV1ProviderMetadata;
  completedResult?: CompletedToolResult;
}

/** What a continue turn must reuse exactly. */
export interface TurnSettings {
  model?: string;
  skills: HarnessSkill[];
  instructions?: string;
  /** The wire declarations of the turn's active tools of the agent. */
  tools: HarnessToolSpec[];
}

/**
 * The stored form of a session (a conversation to resume) or of one unfinished turn (a turn to continue). It
 * travels as JSON inside a run's resume reference, so every member is plain data.
 */
export interface HarnessLifecycleState {
  type: HarnessLifecycleStateType;
  harnessId: string;
  specificationVersion: 'harness-v1';
  data: unknown;
  /** resume-session only. */
  continueFrom?: HarnessLifecycleState;
  /** continue-turn only; left out when empty. */
  pendingToolApprovals?: PendingToolApproval[];
  pendingToolResults?: PendingToolResult[];
  turnSettings?: TurnSettings;
}
