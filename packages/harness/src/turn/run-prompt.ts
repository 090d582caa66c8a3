/*
 * Drives a turn from opening the adapter's stream to a settled result. `runPrompt` builds the
 * result and the notifier, starts the work in the background and returns at once; `readTurn` then
 * settles answers carried over from an earlier turn and loops over the parts. Both share the
 * `TurnCore`, which gathers step content and tracks tool calls. Each part is kept in two forms:
 * the raw one for handling and one with the working directory stripped for the result. The loop
 * can end early on a pause, a stop condition or an error; otherwise it runs until the stream is
 * done.
 */
import { generateId } from 'ai';
import type { PromptControl } from '../adapter/harness-adapter.js';
import { pinSandboxChannelEventCheckpoint } from '../channel/event-checkpoint.js';
import { HarnessError } from '../errors/harness-error.js';
import { logBridgeError } from '../launch/log-bridge-error.js';
import { createToolInputWorkDirStripper, stripWorkDir } from '../paths/strip-work-dir.js';
import { HarnessStreamTextResult } from '../result/stream-text-result.js';
import { toHarnessStream } from '../result/to-harness-stream.js';
import { translateStreamPart } from '../result/translate-stream-part.js';
import { toFlatUsage } from '../result/usage.js';
import type { HarnessV1StreamPart, HarnessV1StreamPartOf } from '../stream/stream-parts.js';
import type { HarnessV1Usage } from '../stream/usage.js';
import { errorMessageOf } from '../util/error-text.js';
import { createHostInput } from './host-input.js';
import { hasTool, isHarnessV1BuiltinToolIncluded } from './tool-call-helpers.js';
import { createToolCalls } from './tool-calls.js';
import { createTurnCore, type TurnCore } from './turn-core.js';
import type { RunPromptInput, RunPromptOutput } from './turn-input.js';
import { createTurnLifecycle } from './turn-lifecycle.js';

/** The text of a prompt for the notifier: a text, a message's text content, or its text parts joined. */
export function promptToText(prompt: unknown): string {
  // Parts join without a separator: content of text 'a', an image and text 'b' gives 'ab'. Any
  // other shape gives an empty string, including a bare array of messages, which has no `content`
  // of its own.
  if (typeof prompt === 'string') return prompt;
  if (typeof prompt !== 'object' || prompt === null) return '';
  const content = (prompt as { content?: unknown }).content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: unknown) =>
      typeof part === 'object' && part !== null && (part as { type?: unknown }).type === 'text' ? String((part as { text?: unknown }).text ?? '') : '',
    )
    .join('');
}

/**
 * Set.has does not narrow a part's type, so the loop casts to `ToolInputPart` after the check.
 */
const TOOL_INPUT_TYPES = new Set(['tool-input-start', 'tool-input-delta', 'tool-input-end']);
type ToolInputPart = HarnessV1StreamPartOf<'tool-input-start' | 'tool-input-delta' | 'tool-input-end'>;
/** The step that a stop condition is asked about before the next part is read, with its event checkpoint pinned. */
type StepBoundary = { usage: HarnessV1Usage; release: (() => void) | undefined };

/**
 * Runs one turn of an agent session: it starts the adapter's turn, reads its parts one at a time into the turn
 * result, hands tool calls to their handling, pauses for host input, honours stop conditions and suspension, and
 * settles the result. It never raises: every failure of the turn settles the result instead.
 */
export function runPrompt(input: RunPromptInput): RunPromptOutput {
  const harnessId = input.harness.harnessId;
  const callId = generateId();
  const toolsContext = input.toolsContext ?? {};
  const result = new HarnessStreamTextResult({
    tools: input.tools,
    runtimeContext: input.runtimeContext,
    toolsContext,
    harnessId,
    callId,
    modelId: input.model ?? '',
    ...(input.output ? { output: input.output } : {}),
  });
  const activeTools = input.activeTools ?? input.tools;
  // With tools `a` and `read`, active tools of only `a`, and `read` a built-in that the filtering
  // includes, the names are ['a', 'read']. A built-in can thus be active without being listed in
  // `activeTools`.
  const activeToolNames = Object.keys(input.tools).filter((name) =>
    hasTool(activeTools, name) || (hasTool(input.harness.builtinTools, name) && isHarnessV1BuiltinToolIncluded(name, input.builtinToolFiltering)),
  );
  const stopConditions = input.stopConditions ?? [];
  const notifier = createTurnLifecycle({
    callId,
    ...(input.telemetry ? { telemetry: input.telemetry } : {}),
    callbacks: input.callbacks ?? {},
    harnessId,
    ...(input.model !== undefined ? { modelId: input.model } : {}),
    ...(input.instructions !== undefined ? { instructions: input.instructions } : {}),
    tools: input.tools,
    activeToolNames,
    toolSpecs: input.toolSpecs ?? [],
    messages: input.prompt === undefined ? [] : [{ role: 'user', content: promptToText(input.prompt) }],
    runtimeContext: input.runtimeContext,
    toolsContext,
    ...(input.output ? { output: input.output } : {}),
  });

  const log = (context: string, error: unknown) =>
    logBridgeError({ harnessId, sessionId: input.session.sessionId, context, error });

  // A failure during suspension does not report the turn as failed. An aborted signal settles the
  // result as an abort, with the signal's reason as text when it has one; anything else settles it
  // as failed.
  const settleFailure = (failure: unknown) => {
    if (!input.isTurnSuspending?.()) input.onTurnFailed?.();
    const signal = input.abortSignal;
    if (signal?.aborted) result.abort(failure, signal.reason !== undefined ? errorMessageOf(signal.reason) : undefined);
    else result.fail(failure);
  };

  const work = async () => {
    let opened: Awaited<ReturnType<typeof toHarnessStream>>;
    try {
      const turnOptions = {
        model: input.model,
        skills: input.skills ?? [],
        responseFormat: input.responseFormat,
        tools: input.toolSpecs ?? [],
        instructions: input.instructions,
        abortSignal: input.abortSignal,
      };
      opened = await toHarnessStream({
        invoke: (emit) => {
          if (input.mode === 'continue') return input.session.doContinueTurn({ ...turnOptions, emit });
          if (input.prompt === undefined) throw new Error('runPrompt: `prompt` is required for mode "prompt".');
          return input.session.doPromptTurn({ ...turnOptions, prompt: input.prompt, emit });
        },
      });
    } catch (failure) {
      await notifier.error(failure);
      log('failed to start harness turn', failure);
      settleFailure(failure);
      return;
    }
    const control: PromptControl = opened.control;
    // Handed out before the first read, so the caller can already act on the turn while its parts
    // arrive.
    input.onPromptControlAvailable?.(control);
    const reader = opened.stream.getReader();
    const core = createTurnCore({ input, result, notifier, control });
    // Kept outside `readTurn` so that the finally block can release the pinned checkpoint however
    // reading ends.
    let boundary: StepBoundary | undefined;
    const releaseBoundary = () => {
      // Clearing the variable makes a second call harmless, which matters because the loop and the
      // finally block may both release.
      boundary?.release?.();
      boundary = undefined;
    };
    try {
      try {
        const outcome = await readTurn(core, reader, stopConditions, {
          setBoundary: (next) => {
            // The older pin is released before the new one is stored, so at most one is held here.
            releaseBoundary();
            boundary = next;
          },
          getBoundary: () => boundary,
          releaseBoundary,
          log,
          settleFailure,
        });
        if (outcome === 'end') return;
      } catch (failure) {
        // Host tools may still be running. They are waited for before the result settles, and
        // their own failures are ignored so that the first failure is the one reported.
        await core.waitForOutstandingHostToolExecutions({ ignoreFailures: true });
        await notifier.error(failure);
        log('harness turn failed', failure);
        settleFailure(failure);
      }
    } finally {
      releaseBoundary();
      reader.releaseLock();
    }
  };

  const done = work().catch((failure: unknown) => {
    // Nothing above should raise; if it does, the turn still settles.
    settleFailure(failure);
  });
  // The result can be read while the turn is still running; `done` resolves once the work is over,
  // after a failure as well.
  return { result, done };
}

interface ReadControls {
  setBoundary(boundary: StepBoundary): void;
  getBoundary(): StepBoundary | undefined;
  releaseBoundary(): void;
  log(context: string, error: unknown): void;
  settleFailure(failure: unknown): void;
}

/**
 * Answers 'end' when the turn stops before the stream is exhausted, as on a pause, a met stop
 * condition or an error part, and 'ended-stream' once the reader is done and the result finished.
 * Failures are thrown to `runPrompt`.
 */
async function readTurn(
  core: TurnCore,
  reader: ReadableStreamDefaultReader<HarnessV1StreamPart>,
  stopConditions: NonNullable<RunPromptInput['stopConditions']>,
  controls: ReadControls,
): Promise<'end' | 'ended-stream'> {
  const { input, result, notifier } = core;
  const hostInput = createHostInput(core);
  const toolCalls = createToolCalls(core, hostInput);
  const stripToolInput = createToolInputWorkDirStripper(core.sessionWorkDir);
  let finalFinish: HarnessV1StreamPartOf<'finish'> | undefined;

  if (input.mode === 'continue') {
    // Answers are applied one after another before any reading. If one approval leaves the turn
    // waiting for a tool result, the turn ends there and the remaining answers are not applied in
    // this turn.
    for (const approval of input.pendingToolApprovals ?? []) {
      if ((await hostInput.settleAnsweredApproval(approval)) === 'end') return 'end';
    }
    for (const pending of input.pendingToolResults ?? []) {
      const continuation = core.resultContinuations.get(pending.toolCallId);
      if (!continuation && !pending.completedResult) continue;
      await hostInput.processPendingToolResultContinuation(pending, continuation);
      // A result held by a suspended turn does not set the flag, so the 'finish-step' of its step
      // is recorded in the normal way.
      if (!pending.completedResult) core.closingResumedStep = true;
    }
  }

  const isProviderExecuted = (toolCallId: string) => {
    const raw = core.rawToolCallsByToolCallId.get(toolCallId);
    // A call without a raw record counts as executed by the provider. For a known call the flag
    // must be exactly true.
    return raw === undefined || raw.providerExecuted === true;
  };

  for (;;) {
    // With three calls expected, two observed calls let reading go on and the third pauses the
    // turn. The check comes before the read because the runtime may itself be waiting for the
    // host, and then no further part would arrive.
    if (core.pauseAfterStepToolCalls && core.expectedStepToolCallCount !== undefined && core.observedStepToolCallCount >= core.expectedStepToolCallCount) {
      await core.finishForHostInputPause(true);
      return 'end';
    }
    const next = await reader.read();
    if (next.done) {
      controls.releaseBoundary();
      break;
    }
    const part = next.value;
    if (!part) continue;

    const boundary = controls.getBoundary();
    // Stop conditions are asked only when another part follows a closed step. If that part is
    // 'finish', the turn is ending anyway, so they are not asked.
    if (boundary) {
      if (part.type === 'finish') {
        controls.releaseBoundary();
      } else {
        // All conditions see the same completed steps and run together; one truthy answer is
        // enough to stop.
        const answers = await Promise.all(stopConditions.map(async (condition) => condition({ steps: core.completedSteps })));
        if (answers.some(Boolean)) {
          // The checkpoint stays pinned until this callback has completed, so the position at the
          // step's end still holds while the caller acts on the stop.
          await input.onStopConditionMet?.();
          controls.releaseBoundary();
          await notifier.end({ steps: core.completedSteps, usage: toFlatUsage(boundary.usage) });
          await result.finish();
          // The part read here is not processed: the suspension's cursor names the step's end, so the next slice
          // of the turn receives it again.
          return 'end';
        }
        controls.releaseBoundary();
      }
    }

    if (part.type === 'stream-start') {
      // The model named by the runtime wins over the one requested.
      const modelId = part.modelId ?? input.model;
      if (modelId !== undefined) result.setModelId(modelId);
      await notifier.start(modelId);
      continue;
    }
    // These three kinds close or fail something, so they must not open a new step by themselves.
    if (part.type !== 'finish-step' && part.type !== 'finish' && part.type !== 'error') await notifier.ensureStepOpen();

    // Tool input arrives in pieces and is identified by `id`, so it has its own stripper, made
    // once for the turn. One piece may yield several parts to enqueue.
    if (TOOL_INPUT_TYPES.has(part.type)) {
      const toolInput = part as ToolInputPart;
      if (core.settledHostToolCallIds.has(toolInput.id) || core.settledBuiltinApprovalToolCallIds.has(toolInput.id)) continue;
      for (const stripped of stripToolInput(toolInput)) for (const translated of translateStreamPart(stripped)) result.enqueue(translated);
      continue;
    }

    const display = stripWorkDir(part, core.sessionWorkDir);
    if (
      (display.type === 'tool-call' || display.type === 'tool-result' || display.type === 'tool-approval-request') &&
      core.settledHostToolCallIds.has(display.toolCallId)
    ) {
      continue;
    }
    // Tool results are not in this test: after an approval the runtime runs the built-in tool, and
    // its result still has to be handled.
    if ((display.type === 'tool-call' || display.type === 'tool-approval-request') && core.settledBuiltinApprovalToolCallIds.has(display.toolCallId)) {
      continue;
    }
    if (display.type === 'finish-step' && core.closingResumedStep) {
      // The runtime closes the step it resumed, which an earlier turn already recorded.
      core.closingResumedStep = false;
      // `completeStep` is not called on this path, so the completed steps do not grow and no stop
      // condition is asked for this step.
      await core.publishToolExecutions();
      core.resetStepContent();
      result.discardCurrentStepContent();
      continue;
    }
    // Runs before the request is translated, so a request denied by the tool filtering does not
    // show up in the result.
    if (display.type === 'tool-approval-request' && (await toolCalls.denyFilteredApprovalRequest(display))) continue;
    if (display.type === 'error') {
      await core.waitForOutstandingHostToolExecutions();
      await notifier.error(display.error);
      // An error after an abort is expected, so it is not logged, though the notifier and the
      // result still receive it.
      if (!input.abortSignal?.aborted) controls.log('harness stream error', display.error);
      controls.settleFailure(display.error);
      return 'end';
    }

    const translated = translateStreamPart(display, isProviderExecuted);
    // A tool result is not enqueued here; its translated parts go to `handleToolResult` instead.
    if (display.type !== 'tool-result') for (const item of translated) result.enqueue(item);

    switch (part.type) {
      case 'tool-call':
        await toolCalls.showToolCall(part, display as HarnessV1StreamPartOf<'tool-call'>);
        // Tracking gets the raw part, since host tools need the real paths and not the stripped
        // ones. Calls executed by the provider stop here; the others are routed to the host and
        // may end the turn.
        await toolCalls.trackToolCall(part);
        if (part.providerExecuted !== true && (await toolCalls.routeHostSideCall(part)) === 'end') return 'end';
        break;
      case 'text-delta':
        core.stepText += part.delta;
        break;
      case 'reasoning-delta':
        core.stepReasoning += part.delta;
        break;
      case 'tool-result':
        await toolCalls.handleToolResult(part, translated);
        break;
      case 'tool-approval-request':
        if ((await toolCalls.handleApprovalRequest(display as HarnessV1StreamPartOf<'tool-approval-request'>)) === 'end') return 'end';
        break;
      case 'finish-step':
        // Host tools must finish before the step is completed, so that their outcomes are there
        // when it closes.
        await core.waitForOutstandingHostToolExecutions();
        await core.completeStep(part.finishReason, part.usage, part.harnessMetadata);
        if (stopConditions.length > 0) {
          // The pin is taken only when there are conditions to ask. It holds the event position of
          // this step's end while the next part is read.
          controls.setBoundary({ usage: part.usage, release: pinSandboxChannelEventCheckpoint(part) });
        }
        break;
      case 'finish':
        await core.waitForOutstandingHostToolExecutions();
        // Only remembered here: reading goes on until the stream is done, and the result is
        // finished after the loop.
        finalFinish = part;
        await notifier.end({ steps: core.completedSteps, usage: toFlatUsage(part.totalUsage) });
        break;
      default:
        break;
    }
  }

  await core.waitForOutstandingHostToolExecutions();
  // A suspended turn may lack a finish part. The content of its open step is then dropped, and the
  // turn is not reported as finished.
  if (input.isTurnSuspending?.()) {
    await core.publishToolExecutions();
    if (!finalFinish) result.discardCurrentStepContent();
  } else if (finalFinish) {
    input.onTurnFinished?.();
  } else {
    // A turn whose stream ends before "finish" did not finish: it fails, it is not reported as a success.
    throw new HarnessError({ message: `Harness '${core.harnessId}' ended the turn without a finish part.` });
  }
  // `finalFinish` can be undefined here only for a suspending turn, because the branch above
  // throws in the other case.
  await result.finish(
    finalFinish
      ? {
          finishReason: finalFinish.finishReason,
          totalUsage: finalFinish.totalUsage,
          ...(finalFinish.harnessMetadata !== undefined ? { providerMetadata: finalFinish.harnessMetadata } : {}),
        }
      : undefined,
  );
  return 'ended-stream';
}
