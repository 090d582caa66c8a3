/*
 * Holds one finished step and works out its text, reasoning and tool lists from a single content
 * list. The getters filter that list anew on each access and store nothing, so a change to the
 * content shows in the next read. The static and dynamic lists build on the wider call and result
 * lists. A separate function flattens the step into a record of own properties.
 */
import type { LanguageModelRequestMetadata, LanguageModelResponseMetadata, LanguageModelUsage, ModelMessage } from 'ai';
import type { HarnessV1CallWarning } from '../stream/call-warning.js';
import type {
  HarnessFinishReason,
  HarnessPerformance,
  HarnessProviderMetadata,
  HarnessStepContent,
  HarnessToolCall,
  HarnessToolResultOutput,
} from './result-parts.js';

export interface HarnessStepResultInit {
  callId: string;
  stepNumber: number;
  provider: string;
  modelId: string;
  runtimeContext: unknown;
  toolsContext: unknown;
  /**
   * Kept by reference, so the caller must hand the array over and start a new one for the next
   * step.
   */
  content: HarnessStepContent[];
  finishReason: HarnessFinishReason;
  rawFinishReason: string | undefined;
  usage: LanguageModelUsage;
  performance: HarnessPerformance;
  warnings: HarnessV1CallWarning[] | undefined;
  request: LanguageModelRequestMetadata;
  response: LanguageModelResponseMetadata & { messages: ModelMessage[] };
  providerMetadata: HarnessProviderMetadata | undefined;
}

/** One step of a turn (one model call with its tool calls); its lists derive from its content. */
export class HarnessStepResult {
  readonly callId: string;
  readonly stepNumber: number;
  readonly model: { readonly provider: string; readonly modelId: string };
  readonly runtimeContext: unknown;
  readonly toolsContext: unknown;
  readonly content: HarnessStepContent[];
  readonly finishReason: HarnessFinishReason;
  readonly rawFinishReason: string | undefined;
  readonly usage: LanguageModelUsage;
  readonly performance: HarnessPerformance;
  readonly warnings: HarnessV1CallWarning[] | undefined;
  readonly request: LanguageModelRequestMetadata;
  readonly response: LanguageModelResponseMetadata & { messages: ModelMessage[] };
  readonly providerMetadata: HarnessProviderMetadata | undefined;

  constructor(init: HarnessStepResultInit) {
    this.callId = init.callId;
    this.stepNumber = init.stepNumber;
    // Provider and model id arrive apart and are kept as one pair.
    this.model = { provider: init.provider, modelId: init.modelId };
    this.runtimeContext = init.runtimeContext;
    this.toolsContext = init.toolsContext;
    this.content = init.content;
    this.finishReason = init.finishReason;
    this.rawFinishReason = init.rawFinishReason;
    this.usage = init.usage;
    this.performance = init.performance;
    this.warnings = init.warnings;
    this.request = init.request;
    this.response = init.response;
    this.providerMetadata = init.providerMetadata;
  }

  /**
   * Joins the texts with no separator and skips other items: 'Hel', a tool call, then 'lo' reads
   * 'Hello'.
   */
  get text(): string {
    return this.content.map((item) => (item.type === 'text' ? item.text : '')).join('');
  }

  get reasoning(): Array<{ type: 'reasoning'; text: string }> {
    return this.content.filter((item): item is { type: 'reasoning'; text: string } => item.type === 'reasoning');
  }

  /**
   * Undefined means the step has no reasoning item, while an item with empty text gives an empty
   * string.
   */
  get reasoningText(): string | undefined {
    const reasoning = this.reasoning;
    return reasoning.length === 0 ? undefined : reasoning.map((item) => item.text).join('');
  }

  /**
   * Step content has no file kind, so there is nothing to derive.
   */
  get files(): never[] {
    return [];
  }

  get sources(): never[] {
    return [];
  }

  get toolCalls(): HarnessToolCall[] {
    return this.content.filter((item): item is HarnessToolCall => item.type === 'tool-call');
  }

  /**
   * Tests for "not true", so a call without the flag counts as static, and the static and dynamic
   * lists together cover toolCalls without overlap.
   */
  get staticToolCalls(): HarnessToolCall[] {
    return this.toolCalls.filter((call) => call.dynamic !== true);
  }

  get dynamicToolCalls(): HarnessToolCall[] {
    return this.toolCalls.filter((call) => call.dynamic === true);
  }

  /**
   * Includes preliminary results. Tool errors are not among these and are found through content.
   */
  get toolResults(): HarnessToolResultOutput[] {
    return this.content.filter((item): item is HarnessToolResultOutput => item.type === 'tool-result');
  }

  get staticToolResults(): HarnessToolResultOutput[] {
    return this.toolResults.filter((result) => result.dynamic !== true);
  }

  get dynamicToolResults(): HarnessToolResultOutput[] {
    return this.toolResults.filter((result) => result.dynamic === true);
  }
}

/** The step as a plain record (no inherited members), its derived lists worked out. */
export function plainStepRecord(step: HarnessStepResult): Record<string, unknown> {
  // The getters live on the prototype, so a spread or JSON.stringify of the step would lose text,
  // toolCalls and the rest. Reading them here fixes their values at the time of the call, while
  // content, usage and response remain the step's own objects.
  return {
    callId: step.callId,
    stepNumber: step.stepNumber,
    model: step.model,
    toolsContext: step.toolsContext,
    runtimeContext: step.runtimeContext,
    content: step.content,
    finishReason: step.finishReason,
    rawFinishReason: step.rawFinishReason,
    usage: step.usage,
    performance: step.performance,
    warnings: step.warnings,
    request: step.request,
    response: step.response,
    providerMetadata: step.providerMetadata,
    text: step.text,
    reasoning: step.reasoning,
    reasoningText: step.reasoningText,
    files: step.files,
    sources: step.sources,
    toolCalls: step.toolCalls,
    staticToolCalls: step.staticToolCalls,
    dynamicToolCalls: step.dynamicToolCalls,
    toolResults: step.toolResults,
    staticToolResults: step.staticToolResults,
    dynamicToolResults: step.dynamicToolResults,
  };
}
