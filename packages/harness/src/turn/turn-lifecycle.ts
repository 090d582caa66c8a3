/*
 * Reports a turn's progress as event records, from its start through steps, model calls and tool
 * runs to its end or failure. createTurnLifecycle holds the shared state in its closure: the flags
 * started, stepOpen and ended, the step counter and the list of completed steps. A usual turn runs
 * start, then ensureStepOpen, languageModelCallEnd and stepEnd for a step, and finally end.
 * Several methods open the turn or the step themselves when the driver has not done so. Callers
 * should await each method before the next, because the flags change around the awaited listeners.
 */
import type { LanguageModelUsage, OutputInterface as Output } from 'ai';
import type { HarnessToolSpec } from '../adapter/turn-records.js';
import type { HarnessProviderMetadata } from '../result/result-parts.js';
import { plainStepRecord, type HarnessStepResult } from '../result/step-result.js';
import { createTelemetryDispatcher, type HarnessTelemetrySettings, type TelemetryHandlers } from '../telemetry/telemetry.js';

/**
 * A parameter of type never lets a function with any event type be assigned here; notify casts the
 * handler back before calling it.
 */
type Callback = (event: never) => unknown;

/** The caller's lifecycle callbacks; each takes one event record and may answer later. */
export interface HarnessLifecycleCallbacks {
  onStart?: Callback;
  onStepStart?: Callback;
  onLanguageModelCallStart?: Callback;
  onLanguageModelCallEnd?: Callback;
  onToolExecutionStart?: Callback;
  onToolExecutionEnd?: Callback;
  onStepEnd?: Callback;
  /**
   * Runs once, and only for a turn that ended with at least one step; a failure reported through
   * error() reaches the telemetry alone.
   */
  onEnd?: Callback;
}

export interface TurnLifecycleOptions {
  callId: string;
  telemetry?: HarnessTelemetrySettings;
  callbacks: HarnessLifecycleCallbacks;
  harnessId: string;
  modelId?: string;
  instructions?: string;
  tools: Readonly<Record<string, unknown>>;
  activeToolNames: string[];
  toolSpecs: HarnessToolSpec[];
  /**
   * Handed to the listeners by reference, so messages added to this array during the turn show up
   * in later events.
   */
  messages: unknown[];
  runtimeContext: unknown;
  toolsContext: unknown;
  output?: Output;
}

export interface TurnLifecycle {
  start(modelId?: string): Promise<void>;
  ensureStepOpen(): Promise<void>;
  languageModelCallEnd(args: {
    finishReason: string;
    usage: LanguageModelUsage;
    content: unknown[];
    providerMetadata: HarnessProviderMetadata | undefined;
  }): Promise<void>;
  toolExecutionStart(toolCall: unknown): Promise<void>;
  toolExecutionEnd(args: { toolCall: unknown; toolOutput: unknown; toolExecutionMs: number }): Promise<void>;
  stepEnd(step: HarnessStepResult): Promise<void>;
  end(args: { steps: HarnessStepResult[]; usage: LanguageModelUsage }): Promise<void>;
  error(failure: unknown): Promise<void>;
  executeTool(args: { toolCallId: string; execute: () => Promise<unknown> }): Promise<unknown>;
}

/** Calls every present handler with the record at once and answers when all have settled, whatever their outcome. */
export async function notify(record: unknown, ...handlers: Array<((record: never) => unknown) | undefined>): Promise<void> {
  await Promise.allSettled(
    handlers
      .filter((handler) => handler !== undefined)
      .map(async (handler) => {
        // The async wrapper turns a synchronous throw into a rejection, which allSettled absorbs;
        // without it, a throwing handler would stop the ones after it from being called.
        await (handler as (record: unknown) => unknown)(record);
      }),
  );
}

/**
 * The turn's lifecycle notifier: it turns the driver's moments into event records for the caller's callbacks and
 * the telemetry. It only observes: a listener that fails is ignored and the turn goes on.
 */
export function createTurnLifecycle(options: TurnLifecycleOptions): TurnLifecycle {
  const provider = `harness:${options.harnessId}`;
  const telemetry: TelemetryHandlers | undefined = createTelemetryDispatcher(options.telemetry);
  const { callbacks, callId } = options;
  let modelId = options.modelId ?? '';
  let started = false;
  let stepOpen = false;
  let ended = false;
  // Zero-based number of the open or next step; it grows only when stepEnd closes a step.
  let stepNumber = 0;
  let modelCallStartedAt = 0;
  const completedSteps: HarnessStepResult[] = [];
  // Built once per turn, so later changes to toolSpecs are not seen. Absent descriptions and
  // schemas are left out as keys, and an empty list becomes undefined.
  const languageModelTools =
    options.toolSpecs.length === 0
      ? undefined
      : options.toolSpecs.map((spec) => ({
          type: 'function' as const,
          name: spec.name,
          ...(spec.description !== undefined ? { description: spec.description } : {}),
          ...(spec.inputSchema !== undefined ? { inputSchema: spec.inputSchema } : {}),
        }));

  const lifecycle: TurnLifecycle = {
    async start(id) {
      if (started) return;
      if (id !== undefined) modelId = id;
      // Set before the await, so a second call made while the listeners still run returns at once
      // and sends no second start event. The id of such a later call is ignored too.
      started = true;
      await notify(
        {
          callId,
          operationId: 'ai.harness',
          provider,
          modelId,
          tools: options.tools,
          toolChoice: undefined,
          activeTools: options.activeToolNames,
          toolOrder: [],
          maxRetries: 0,
          timeout: undefined,
          headers: undefined,
          providerOptions: undefined,
          output: options.output,
          toolsContext: options.toolsContext,
          runtimeContext: options.runtimeContext,
          instructions: options.instructions,
          messages: options.messages,
        },
        callbacks.onStart,
        telemetry?.onStart,
      );
    },

    async ensureStepOpen() {
      if (!started) await lifecycle.start();
      // An open step makes this a no-op, so the driver may call it before any output. After the
      // turn has ended, no further step is announced.
      if (stepOpen || ended) return;
      stepOpen = true;
      await notify(
        {
          callId,
          provider,
          modelId,
          stepNumber,
          tools: options.tools,
          toolChoice: undefined,
          activeTools: options.activeToolNames,
          toolOrder: [],
          steps: [...completedSteps],
          providerOptions: undefined,
          output: options.output,
          runtimeContext: options.runtimeContext,
          toolsContext: options.toolsContext,
          instructions: options.instructions,
          messages: options.messages,
        },
        callbacks.onStepStart,
        telemetry?.onStepStart,
      );
      // Taken after the step-start listeners have settled, so their time does not count towards
      // the model's response time; time spent in the call-start listeners below does.
      modelCallStartedAt = Date.now();
      await notify(
        { callId, provider, modelId, instructions: options.instructions, messages: options.messages, tools: languageModelTools },
        callbacks.onLanguageModelCallStart,
        telemetry?.onLanguageModelCallStart,
      );
    },

    async languageModelCallEnd({ finishReason, usage, content, providerMetadata }) {
      // Guarantees that the step and call start events precede the call's end. The response id
      // joins the call id and step number: the second step of call "c1" reports "c1-1". The clamp
      // to zero covers a system clock that was set back.
      await lifecycle.ensureStepOpen();
      await notify(
        {
          callId,
          provider,
          modelId,
          finishReason,
          usage,
          content,
          responseId: `${callId}-${stepNumber}`,
          providerMetadata,
          performance: {
            responseTimeMs: Math.max(0, Date.now() - modelCallStartedAt),
            effectiveOutputTokensPerSecond: 0,
            outputTokensPerSecond: undefined,
            inputTokensPerSecond: undefined,
            effectiveTotalTokensPerSecond: 0,
            timeToFirstOutputMs: undefined,
            timeBetweenOutputChunksMs: undefined,
          },
        },
        callbacks.onLanguageModelCallEnd,
        telemetry?.onLanguageModelCallEnd,
      );
    },

    // Unlike the model events, the two tool events neither check the flags nor open a step, so
    // their place in the sequence is up to the caller.
    async toolExecutionStart(toolCall) {
      await notify(
        { callId, messages: options.messages, toolCall, toolContext: undefined },
        callbacks.onToolExecutionStart,
        telemetry?.onToolExecutionStart,
      );
    },

    async toolExecutionEnd({ toolCall, toolOutput, toolExecutionMs }) {
      await notify(
        { callId, messages: options.messages, toolCall, toolContext: undefined, toolOutput, toolExecutionMs },
        callbacks.onToolExecutionEnd,
        telemetry?.onToolExecutionEnd,
      );
    },

    async stepEnd(step) {
      // Without an open step nothing is recorded, so a repeated call after the first has finished
      // cannot count a step twice.
      if (!stepOpen) return;
      completedSteps.push(step);
      // The caller's callback receives the step object itself, the telemetry the record made by
      // plainStepRecord. The step stays open until both have settled; ensureStepOpen called in the
      // meantime would return without opening the next one.
      await Promise.allSettled([notify(step, callbacks.onStepEnd), notify(plainStepRecord(step), telemetry?.onStepEnd)]);
      stepOpen = false;
      stepNumber += 1;
    },

    async end({ steps, usage }) {
      if (!started) await lifecycle.start();
      // With no steps there is no final step to describe, so nothing is sent and ended stays
      // false, which still lets error() report. An open step is not closed here; stepEnd has to
      // come first.
      if (ended || steps.length === 0) return;
      ended = true;
      const finalStep = steps.at(-1)!;
      // Joins one list across all steps, in step order, with an absent list counting as empty. Two
      // steps with one and two tool calls give three toolCalls, while text and finishReason come
      // from the second step only.
      const all = <T>(pick: (step: HarnessStepResult) => readonly T[] | undefined) => steps.flatMap((step) => pick(step) ?? []);
      await notify(
        {
          callId,
          stepNumber: finalStep.stepNumber,
          model: finalStep.model,
          toolsContext: finalStep.toolsContext,
          runtimeContext: finalStep.runtimeContext,
          text: finalStep.text,
          reasoning: finalStep.reasoning,
          reasoningText: finalStep.reasoningText,
          finishReason: finalStep.finishReason,
          rawFinishReason: finalStep.rawFinishReason,
          request: finalStep.request,
          response: finalStep.response,
          providerMetadata: finalStep.providerMetadata,
          content: all((step) => step.content),
          files: all((step) => step.files),
          sources: all((step) => step.sources),
          toolCalls: all((step) => step.toolCalls),
          staticToolCalls: all((step) => step.staticToolCalls),
          dynamicToolCalls: all((step) => step.dynamicToolCalls),
          toolResults: all((step) => step.toolResults),
          staticToolResults: all((step) => step.staticToolResults),
          dynamicToolResults: all((step) => step.dynamicToolResults),
          warnings: all((step) => step.warnings),
          responseMessages: all((step) => step.response.messages),
          usage,
          totalUsage: usage,
          steps,
          finalStep,
        },
        callbacks.onEnd,
        telemetry?.onEnd,
      );
    },

    async error(failure) {
      // Whichever of end and error takes effect first wins: a failure after the end is dropped,
      // and an end after a failure sends nothing.
      if (ended) return;
      if (!started) await lifecycle.start();
      ended = true;
      await notify(failure, telemetry?.onError);
    },

    async executeTool({ toolCallId, execute }) {
      // Does not go through notify, because the tool's result or rejection must reach the caller.
      // When the telemetry has its own executeTool, running the tool is left to it and its answer
      // is returned.
      if (!telemetry?.executeTool) return execute();
      return telemetry.executeTool({ callId, toolCallId, execute });
    },
  };
  return lifecycle;
}
