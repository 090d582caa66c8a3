import type { AgentProvider, AgentStatus, ExecutorLease, ProviderDetection } from '@quillet/contracts';
import type { TimerHandle } from '../support/timers.js';
import type { EventStream } from './event-stream.js';

/** What the executor knows of one provider; a new state replaces the old one whole. */
export interface ProviderState {
  status: AgentStatus;
  /** The last detection. */
  readiness?: ProviderDetection;
  /** Epoch milliseconds before which the provider is neither claimed for nor detected. */
  holdUntil?: number;
  resetsAt?: string;
  message?: string;
}

export type RunOutcome = 'succeeded' | 'failed' | 'cancelled' | 'usage_limit' | 'fenced' | 'released';

/** How one claimed lease ended. */
export interface RunSummary {
  jobId: string;
  outcome: RunOutcome;
  /** Chat parts the cloud accepted. */
  eventsSent: number;
}

/** The one running job. */
export interface RunningJob {
  readonly lease: ExecutorLease;
  /** Its signal reaches the runtime and the tool calls; its reason is an `AppError`. */
  readonly abort: AbortController;
  fenced: boolean;
  cancelled: boolean;
  released: boolean;
  /** The cloud took the job's completion: its lease is closed. */
  completed: boolean;
  /** Epoch milliseconds on the cloud's clock, from the lease and then from every heartbeat answer. */
  expiresAt: number;
  /** Aborted once the lease is no longer ours (fenced, released) or the job has ended: its cloud calls in flight end. */
  readonly calls: AbortController;
  /** Fences the job once `expiresAt` may have passed at the cloud without an answered heartbeat, whatever calls are in flight. */
  expiryWatch: TimerHandle | undefined;
  readonly stream: EventStream;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export type AuthLostReason = 'revoked' | 'unauthenticated';

export interface EnablementRecord {
  enabled: boolean;
  epoch: number;
}

export type ProviderRecord<T> = Record<AgentProvider, T>;
