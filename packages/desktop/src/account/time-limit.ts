import { systemTimers, type Timers } from '../timers.js';

export type LimitedOutcome<T> = { outcome: 'done'; value: T } | { outcome: 'failed'; error: unknown } | { outcome: 'timeout' };

/**
 * Waits for `work` at most `ms`. The limit ends only the waiting: the work goes on by itself, and its late
 * failure is swallowed so that it never surfaces as an unhandled rejection.
 */
export function waitAtMost<T>(work: () => T | Promise<T>, ms: number, timers: Timers = systemTimers): Promise<LimitedOutcome<T>> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve({ outcome: 'timeout' }), ms);
    Promise.resolve()
      .then(work)
      .then(
        (value) => resolve({ outcome: 'done', value }),
        (error: unknown) => resolve({ outcome: 'failed', error }),
      )
      .finally(() => timers.clearTimeout(timer));
  });
}
