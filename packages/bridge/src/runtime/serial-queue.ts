/** Runs operations one after another in the order they were queued; a failure does not stop the ones behind it. */
export type SerialQueue = {
  run(operation: () => Promise<void>): Promise<void>;
  /** Resolves once everything queued so far has finished. */
  idle(): Promise<void>;
};

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    run(operation) {
      const next = tail.then(operation);
      tail = next.catch(() => undefined);
      return next;
    },
    idle: () => tail,
  };
}
