import type { RuntimeEvent, TerminalEvent } from '../../contract/runtime-event.js';

/** How a turn ended: it succeeded, or it ended with a terminal event. Only the first one counts. */
export type TurnOutcome = { type: 'success' } | { type: 'end'; event: TerminalEvent };

/**
 * The events of one run in the order they were queued, and its outcome. Handlers of the app-server's lines queue
 * into it while the reader may still be busy with an earlier event; nothing queued after the outcome is kept.
 */
export interface TurnQueue {
  push(event: RuntimeEvent): void;
  /** Sets the outcome unless one is set already; answers whether this one counted. */
  settle(outcome: TurnOutcome): boolean;
  readonly outcome: TurnOutcome | undefined;
  /** Settles when the outcome is set. */
  readonly settled: Promise<void>;
  /** Yields the queued events as they come, then, once there is an outcome, the rest and the final event. */
  drain(success: () => RuntimeEvent): AsyncGenerator<RuntimeEvent, void, undefined>;
}

export function createTurnQueue(): TurnQueue {
  const events: RuntimeEvent[] = [];
  let outcome: TurnOutcome | undefined;
  let wake: (() => void) | undefined;
  let markSettled!: () => void;
  const settled = new Promise<void>((resolve) => {
    markSettled = resolve;
  });
  const poke = () => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };

  return {
    push(event) {
      if (outcome) return;
      events.push(event);
      poke();
    },
    settle(next) {
      if (outcome) return false;
      outcome = next;
      markSettled();
      poke();
      return true;
    },
    get outcome() {
      return outcome;
    },
    settled,
    async *drain(success) {
      for (;;) {
        while (events.length > 0) yield events.shift()!;
        if (outcome) break;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      const final: TurnOutcome = outcome;
      yield final.type === 'success' ? success() : final.event;
    },
  };
}
