import type { ChatPart } from '@quillet/contracts';
import { errorCode, isFenceError, isRetryable } from '../support/error-code.js';
import type { AgentLogCall } from '../support/log-call.js';
import type { AgentTimers, TimerHandle } from '../support/timers.js';

export interface EventStreamOptions {
  /** Delivers one batch. */
  send: (parts: ChatPart[]) => Promise<unknown>;
  batchMs: number;
  batchMax: number;
  /** The cloud refused the lease: the job must be fenced. */
  onFenced: () => void;
  /** True once the lease has expired. */
  lapsed: () => boolean;
  timers: AgentTimers;
  log?: AgentLogCall | undefined;
}

/** The retry delay of a failed batch: 100 ms doubling, at most 5 s. */
export const batchRetryMs = (attempt: number): number => Math.min(5000, 100 * 2 ** attempt);

/**
 * One job's chat parts on their way to the cloud: a batch goes when it holds `batchMax` parts or `batchMs`
 * after its first part, and batches are delivered one after the other in the order of their parts.
 */
export class EventStream {
  #waiting: ChatPart[] = [];
  #chain: Promise<void> = Promise.resolve();
  #timer: TimerHandle | undefined;
  #discarded = false;
  #sent = 0;
  #wakeRetry: (() => void) | undefined;

  constructor(private readonly options: EventStreamOptions) {}

  /** How many parts the cloud accepted. */
  get sent(): number {
    return this.#sent;
  }

  push(part: ChatPart): void {
    if (this.#discarded) return;
    this.#waiting.push(part);
    if (this.#waiting.length >= this.options.batchMax) void this.flush();
    else this.#timer ??= this.options.timers.setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, this.options.batchMs);
  }

  /** Sends what waits as one batch; answers the delivery chain, which settles once every batch so far is done. */
  flush(): Promise<void> {
    this.#stopTimer();
    if (this.#discarded || this.#waiting.length === 0) return this.#chain;
    const batch = this.#waiting;
    this.#waiting = [];
    this.#chain = this.#chain.then(() => this.#deliver(batch));
    return this.#chain;
  }

  /** Nothing more is sent: waiting parts are dropped and a delivery stops before its next attempt. */
  discard(): void {
    this.#discarded = true;
    this.#waiting = [];
    this.#stopTimer();
    this.#wakeRetry?.();
  }

  #stopTimer(): void {
    if (this.#timer === undefined) return;
    this.options.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  async #deliver(batch: ChatPart[]): Promise<void> {
    const { options } = this;
    for (let attempt = 0; !this.#discarded; attempt++) {
      try {
        await options.send(batch);
        this.#sent += batch.length;
        return;
      } catch (error) {
        if (isFenceError(error)) return options.onFenced();
        if (!isRetryable(error)) {
          // One refused batch is dropped; the ones after it still go.
          options.log?.('executor events rejected', { code: errorCode(error, 'internal') });
          return;
        }
        if (options.lapsed()) return options.onFenced();
      }
      await this.#pause(batchRetryMs(attempt));
    }
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.options.timers.setTimeout(() => {
        this.#wakeRetry = undefined;
        resolve();
      }, ms);
      this.#wakeRetry = () => {
        this.options.timers.clearTimeout(timer);
        this.#wakeRetry = undefined;
        resolve();
      };
    });
  }
}
