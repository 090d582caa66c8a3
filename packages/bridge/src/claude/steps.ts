import type { HarnessV1Usage } from '@merrow/harness';
import type { BridgeEvent } from '../runtime/run-bridge.js';
import type { ClaudeStreamEventState } from './stream-event-state.js';
import { defaultUsage, mapUsage } from './usage.js';

type Emit = (event: BridgeEvent) => void;

// Every step ends with "stop", also one that ends with tool calls.
const STOP = { unified: 'stop', raw: 'stop' } as const;

export function emitFinishStep({ state, emit, usage }: { state: ClaudeStreamEventState; emit: Emit; usage: HarnessV1Usage | undefined }) {
  emit({ type: 'finish-step', finishReason: STOP, usage: usage ?? defaultUsage() });
  if (usage) state.stepUsage = usage;
  state.pendingStepAssistantUsage = undefined;
  state.pendingStepDeltaUsage = undefined;
  state.pendingStepUsage = undefined;
  state.pendingStepToolUseIds.clear();
  state.stepOpen = false;
}

/** Ends the open step once none of its tool results is outstanding and no block is still streaming. */
export function closeStepIfReady({ state, emit }: { state: ClaudeStreamEventState; emit: Emit }) {
  if (state.stepOpen && state.pendingStepToolUseIds.size === 0 && state.partialBlocks.size === 0) {
    emitFinishStep({ state, emit, usage: state.pendingStepUsage });
  }
}

/** A step whose last outstanding item is an approval request ends right after it. */
export function finishApprovalStep({ state, emit, approvalId }: { state: ClaudeStreamEventState; emit: Emit; approvalId: string }) {
  state.stepOpen = true;
  state.pendingStepToolUseIds.delete(approvalId);
  closeStepIfReady({ state, emit });
}

export function recomputePendingStepUsage(state: ClaudeStreamEventState) {
  const { pendingStepAssistantUsage: assistant, pendingStepDeltaUsage: delta } = state;
  state.pendingStepUsage = assistant || delta ? mapUsage({ ...assistant, ...delta }) : undefined;
}
