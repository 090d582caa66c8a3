/** A timer as the scheduler returned it; only good for handing back to the same scheduler. */
export type TimerHandle = object;

/** The timers the executor schedules with, injected so that tests can move time themselves. */
export interface AgentTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// Looked up at each call, so that the process's own timers are used as they are then.
export const systemAgentTimers: AgentTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout> | undefined),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval> | undefined),
};

/** Settles with the work's outcome, or with `timedOut` once `ms` have passed; the work itself goes on. */
export function withinLimit<T>(work: Promise<T>, ms: number, timers: AgentTimers, timedOut: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(timedOut()), ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Waits for the work at most `ms`; never fails. */
export function waitUpTo(work: Promise<unknown> | undefined, ms: number, timers: AgentTimers): Promise<void> {
  if (work === undefined) return Promise.resolve();
  return withinLimit(work, ms, timers, () => new Error('time limit')).then(
    () => undefined,
    () => undefined,
  );
}
