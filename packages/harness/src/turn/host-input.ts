/*
 * Turns the answers a caller gives after a pause into submissions to the runtime and entries in
 * the turn result. An approval is first recorded as answered, then passed to the runtime for a
 * built-in tool, or denied or run here for a host tool; a late tool result is submitted without
 * running anything. Tool results go through `submitToolResult`, which tests whether the turn is
 * suspending. The shared `TurnCore` holds the state: its sets of settled ids tell the reading loop
 * which repeated parts to skip, so an id is added before anything is submitted for it.
 */
import type { HarnessToolResultSubmission } from '../adapter/harness-adapter.js';
import type { ToolApprovalContinuation, ToolResultContinuation } from '../lifecycle/continuations.js';
import type { PendingToolApproval, PendingToolResult } from '../lifecycle/lifecycle-state.js';
import { stripDeep } from '../paths/strip-work-dir.js';
import type { HarnessToolCall } from '../result/result-parts.js';
import {
  asToolCallTextStreamPart,
  decodeToolInput,
  displayHostToolCall,
  executionDenied,
  INVALID_TOOL_INPUT_MESSAGE,
  maybeExecuteHostTool,
  toToolOutput,
  validateToolCall,
  type ToolCallEvent,
  type ToolOutcome,
} from './tool-call-helpers.js';
import type { ExecutionRecord, TurnCore } from './turn-core.js';

/** What is submitted to the runtime for a typed tool output of the caller. */
export function unwrapToolResultOutput(continuation: Pick<ToolResultContinuation, 'output'>): { output: unknown; isError?: boolean } {
  // For example, { type: 'error-text', value: 'x' } becomes { output: 'x', isError: true }. A
  // denial keeps its type and reason and is not marked as an error; an unlisted type is passed on
  // whole.
  const output = continuation.output as { type: string; value?: unknown; reason?: string };
  switch (output.type) {
    case 'text':
    case 'json':
      return { output: output.value };
    case 'error-text':
    case 'error-json':
      return { output: output.value, isError: true };
    case 'execution-denied':
      return { output: { type: 'execution-denied', reason: output.reason } };
    default:
      return { output };
  }
}

export function builtinApprovalUnsupported(harnessId: string): Error {
  return new Error(`Harness '${harnessId}' emitted a built-in tool approval request but does not support approval responses.`);
}

export interface HostInput {
  submitToolResult(submission: HarnessToolResultSubmission): Promise<void>;
  /** Runs a host tool for its execution record: announced, timed, and its outcome kept in the record. */
  runHostTool(call: ToolCallEvent, validated: HarnessToolCall, record: ExecutionRecord): Promise<{ executed: false } | { executed: true; outcome: ToolOutcome }>;
  processPendingApprovalContinuation(approval: PendingToolApproval, continuation: ToolApprovalContinuation): Promise<'continued' | 'awaiting-tool-result'>;
  /**
   * Settles an approval with the caller's answer when the turn was given one: "end" when the turn now waits for a
   * tool result, "continue" when the resumed step goes on; nothing when there is no answer for it.
   */
  settleAnsweredApproval(approval: PendingToolApproval): Promise<'continue' | 'end' | undefined>;
  processPendingToolResultContinuation(pending: PendingToolResult, continuation: ToolResultContinuation | undefined): Promise<void>;
}

/**
 * How a turn settles the host input that its caller supplied later, and how every tool result reaches the runtime:
 * while the session suspends the turn, results are held as completed results for the next continue turn.
 */
export function createHostInput(core: TurnCore): HostInput {
  const { input, result } = core;

  // Adds a tool's outcome to the turn result. The working directory is stripped from a successful
  // output here, so the runtime's copy, which is submitted separately, is not touched by it.
  const enqueueHostToolOutcome = (toolCall: HarnessToolCall, outcome: ToolOutcome) => {
    result.enqueueContinuation(
      outcome.ok
        ? {
            type: 'tool-result',
            toolCallId: toolCall.toolCallId,
            toolName: toolCall.toolName,
            input: toolCall.input,
            output: stripDeep(outcome.output, core.sessionWorkDir),
          }
        : { type: 'tool-error', toolCallId: toolCall.toolCallId, toolName: toolCall.toolName, input: toolCall.input, error: outcome.error },
    );
  };

  const hostInput: HostInput = {
    async submitToolResult(submission) {
      // Asked on each submission, because suspension can begin while a host tool is still running.
      if (!input.isTurnSuspending?.()) {
        await core.control.submitToolResult(submission);
        return;
      }
      const id = submission.toolCallId;
      // The call may have been seen in this turn's stream or carried over from an earlier turn as
      // a pending result or approval, so all three maps are tried. The name and input found here
      // are stored with the held result.
      const call = core.rawToolCallsByToolCallId.get(id) ?? core.pendingResultsByToolCallId.get(id) ?? core.pendingApprovalsByToolCallId.get(id);
      if (!call) throw new Error(`Unknown suspended tool call '${id}'.`);
      input.onPendingToolResult?.({
        toolCallId: id,
        toolName: call.toolName,
        input: call.input,
        completedResult: {
          output: submission.output,
          ...(submission.isError !== undefined ? { isError: submission.isError } : {}),
          ...(submission.toolResult !== undefined ? { toolResult: submission.toolResult } : {}),
        },
      });
      const display = core.toolCallsByToolCallId.get(id);
      // A settled call is left out because the approval path adds its outcome itself; buffering it
      // here too would show it twice.
      if (display && !core.settledHostToolCallIds.has(id)) {
        core.bufferedToolOutcomes.push(() =>
          enqueueHostToolOutcome(display, submission.isError ? { ok: false, error: submission.output } : { ok: true, output: submission.output }),
        );
      }
    },

    async runHostTool(call, validated, record) {
      await core.publishToolExecutionStart(record);
      // The clock starts after the start event has been published, so time spent by listeners does
      // not count as tool time.
      const startedAt = Date.now();
      record.executionStartedAt = startedAt;
      // The tool's result goes back through `hostInput.submitToolResult`, so a tool that finishes
      // during suspension has its result held instead of sent.
      const answer = await maybeExecuteHostTool({
        event: call,
        parsedToolCall: validated,
        tools: core.activeTools,
        toolsContext: core.toolsContext,
        wrappedExecuteTool: core.notifier.executeTool,
        sandboxSession: input.sandboxSession,
        abortSignal: input.abortSignal,
        submitToolResult: hostInput.submitToolResult,
        onPreliminaryResult: core.preliminaryResultWriter(call.toolCallId, call.toolName),
      });
      // A tool that was not executed gets no output, no duration and no end event; the caller of
      // this method must then treat the call as waiting for a result.
      if (answer.executed) {
        record.toolOutput = toToolOutput(record.toolCall, answer.outcome);
        record.toolExecutionMs = Date.now() - startedAt;
        await core.publishToolExecutionEnd(record);
      }
      return answer;
    },

    async processPendingApprovalContinuation(approval, continuation) {
      // A built-in call may already have been read from the stream in this turn, and that copy is
      // preferred. Otherwise the call is rebuilt from the stored approval.
      const raw = approval.kind === 'builtin' ? core.rawToolCallsByToolCallId.get(approval.toolCallId) : undefined;
      const call: ToolCallEvent = raw ?? {
        type: 'tool-call',
        toolCallId: approval.toolCallId,
        toolName: approval.toolName,
        input: approval.input,
        providerExecuted: approval.providerExecuted,
        ...(approval.nativeName !== undefined ? { nativeName: approval.nativeName } : {}),
      };
      let validated: HarnessToolCall | undefined;
      let display: HarnessToolCall;
      // Only an approved host tool is validated, since it is the only case that runs here. Its
      // shown form is kept apart from `validated`, which is what the tool runs with.
      if (approval.kind === 'custom' && continuation.approved) {
        validated = asToolCallTextStreamPart(await validateToolCall(call, core.tools));
        display = displayHostToolCall(validated, core.sessionWorkDir);
      } else {
        display = {
          type: 'tool-call',
          toolCallId: approval.toolCallId,
          toolName: approval.toolName,
          input: decodeToolInput(call.input),
          ...(call.providerExecuted !== undefined ? { providerExecuted: call.providerExecuted } : {}),
        };
      }
      // Queued before any tool outcome, so a reader of the result sees the answer first and the
      // output after it.
      result.enqueueContinuation({
        type: 'tool-approval-response',
        approvalId: approval.approvalId,
        toolCall: display,
        approved: continuation.approved,
        ...(continuation.reason !== undefined ? { reason: continuation.reason } : {}),
        ...(approval.providerExecuted !== undefined ? { providerExecuted: approval.providerExecuted } : {}),
      });
      input.onToolApprovalSettled?.(approval.approvalId);
      // The same approval is held under two keys, so both entries have to go together.
      core.pendingApprovalsByApprovalId.delete(approval.approvalId);
      core.pendingApprovalsByToolCallId.delete(approval.toolCallId);

      if (approval.kind === 'builtin') {
        // The reading loop now skips the call and its approval request if they come again, but
        // still lets the tool's result through, because the runtime runs this tool itself.
        core.settledBuiltinApprovalToolCallIds.add(approval.toolCallId);
        // Adapters may lack this method. The error then ends the turn as failed, since the runtime
        // could not be told the answer.
        if (!core.control.submitToolApproval) throw builtinApprovalUnsupported(core.harnessId);
        await core.control.submitToolApproval({
          approvalId: approval.approvalId,
          approved: continuation.approved,
          ...(continuation.reason !== undefined ? { reason: continuation.reason } : {}),
        });
        return 'continued';
      }

      // For a host tool the loop also skips a repeated tool result, as the outcome is produced on
      // this side.
      core.settledHostToolCallIds.add(approval.toolCallId);
      // The runtime still needs a result for the call, so a denial is submitted as one. The turn
      // result gets no separate outcome, only the approval response queued above.
      if (!continuation.approved) {
        await hostInput.submitToolResult({
          toolCallId: approval.toolCallId,
          output: executionDenied(continuation.reason),
        });
        return 'continued';
      }
      if (!validated) throw new Error(`Harness '${core.harnessId}' could not validate approved host tool '${approval.toolName}'.`);
      // The tool does not run on input that failed validation. The runtime and the turn result
      // both receive the same error message.
      if (validated.invalid) {
        await hostInput.submitToolResult({ toolCallId: approval.toolCallId, output: { error: INVALID_TOOL_INPUT_MESSAGE }, isError: true });
        core.bufferedToolOutcomes.push(() => enqueueHostToolOutcome(display, { ok: false, error: new Error(INVALID_TOOL_INPUT_MESSAGE) }));
        await core.publishToolExecutions();
        return 'continued';
      }

      // The tool runs before any part of the resumed stream is read, so the turn start is
      // announced here and does not wait for 'stream-start'.
      await core.notifier.start(input.model);
      const record: ExecutionRecord = { toolCall: display };
      core.toolExecutions.set(approval.toolCallId, record);
      const answer = await hostInput.runHostTool(call, validated, record);
      // An approved tool that did not run here needs its result from the caller: the call becomes
      // pending and the turn pauses again.
      if (!answer.executed) {
        core.recordPendingToolResult(call);
        await core.finishForHostInputPause(false);
        return 'awaiting-tool-result';
      }
      enqueueHostToolOutcome(display, answer.outcome);
      return 'continued';
    },

    async settleAnsweredApproval(approval) {
      const continuation = core.approvalContinuations.get(approval.approvalId);
      if (!continuation) return undefined;
      const answer = await hostInput.processPendingApprovalContinuation(approval, continuation);
      if (answer === 'awaiting-tool-result') return 'end';
      // The resumed step was recorded by an earlier turn; this flag makes the reading loop drop
      // the next 'finish-step' so it is not recorded twice.
      core.closingResumedStep = true;
      return 'continue';
    },

    async processPendingToolResultContinuation(pending, continuation) {
      let submission: Omit<HarnessToolResultSubmission, 'toolCallId'> | undefined;
      // A result given by the caller wins over one held from a suspended turn. Its tool name is
      // taken from the pending record, and the record's provider options fill in only when the
      // caller gave none.
      if (continuation) {
        const unwrapped = unwrapToolResultOutput(continuation);
        submission = {
          ...unwrapped,
          toolResult: {
            ...continuation,
            toolName: pending.toolName,
            ...(continuation.providerOptions === undefined && pending.providerOptions !== undefined
              ? { providerOptions: pending.providerOptions }
              : {}),
          },
        };
      } else {
        submission = pending.completedResult;
      }
      // With neither source there is nothing to submit, and the call stays pending.
      if (!submission) return;
      core.settledHostToolCallIds.add(pending.toolCallId);
      // Reported before submitting: if the turn is suspending, the submission reports the same id
      // as pending again, and that later notice has to be the last one.
      input.onToolResultSettled?.(pending.toolCallId);
      await hostInput.submitToolResult({ toolCallId: pending.toolCallId, ...submission });
      // Removed only after the submission, because a suspending turn looks the call up in this
      // map.
      core.pendingResultsByToolCallId.delete(pending.toolCallId);
    },
  };
  return hostInput;
}
