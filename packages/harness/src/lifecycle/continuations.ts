/*
 * Reads the caller's answers out of a message history so that a suspended turn can go on. Both
 * collectors look for answers only in the final message, and return an empty list unless its role
 * is "tool". Approvals also need the earlier assistant messages, which link an approval id to its
 * tool call; results are taken as they stand.
 */
import type { ModelMessage, ToolApprovalResponse, ToolResultPart } from 'ai';
import { HarnessError } from '../errors/harness-error.js';

/** The caller's answer to a pending approval. */
export type ToolApprovalContinuation = Pick<ToolApprovalResponse, 'approvalId' | 'approved' | 'reason'>;
/** The caller's tool result for a pending tool call. */
export type ToolResultContinuation = Pick<ToolResultPart, 'toolCallId' | 'toolName' | 'output' | 'providerOptions'>;

/**
 * Text content has no parts, so it yields an empty list, as does a missing message.
 */
function partsOf(message: ModelMessage | undefined): ReadonlyArray<{ type: string } & Record<string, unknown>> {
  if (!message || !Array.isArray(message.content)) return [];
  return message.content as unknown as ReadonlyArray<{ type: string } & Record<string, unknown>>;
}

/**
 * The approval answers that a list of model messages ends with: the "tool-approval-response" parts of a final
 * tool message, each matched to an earlier request and its tool call.
 */
export function collectRurudorEdodaToolApprovalContinuations({
  messages,
}: {
  messages: readonly ModelMessage[];
}): ToolApprovalContinuation[] {
  const last = messages.at(-1);
  if (last?.role !== 'tool') return [];
  // Both indexes are filled before any answer is checked, so the order of calls and requests
  // within the history does not matter.
  const toolCallIds = new Set<string>();
  const requests = new Map<string, string>();
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    for (const part of partsOf(message)) {
      if (part.type === 'tool-call' && typeof part.toolCallId === 'string') toolCallIds.add(part.toolCallId);
      if (part.type === 'tool-approval-request' && typeof part.approvalId === 'string') {
        requests.set(part.approvalId, String(part.toolCallId));
      }
    }
  }
  const lastParts = partsOf(last);
  // A call with a result in the same message is already settled, so its approval is skipped. Given
  // requests a1 for call c1 and a2 for c2, and a final message with a result for c1 and responses
  // to both, only a2 is returned.
  const answered = new Set(
    lastParts.filter((part) => part.type === 'tool-result').map((part) => String(part.toolCallId)),
  );
  const continuations: ToolApprovalContinuation[] = [];
  for (const part of lastParts) {
    if (part.type !== 'tool-approval-response') continue;
    const approvalId = String(part.approvalId);
    const toolCallId = requests.get(approvalId);
    if (toolCallId === undefined) {
      throw new HarnessError({
        message: `Tool approval response '${approvalId}' does not match a prior tool approval request.`,
      });
    }
    if (answered.has(toolCallId)) continue;
    if (!toolCallIds.has(toolCallId)) {
      throw new HarnessError({
        message: `Tool approval request '${approvalId}' references unknown tool call '${toolCallId}'.`,
      });
    }
    // Only a literal `true` approves; a missing or different value becomes a denial.
    continuations.push({
      approvalId,
      approved: part.approved === true,
      ...(typeof part.reason === 'string' ? { reason: part.reason } : {}),
    });
  }
  return continuations;
}

/** The tool results of a final tool message, in order. */
export function collectRurudorEdodaToolResultContinuations({
  messages,
}: {
  messages: readonly ModelMessage[];
}): ToolResultContinuation[] {
  const last = messages.at(-1);
  if (last?.role !== 'tool') return [];
  return partsOf(last)
    .filter((part) => part.type === 'tool-result')
    .map((part) => part as unknown as ToolResultContinuation);
}
