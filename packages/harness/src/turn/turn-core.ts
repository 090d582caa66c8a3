/*
 * Holds the state of one turn and the operations that publish tool executions, close steps and end
 * the turn. Calls, approvals and continuations are indexed for the whole turn, while the step
 * fields gather content until a step is completed and are then reset. Background host tools are
 * collected in a private list, which has to be drained before a pause closes the step so that
 * their outputs are included. Methods reach the state through the core object itself, so callers
 * may read and change its fields directly between calls.
 */
import type { PromptControl } from '../adapter/harness-adapter.js';
import type { ToolApprovalContinuation, ToolResultContinuation } from '../lifecycle/continuations.js';
import type { PendingToolApproval, PendingToolResult } from '../lifecycle/lifecycle-state.js';
import { stripDeep } from '../paths/strip-work-dir.js';
import type {
  HarnessProviderMetadata,
  HarnessTextStreamPart,
  HarnessToolApprovalRequest,
  HarnessToolCall,
  HarnessToolErrorOutput,
  HarnessToolResultOutput,
} from '../result/result-parts.js';
import type { HarnessStepResult } from '../result/step-result.js';
import type { HarnessStreamTextResult } from '../result/stream-text-result.js';
import { toFlatUsage } from '../result/usage.js';
import type { HarnessV1FinishReason } from '../stream/finish-reason.js';
import type { HarnessV1Usage } from '../stream/usage.js';
import { RESERVED_QUESTION_TOOL_NAME } from '../tools/questions-tool.js';
import { hasTool, type HarnessToolSet, type ToolCallEvent } from './tool-call-helpers.js';
import type { RunPromptInput } from './turn-input.js';
import type { TurnLifecycle } from './turn-lifecycle.js';

/** A harness usage record with every count absent. */
export const EMPTY_HARNESS_USAGE: HarnessV1Usage = {
  inputTokens: { total: undefined, noCache: undefined, cacheRead: undefined, cacheWrite: undefined },
  outputTokens: { total: undefined, text: undefined, reasoning: undefined },
};
/**
 * The finish reason given to a step that is closed because the turn pauses for host input.
 */
export const TOOL_CALLS_FINISH: HarnessV1FinishReason = { unified: 'tool-calls' };

/**
 * Follows one tool call from its start to its published end. The two promises remember
 * notifications already sent, so asking again waits for the first one instead of notifying twice.
 */
export interface ExecutionRecord {
  toolCall: HarnessToolCall;
  toolOutput?: HarnessToolResultOutput | HarnessToolErrorOutput;
  toolExecutionMs?: number;
  executionStartedAt?: number;
  started?: Promise<void>;
  ended?: Promise<void>;
}

/**
 * Failures are carried as values, so these promises never reject and can wait in a list without
 * causing unhandled rejections.
 */
type Outstanding = Promise<{ ok: true } | { ok: false; error: unknown }>;

/** The state of one turn and the operations that the reading loop, the tool calls and the host input share. */
export interface TurnCore {
  readonly input: RunPromptInput;
  readonly harnessId: string;
  readonly result: HarnessStreamTextResult;
  readonly notifier: TurnLifecycle;
  readonly control: PromptControl;
  readonly tools: HarnessToolSet;
  readonly activeTools: HarnessToolSet;
  readonly toolsContext: Readonly<Record<string, unknown>>;
  readonly sessionWorkDir: string;

  /**
   * Calls as readers see them, with host inputs already stripped of the work folder; use the
   * validated host calls to run a tool.
   */
  readonly toolCallsByToolCallId: Map<string, HarnessToolCall>;
  readonly rawToolCallsByToolCallId: Map<string, ToolCallEvent>;
  readonly validatedHostToolCalls: Map<string, HarnessToolCall>;
  /**
   * This map and the next index the same approvals by two keys, so an approval added to one must
   * be added to the other.
   */
  readonly pendingApprovalsByApprovalId: Map<string, PendingToolApproval>;
  readonly pendingApprovalsByToolCallId: Map<string, PendingToolApproval>;
  readonly approvalContinuations: Map<string, ToolApprovalContinuation>;
  readonly pendingResultsByToolCallId: Map<string, PendingToolResult>;
  readonly resultContinuations: Map<string, ToolResultContinuation>;
  readonly settledHostToolCallIds: Set<string>;
  readonly settledBuiltinApprovalToolCallIds: Set<string>;
  readonly completedSteps: HarnessStepResult[];
  readonly toolExecutions: Map<string, ExecutionRecord>;
  closingResumedStep: boolean;

  stepText: string;
  stepReasoning: string;
  stepToolCalls: HarnessToolCall[];
  stepApprovalRequests: HarnessToolApprovalRequest[];
  stepProviderToolResults: Array<HarnessToolResultOutput | HarnessToolErrorOutput>;
  /**
   * Stream writes held back until the step's executions are published.
   */
  bufferedToolOutcomes: Array<() => void>;
  /**
   * Stays undefined until a tracked call announces how many calls its step has; the pause rule
   * then does not wait for more.
   */
  expectedStepToolCallCount: number | undefined;
  observedStepToolCallCount: number;
  pauseAfterStepToolCalls: boolean;

  isQuestionTool(toolName: string): boolean;
  publishToolExecutionStart(record: ExecutionRecord): Promise<void>;
  publishToolExecutionEnd(record: ExecutionRecord): Promise<void>;
  publishToolExecutions(): Promise<void>;
  startHostToolExecution(execution: Promise<void>): void;
  waitForOutstandingHostToolExecutions(options?: { ignoreFailures?: boolean }): Promise<void>;
  resetStepContent(): void;
  completeStep(finishReason: HarnessV1FinishReason, usage: HarnessV1Usage, providerMetadata: HarnessProviderMetadata | undefined): Promise<HarnessStepResult>;
  finishForHostInputPause(completeTheStep: boolean): Promise<void>;
  recordPendingToolResult(call: Pick<ToolCallEvent, 'toolCallId' | 'toolName' | 'input' | 'providerMetadata'>): PendingToolResult;
  enqueueApprovalRequest(args: { approvalId: string; toolCall: HarnessToolCall; isAutomatic?: boolean }): void;
  preliminaryResultWriter(toolCallId: string, toolName: string): (output: unknown) => void;
}

export function createTurnCore(args: {
  input: RunPromptInput;
  result: HarnessStreamTextResult;
  notifier: TurnLifecycle;
  control: PromptControl;
}): TurnCore {
  const { input, result, notifier, control } = args;
  // Kept outside the core object, so executions can be added and drained only through the two
  // methods below.
  const outstanding: Outstanding[] = [];

  const core: TurnCore = {
    input,
    harnessId: input.harness.harnessId,
    result,
    notifier,
    control,
    tools: input.tools,
    activeTools: input.activeTools ?? input.tools,
    toolsContext: input.toolsContext ?? {},
    sessionWorkDir: input.sessionWorkDir,

    toolCallsByToolCallId: new Map(),
    rawToolCallsByToolCallId: new Map(),
    validatedHostToolCalls: new Map(),
    pendingApprovalsByApprovalId: new Map((input.pendingToolApprovals ?? []).map((a) => [a.approvalId, a])),
    pendingApprovalsByToolCallId: new Map((input.pendingToolApprovals ?? []).map((a) => [a.toolCallId, a])),
    approvalContinuations: new Map((input.toolApprovalContinuations ?? []).map((c) => [c.approvalId, c])),
    pendingResultsByToolCallId: new Map((input.pendingToolResults ?? []).map((r) => [r.toolCallId, r])),
    resultContinuations: new Map((input.toolResultContinuations ?? []).map((c) => [c.toolCallId, c])),
    settledHostToolCallIds: new Set(),
    settledBuiltinApprovalToolCallIds: new Set(),
    completedSteps: [],
    toolExecutions: new Map(),
    closingResumedStep: false,

    stepText: '',
    stepReasoning: '',
    stepToolCalls: [],
    stepApprovalRequests: [],
    stepProviderToolResults: [],
    bufferedToolOutcomes: [],
    expectedStepToolCallCount: undefined,
    observedStepToolCallCount: 0,
    pauseAfterStepToolCalls: false,

    // The name alone is not enough: the harness must also list the tool among its built-in tools.
    // Otherwise a host tool of the same name is treated like any other.
    isQuestionTool: (toolName) => toolName === RESERVED_QUESTION_TOOL_NAME && hasTool(input.harness.builtinTools, toolName),

    async publishToolExecutionStart(record) {
      // Concurrent callers share one promise. If the notification fails, that rejection stays
      // stored and is raised again for later callers.
      record.started ??= notifier.toolExecutionStart(record.toolCall);
      await record.started;
    },

    async publishToolExecutionEnd(record) {
      // A call without output yet has no end to announce, so this returns quietly and can be
      // called again later. Publishing the start first guarantees that an end never comes before
      // its start.
      if (!record.toolOutput) return;
      await core.publishToolExecutionStart(record);
      record.ended ??= notifier.toolExecutionEnd({
        toolCall: record.toolCall,
        toolOutput: record.toolOutput,
        toolExecutionMs: record.toolExecutionMs ?? 0,
      });
      await record.ended;
    },

    async publishToolExecutions() {
      // Records are copied before the loop because the map can change during the awaits. Ends are
      // published one at a time in map order, then the buffered parts are written; clearing the
      // map afterwards drops records that still have no output.
      for (const record of [...core.toolExecutions.values()]) await core.publishToolExecutionEnd(record);
      for (const write of core.bufferedToolOutcomes.splice(0)) write();
      core.toolExecutions.clear();
      core.bufferedToolOutcomes = [];
    },

    // Handlers are attached immediately, so a tool that fails long before anyone waits does not
    // raise an unhandled rejection.
    startHostToolExecution(execution) {
      outstanding.push(
        execution.then(
          () => ({ ok: true as const }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
      );
    },

    async waitForOutstandingHostToolExecutions(options) {
      if (outstanding.length === 0) return;
      // The list is emptied before waiting, so executions added meanwhile are left for the next
      // call. All of the taken ones finish before an error is thrown, and the earliest started
      // failure wins: if the second and third of three fail, the second's error is raised.
      const settled = await Promise.all(outstanding.splice(0));
      if (options?.ignoreFailures) return;
      const failed = settled.find((outcome) => !outcome.ok);
      if (failed && !failed.ok) throw failed.error;
    },

    // Clears only what belongs to one step. The call, approval and pending result maps last for
    // the whole turn, as a later part may still refer to an earlier call.
    resetStepContent() {
      core.stepText = '';
      core.stepReasoning = '';
      core.stepToolCalls = [];
      core.stepProviderToolResults = [];
      core.stepApprovalRequests = [];
      core.bufferedToolOutcomes = [];
      core.toolExecutions.clear();
      core.expectedStepToolCallCount = undefined;
      core.observedStepToolCallCount = 0;
      core.pauseAfterStepToolCalls = false;
    },

    // The content is put together before any await, with empty text and reasoning left out. The
    // model call's end is announced first, then the tool executions, and only then is the step
    // finished, so buffered tool errors reach the stream before the step closes. Resetting comes
    // last because the earlier actions read the step's fields.
    async completeStep(finishReason, usage, providerMetadata) {
      const content: unknown[] = [
        ...(core.stepText !== '' ? [{ type: 'text', text: core.stepText }] : []),
        ...(core.stepReasoning !== '' ? [{ type: 'reasoning', text: core.stepReasoning }] : []),
        ...core.stepToolCalls,
        ...core.stepApprovalRequests,
        ...core.stepProviderToolResults,
      ];
      await notifier.languageModelCallEnd({ finishReason: finishReason.unified, usage: toFlatUsage(usage), content, providerMetadata });
      await core.publishToolExecutions();
      const step = result.finishStep({ finishReason, usage, providerMetadata, warnings: [] });
      core.completedSteps.push(step);
      await notifier.stepEnd(step);
      core.resetStepContent();
      return step;
    },

    async finishForHostInputPause(completeTheStep) {
      // Running tools must settle first, or their outputs would miss the step. A failed execution
      // throws here, before the step is completed or the end of the turn is announced.
      await core.waitForOutstandingHostToolExecutions();
      // Without a step to complete, executions and buffered parts are still published so that none
      // are lost. The usage reported for a pause has every count absent.
      if (completeTheStep) await core.completeStep(TOOL_CALLS_FINISH, EMPTY_HARNESS_USAGE, undefined);
      else await core.publishToolExecutions();
      await notifier.end({ steps: core.completedSteps, usage: toFlatUsage(EMPTY_HARNESS_USAGE) });
      await result.finish();
    },

    // A pending result known from an earlier turn is kept as it is, so its stored input and
    // options survive a repeated call. The host callback runs either way.
    recordPendingToolResult(call) {
      const pending =
        core.pendingResultsByToolCallId.get(call.toolCallId) ??
        ({
          toolCallId: call.toolCallId,
          toolName: call.toolName,
          input: call.input,
          ...(call.providerMetadata !== undefined ? { providerOptions: call.providerMetadata } : {}),
        } satisfies PendingToolResult);
      core.pendingResultsByToolCallId.set(call.toolCallId, pending);
      input.onPendingToolResult?.(pending);
      return pending;
    },

    // Writes the request to the stream and also keeps it for the step's content, so both show the
    // same part. The automatic mark is left out when it was not given.
    enqueueApprovalRequest({ approvalId, toolCall, isAutomatic }) {
      const part: HarnessToolApprovalRequest = {
        type: 'tool-approval-request',
        approvalId,
        toolCall,
        ...(isAutomatic !== undefined ? { isAutomatic } : {}),
      };
      result.enqueue(part);
      core.stepApprovalRequests.push(part);
    },

    // Gives a writer bound to one call. Each intermediate output is stripped of the work folder
    // and only streamed: the execution record and the step's content stay unchanged.
    preliminaryResultWriter(toolCallId, toolName) {
      return (output) => {
        const part: HarnessTextStreamPart = {
          type: 'tool-result',
          toolCallId,
          toolName,
          input: undefined,
          output: stripDeep(output, core.sessionWorkDir),
          preliminary: true,
        };
        result.enqueue(part);
      };
    },
  };
  return core;
}
