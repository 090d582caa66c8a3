import type { AgentTimers } from './timers.js';

/**
 * Runs one call under a signal of its own, which aborts after `ms` or when `parent` does. The answer settles at
 * that moment whatever the call does with its signal: past the limit with `timedOut()` (also the abort reason),
 * on the parent's abort with the parent's reason.
 */
export function callWithin<T>(
  run: (signal: AbortSignal) => Promise<T>,
  ms: number,
  timers: AgentTimers,
  timedOut: () => Error,
  parent?: AbortSignal,
): Promise<T> {
  if (parent?.aborted) return Promise.reject(parent.reason);
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const done = () => {
      timers.clearTimeout(timer);
      parent?.removeEventListener('abort', onParent);
    };
    const stop = (reason: unknown) => {
      done();
      controller.abort(reason);
      reject(reason);
    };
    const onParent = () => stop(parent?.reason);
    const timer = timers.setTimeout(() => stop(timedOut()), ms);
    parent?.addEventListener('abort', onParent, { once: true });
    let work: Promise<T>;
    try {
      work = run(controller.signal);
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}
