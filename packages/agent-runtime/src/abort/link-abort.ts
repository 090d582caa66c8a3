/** A child cancellation tied to a parent signal. */
export interface LinkedAbort {
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  /** Aborts the child with an Error carrying `reason`, or with no reason; nothing when it has already aborted. */
  abort(reason?: string): void;
  /** Stops listening to the parent. */
  dispose(): void;
}

/** A child abort controller that follows `parent`: at once when the parent has already aborted, with its reason. */
export function linkAbort(parent: AbortSignal): LinkedAbort {
  const controller = new AbortController();
  const onAbort = () => controller.abort(parent.reason);
  if (parent.aborted) controller.abort(parent.reason);
  else parent.addEventListener('abort', onAbort, { once: true });
  return {
    controller,
    signal: controller.signal,
    abort(reason) {
      if (controller.signal.aborted) return;
      if (reason === undefined) controller.abort();
      else controller.abort(new Error(reason));
    },
    dispose() {
      parent.removeEventListener('abort', onAbort);
    },
  };
}
