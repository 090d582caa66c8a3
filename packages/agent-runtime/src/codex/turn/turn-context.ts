import type { ScopedTool } from '../../contract/agent-runtime.js';
import type { RuntimeUsageLimitEvent } from '../../contract/runtime-event.js';
import type { TurnQueue } from './turn-queue.js';

/** What the handlers of one turn's notifications and requests share with the runner. */
export interface TurnContext {
  readonly queue: TurnQueue;
  /** The run's scoped tools, by name. */
  readonly tools: ReadonlyMap<string, ScopedTool>;
  /** The run's linked signal, handed to tool calls; it is set when the run ends. */
  readonly signal: AbortSignal;
  /** The thread id and the turn id, once known, and whether "turn/start" has been sent. */
  ids(): { threadId: string | undefined; turnId: string | undefined; turnSent: boolean };
  /** Ends the run with a policy error, after interrupting the turn when it can be named. */
  violate(message: string): void;
  /** The account's usage limit, when it shows one; never fails. */
  readUsageLimit(): Promise<RuntimeUsageLimitEvent | undefined>;
}
