/*
 * Defines the data that a turn result streams and stores, plus a starting value for step
 * performance. The stream union tells its members apart by `type`, and so does the smaller union
 * of what a step keeps, where deltas have become texts and the start, end and finish parts are
 * gone. Tool calls, outcomes and approvals have the same shape in both, so they can be copied from
 * one to the other.
 */
import type { LanguageModelRequestMetadata, LanguageModelResponseMetadata, LanguageModelUsage } from 'ai';
import type { HarnessV1CallWarning } from '../stream/call-warning.js';
import type { HarnessV1Metadata } from '../stream/json-value.js';
import type { HarnessV1FinishReason } from '../stream/finish-reason.js';
import type { HarnessV1StreamPartOf } from '../stream/stream-parts.js';

export type HarnessFinishReason = HarnessV1FinishReason['unified'];
export type HarnessProviderMetadata = HarnessV1Metadata;

/** Every performance figure of a step; the harness measures none of them. */
export interface HarnessPerformance {
  effectiveOutputTokensPerSecond: number;
  outputTokensPerSecond: number | undefined;
  inputTokensPerSecond: number | undefined;
  effectiveTotalTokensPerSecond: number;
  stepTimeMs: number;
  responseTimeMs: number;
  toolExecutionMs: Record<string, number>;
  timeToFirstOutputMs: number | undefined;
}

/**
 * A new object on each call, so no two steps share the toolExecutionMs record. Figures that may be
 * missing are undefined and the other numbers 0, which here means not measured rather than
 * instant.
 */
export function createEmptyPerformance(): HarnessPerformance {
  return {
    effectiveOutputTokensPerSecond: 0,
    outputTokensPerSecond: undefined,
    inputTokensPerSecond: undefined,
    effectiveTotalTokensPerSecond: 0,
    stepTimeMs: 0,
    responseTimeMs: 0,
    toolExecutionMs: {},
    timeToFirstOutputMs: undefined,
  };
}

/** A parsed tool call as readers see it. */
export interface HarnessToolCall {
  type: 'tool-call';
  toolCallId: string;
  toolName: string;
  /**
   * Typed unknown, so a reader has to narrow it before use.
   */
  input: unknown;
  providerExecuted?: boolean;
  /**
   * Absent means static: the step's lists sort a call as dynamic only on true.
   */
  dynamic?: boolean;
  providerMetadata?: HarnessProviderMetadata;
  title?: string;
  invalid?: boolean;
  error?: unknown;
  toolMetadata?: Record<string, unknown>;
}

export interface HarnessToolResultOutput {
  type: 'tool-result';
  toolCallId: string;
  toolName: string;
  input?: unknown;
  output: unknown;
  /**
   * When true, the result is left out of the response messages, though the step's content and
   * toolResults still hold it.
   */
  preliminary?: boolean;
  dynamic?: boolean;
  /**
   * When true, the outcome goes into the assistant message instead of the tool message.
   */
  providerExecuted?: boolean;
  providerMetadata?: HarnessProviderMetadata;
  title?: string;
  invalid?: boolean;
  error?: unknown;
}

export interface HarnessToolErrorOutput {
  type: 'tool-error';
  toolCallId: string;
  toolName: string;
  input?: unknown;
  error: unknown;
  dynamic?: boolean;
  providerExecuted?: boolean;
  providerMetadata?: HarnessProviderMetadata;
  title?: string;
  invalid?: boolean;
}

export interface HarnessToolApprovalRequest {
  type: 'tool-approval-request';
  approvalId: string;
  /**
   * Readers get the whole call, while the assistant message refers to it by toolCallId alone.
   */
  toolCall: HarnessToolCall;
  isAutomatic?: boolean;
}

export interface HarnessToolApprovalResponse {
  type: 'tool-approval-response';
  approvalId: string;
  toolCall: HarnessToolCall;
  approved: boolean;
  /**
   * Left out of the tool message when undefined.
   */
  reason?: string;
  providerExecuted?: boolean;
}

/** The parts of a turn result, from "start" to its terminal part. */
export type HarnessTextStreamPart =
  | { type: 'start' }
  | { type: 'start-step'; request: LanguageModelRequestMetadata; warnings: HarnessV1CallWarning[] }
  | { type: 'text-start'; id: string; providerMetadata?: HarnessProviderMetadata }
  | { type: 'text-delta'; id: string; text: string; providerMetadata?: HarnessProviderMetadata }
  | { type: 'text-end'; id: string; providerMetadata?: HarnessProviderMetadata }
  | { type: 'reasoning-start'; id: string; providerMetadata?: HarnessProviderMetadata }
  | { type: 'reasoning-delta'; id: string; text: string; providerMetadata?: HarnessProviderMetadata }
  | { type: 'reasoning-end'; id: string; providerMetadata?: HarnessProviderMetadata }
  | HarnessV1StreamPartOf<'tool-input-start'>
  | HarnessV1StreamPartOf<'tool-input-delta'>
  | HarnessV1StreamPartOf<'tool-input-end'>
  | HarnessToolCall
  | HarnessToolApprovalRequest
  | HarnessToolApprovalResponse
  | HarnessToolResultOutput
  | HarnessToolErrorOutput
  | { type: 'raw'; rawValue: unknown }
  | {
      type: 'finish-step';
      finishReason: HarnessFinishReason;
      rawFinishReason: string | undefined;
      usage: LanguageModelUsage;
      providerMetadata: HarnessProviderMetadata | undefined;
      response: LanguageModelResponseMetadata;
      performance: HarnessPerformance;
    }
  | {
      type: 'finish';
      finishReason: HarnessFinishReason;
      rawFinishReason: string | undefined;
      /**
       * The sum over the finished steps, unless the driver's finish record gave a total of its
       * own.
       */
      totalUsage: LanguageModelUsage;
      providerMetadata: HarnessProviderMetadata | undefined;
    }
  | { type: 'abort'; reason?: string }
  | { type: 'error'; error: unknown };

/**
 * Picks the union member with the given tag: 'abort' gives { type: 'abort'; reason?: string }.
 */
export type HarnessTextStreamPartOf<T extends HarnessTextStreamPart['type']> = Extract<HarnessTextStreamPart, { type: T }>;

/** What a step keeps of the parts written into it. */
export type HarnessStepContent =
  | { type: 'text'; text: string }
  | { type: 'reasoning'; text: string }
  | HarnessToolCall
  | HarnessToolApprovalRequest
  | HarnessToolApprovalResponse
  | HarnessToolResultOutput
  | HarnessToolErrorOutput;
