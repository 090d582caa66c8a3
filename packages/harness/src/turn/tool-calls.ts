/*
 * Decides what happens to each tool call, approval request and tool result of a turn, keeping no
 * state of its own but working on the shared turn core. A call has to be shown first, since that
 * step files the parsed call which tracking, routing and approval handling look up by id. Routing
 * then denies the call, reports it invalid, parks it for the host or starts it in the background.
 * Handlers answer 'end' once the turn has been paused for host input, and 'continue' while reading
 * may go on.
 */
import { generateId } from 'ai';
import type { PendingToolApproval } from '../lifecycle/lifecycle-state.js';
import type { HarnessTextStreamPart } from '../result/result-parts.js';
import type { HarnessV1StreamPartOf } from '../stream/stream-parts.js';
import { builtinApprovalUnsupported, type HostInput } from './host-input.js';
import {
  asToolCallTextStreamPart,
  displayHostToolCall,
  executionDenied,
  getHarnessV1BuiltinToolFilteringDenialReason,
  hasTool,
  INVALID_TOOL_INPUT_MESSAGE,
  isHarnessV1BuiltinToolIncluded,
  resolveCustomToolApproval,
  toToolOutput,
  validateToolCall,
  type HarnessTool,
  type ToolCallEvent,
} from './tool-call-helpers.js';
import { getOwn } from '../util/is-record.js';
import type { ExecutionRecord, TurnCore } from './turn-core.js';

type ApprovalRequestEvent = HarnessV1StreamPartOf<'tool-approval-request'>;
type ToolResultEvent = HarnessV1StreamPartOf<'tool-result'>;
/** Whether the turn's work goes on after a part, or has ended (it paused for host input). */
export type PartOutcome = 'continue' | 'end';

export interface ToolCalls {
  showToolCall(event: ToolCallEvent, display: ToolCallEvent): Promise<void>;
  trackToolCall(event: ToolCallEvent): Promise<void>;
  routeHostSideCall(event: ToolCallEvent): Promise<PartOutcome>;
  /** Denies at once a built-in approval request that the filter switched off; answers whether it did. */
  denyFilteredApprovalRequest(display: ApprovalRequestEvent): Promise<boolean>;
  handleApprovalRequest(display: ApprovalRequestEvent): Promise<PartOutcome>;
  handleToolResult(event: ToolResultEvent, translated: HarnessTextStreamPart[]): Promise<void>;
}

/** What a turn does with each tool call, approval request and tool result of its runtime. */
export function createToolCalls(core: TurnCore, hostInput: HostInput): ToolCalls {
  const { input, result } = core;

  // Holds the pause back until the step's announced calls have been seen. With 3 calls expected
  // and 1 observed it sets the flag and goes on; at the third, 3 < 3 is false and the turn ends.
  // When no count was announced, it pauses at once.
  const applyStepPauseRule = async (): Promise<PartOutcome> => {
    if (core.expectedStepToolCallCount !== undefined && core.observedStepToolCallCount < core.expectedStepToolCallCount) {
      core.pauseAfterStepToolCalls = true;
      return 'continue';
    }
    await core.finishForHostInputPause(true);
    return 'end';
  };

  // An approval request makes sense only after its call was shown, so an unknown id raises an
  // error instead of producing a request without a call.
  const displayCallFor = (display: ApprovalRequestEvent) => {
    const toolCall = core.toolCallsByToolCallId.get(display.toolCallId);
    if (!toolCall) {
      throw new Error(
        `Harness '${core.harnessId}' emitted approval request '${display.approvalId}' for unknown tool call '${display.toolCallId}'.`,
      );
    }
    return toolCall;
  };

  // The run is started but not awaited, so further parts can be read while the tool works. Both
  // errors thrown here become a rejection that the core keeps and raises when it waits for
  // outstanding executions.
  const startBackgroundExecution = (event: ToolCallEvent) => {
    const run = async () => {
      const record = core.toolExecutions.get(event.toolCallId);
      if (!record) throw new Error(`Harness '${core.harnessId}' could not track host tool '${event.toolName}'.`);
      const answer = await hostInput.runHostTool(event, core.validatedHostToolCalls.get(event.toolCallId)!, record);
      if (!answer.executed) throw new Error(`Harness '${core.harnessId}' could not execute host tool '${event.toolName}'.`);
    };
    core.startHostToolExecution(run());
  };

  return {
    async showToolCall(event, display) {
      // An absent providerExecuted flag counts as host-executed. Question tools and inactive tools
      // fail this test, so they are parsed from the display event and get no entry among the
      // validated host calls.
      const hostExecuted = event.providerExecuted !== true && hasTool(core.activeTools, event.toolName) && !core.isQuestionTool(event.toolName);
      // A host call is parsed as received, so the tool gets its real paths; readers get the stripped copy.
      const parsed = asToolCallTextStreamPart(await validateToolCall(hostExecuted ? event : display, core.tools));
      let displayCall = parsed;
      if (hostExecuted) {
        core.validatedHostToolCalls.set(event.toolCallId, parsed);
        displayCall = displayHostToolCall(parsed, core.sessionWorkDir);
      }
      // The "raw" map receives the display event, not the event as received. Approval handling
      // later takes the tool name, input text and native name from it.
      core.rawToolCallsByToolCallId.set(event.toolCallId, display);
      core.toolCallsByToolCallId.set(event.toolCallId, displayCall);
      result.enqueue(displayCall);
    },

    async trackToolCall(event) {
      // Counting comes before the lookup, so a call that was never shown still moves the step
      // towards its expected total. The first count announced in a step stands; later ones are
      // ignored.
      core.observedStepToolCallCount += 1;
      core.expectedStepToolCallCount ??= event.stepToolCallCount;
      const displayCall = core.toolCallsByToolCallId.get(event.toolCallId);
      if (!displayCall) return;
      core.stepToolCalls.push(displayCall);
      const record: ExecutionRecord = { toolCall: displayCall };
      // Setting an existing key would keep its old place in the map. Deleting it first moves a
      // repeated call to the end, and executions are published in map order.
      core.toolExecutions.delete(event.toolCallId);
      core.toolExecutions.set(event.toolCallId, record);
      if (event.providerExecuted === true) await core.publishToolExecutionStart(record);
    },

    // The order of the checks matters: inactive tools are refused first, then questions are
    // parked, then invalid input is answered, and only then does the approval policy apply. A call
    // that reaches the end is either run or left for the host to answer.
    async routeHostSideCall(event) {
      const { toolCallId, toolName } = event;
      const displayCall = core.toolCallsByToolCallId.get(toolCallId);
      if (!displayCall) throw new Error(`Harness '${core.harnessId}' could not find parsed tool call '${toolCallId}' for custom tool approval.`);
      const record = core.toolExecutions.get(toolCallId);
      const question = core.isQuestionTool(toolName);

      if (!question && !hasTool(core.activeTools, toolName)) {
        const output = executionDenied(getHarnessV1BuiltinToolFilteringDenialReason(toolName));
        await hostInput.submitToolResult({ toolCallId, output });
        // The denial is stored as a successful output of type 'execution-denied', not as a tool
        // error. The end of the execution is published later, together with the step's other
        // records.
        if (record) record.toolOutput = toToolOutput(displayCall, { ok: true, output });
        return 'continue';
      }
      if (question) {
        core.recordPendingToolResult(event);
        return applyStepPauseRule();
      }
      const validated = core.validatedHostToolCalls.get(toolCallId);
      if (!validated) throw new Error(`Harness '${core.harnessId}' could not validate host tool '${toolName}'.`);
      // Dropping the record means no start or end is announced for a call that never ran. The
      // error part is buffered, so it reaches the stream when the step's executions are published,
      // while the runtime gets its answer now.
      if (validated.invalid) {
        core.settledHostToolCallIds.add(toolCallId);
        core.toolExecutions.delete(toolCallId);
        core.bufferedToolOutcomes.push(() =>
          result.enqueue({
            type: 'tool-error',
            toolCallId,
            toolName,
            input: displayCall.input,
            error: new Error(INVALID_TOOL_INPUT_MESSAGE),
            dynamic: true,
          }),
        );
        await hostInput.submitToolResult({ toolCallId, output: { error: INVALID_TOOL_INPUT_MESSAGE }, isError: true });
        return 'continue';
      }

      // A tool with no entry in the approval statuses is allowed. A denial is handled before
      // pending approvals are looked up, so it also overrides an approval carried over from an
      // earlier turn.
      const decision = resolveCustomToolApproval(toolName, input.toolApproval);
      if (decision.type === 'deny') {
        // The request and its negative response share one generated id and appear back to back,
        // marked automatic, so the turn does not pause for the host.
        const approvalId = generateId();
        core.enqueueApprovalRequest({ approvalId, toolCall: displayCall, isAutomatic: true });
        result.enqueue({
          type: 'tool-approval-response',
          approvalId,
          toolCall: displayCall,
          approved: false,
          ...(decision.reason !== undefined ? { reason: decision.reason } : {}),
          providerExecuted: false,
        });
        if (record) await core.publishToolExecutionStart(record);
        const output = executionDenied(decision.reason);
        await hostInput.submitToolResult({ toolCallId, output });
        if (record) {
          record.toolOutput = toToolOutput(displayCall, { ok: true, output });
          await core.publishToolExecutionEnd(record);
        }
        return 'continue';
      }

      // A pending approval already known for this call wins over an 'allow' decision and keeps its
      // approvalId, so an answer given for that id still matches.
      const known = core.pendingApprovalsByToolCallId.get(toolCallId);
      const approval: PendingToolApproval | undefined =
        known ??
        (decision.type === 'request'
          ? {
              approvalId: generateId(),
              toolCallId,
              toolName,
              input: event.input,
              kind: 'custom',
              providerExecuted: false,
              ...(event.nativeName !== undefined ? { nativeName: event.nativeName } : {}),
            }
          : undefined);
      if (approval) {
        core.pendingApprovalsByApprovalId.set(approval.approvalId, approval);
        core.pendingApprovalsByToolCallId.set(approval.toolCallId, approval);
        // An answer that is already available settles the approval here. Otherwise the host is
        // told, the request is shown and the pause rule applies.
        const settled = await hostInput.settleAnsweredApproval(approval);
        if (settled) return settled;
        input.onPendingToolApproval?.(approval);
        core.enqueueApprovalRequest({ approvalId: approval.approvalId, toolCall: displayCall });
        return applyStepPauseRule();
      }

      const tool = getOwn<HarnessTool>(core.activeTools, toolName);
      // A tool without an execute function is answered by the host, so the call is recorded as a
      // pending result and the step heads for a pause.
      if (!tool?.execute) {
        core.recordPendingToolResult(event);
        return applyStepPauseRule();
      }
      startBackgroundExecution(event);
      return 'continue';
    },

    // Answers false when the filter lets the tool through, leaving the request to be handled
    // normally. A denial goes to the adapter alone; nothing is written to the result stream.
    async denyFilteredApprovalRequest(display) {
      const toolCall = displayCallFor(display);
      const toolName = core.rawToolCallsByToolCallId.get(display.toolCallId)?.toolName ?? toolCall.toolName;
      if (isHarnessV1BuiltinToolIncluded(toolName, input.builtinToolFiltering)) return false;
      if (!core.control.submitToolApproval) throw builtinApprovalUnsupported(core.harnessId);
      await core.control.submitToolApproval({
        approvalId: display.approvalId,
        approved: false,
        reason: getHarnessV1BuiltinToolFilteringDenialReason(toolName),
      });
      return true;
    },

    // Unlike an approval for a host tool, a built-in one pauses the turn at once, without waiting
    // for the step's remaining calls.
    async handleApprovalRequest(display) {
      const toolCall = displayCallFor(display);
      const raw = core.rawToolCallsByToolCallId.get(display.toolCallId);
      // A pending approval with the same id is reused as it is. A new one prefers the event's
      // input text and falls back to serializing the parsed input; without an event it counts as
      // provider-executed.
      const approval: PendingToolApproval = core.pendingApprovalsByApprovalId.get(display.approvalId) ?? {
        approvalId: display.approvalId,
        toolCallId: display.toolCallId,
        toolName: toolCall.toolName,
        input: raw?.input ?? JSON.stringify(toolCall.input),
        kind: 'builtin',
        providerExecuted: raw?.providerExecuted ?? true,
        ...(raw?.nativeName !== undefined ? { nativeName: raw.nativeName } : {}),
      };
      core.pendingApprovalsByApprovalId.set(approval.approvalId, approval);
      core.pendingApprovalsByToolCallId.set(approval.toolCallId, approval);
      const settled = await hostInput.settleAnsweredApproval(approval);
      if (settled) return settled;
      input.onPendingToolApproval?.(approval);
      core.enqueueApprovalRequest({ approvalId: approval.approvalId, toolCall });
      await core.finishForHostInputPause(true);
      return 'end';
    },

    async handleToolResult(event, translated) {
      const record = core.toolExecutions.get(event.toolCallId);
      // An output set earlier, such as a denial, is kept rather than replaced by the runtime's
      // echo of it.
      if (record && !record.toolOutput) {
        record.toolOutput = toToolOutput(record.toolCall, event.isError === true ? { ok: false, error: event.result } : { ok: true, output: event.result });
      }
      // Duration is measured once, and only when a start time is known; without one the end is
      // published with 0.
      if (record && record.toolExecutionMs === undefined && record.executionStartedAt !== undefined) {
        record.toolExecutionMs = Date.now() - record.executionStartedAt;
      }
      // Only results of provider-executed calls become part of the step's content.
      if (core.rawToolCallsByToolCallId.get(event.toolCallId)?.providerExecuted === true && record?.toolOutput) {
        core.stepProviderToolResults.push(record.toolOutput);
      }
      if (record) await core.publishToolExecutionEnd(record);
      for (const part of translated) result.enqueue(part);
    },
  };
}
