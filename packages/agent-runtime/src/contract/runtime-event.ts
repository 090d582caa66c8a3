import type { ChatPart } from '@quillet/contracts';

/** Why a run failed, as runtimes report it; the executor completes "cancelled" as cancelled, the rest as failed. */
export const RUNTIME_ERROR_CODES = ['policy', 'crashed', 'auth', 'not_installed', 'cancelled', 'unknown'] as const;
export type RuntimeErrorCode = (typeof RUNTIME_ERROR_CODES)[number];

export interface RuntimePartEvent {
  type: 'part';
  /** Runtimes make only text, reasoning and tool parts. */
  part: ChatPart;
}

/** Token counts to add to the job's totals; a run may send several. */
export interface RuntimeUsageEvent {
  type: 'usage';
  inputTokens?: number;
  outputTokens?: number;
}

export interface RuntimeErrorEvent {
  type: 'error';
  code: RuntimeErrorCode;
  /** Carried whole; the consumer cuts it where it must. */
  message: string;
}

/** The provider refused for a usage or rate limit; `resetsAt` is an ISO 8601 instant in UTC. */
export interface RuntimeUsageLimitEvent {
  type: 'usage_limit';
  message: string;
  resetsAt?: string;
}

/** The run succeeded; always the last event. */
export interface RuntimeDoneEvent {
  type: 'done';
  resumeRef?: string;
}

/**
 * One event of a run. A stream ends after its first "error" or "usage_limit"; "done" comes last and only on
 * success; a cancelled run ends with an "error" of code "cancelled".
 */
export type RuntimeEvent = RuntimePartEvent | RuntimeUsageEvent | RuntimeErrorEvent | RuntimeUsageLimitEvent | RuntimeDoneEvent;

/** An event after which nothing more is sent. */
export type TerminalEvent = RuntimeErrorEvent | RuntimeUsageLimitEvent;

export const CANCELLED: Readonly<RuntimeErrorEvent> = Object.freeze({ type: 'error', code: 'cancelled', message: 'cancelled' });
