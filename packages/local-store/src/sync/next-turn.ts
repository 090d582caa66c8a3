/**
 * Settles once the event loop has run its timers and polled for input and output at least once. One
 * `setImmediate` is not enough: called from an input or output callback (a page's answer, the
 * checkpointer's signal) it runs in the same turn of the loop, right after the callback, so two steps
 * split by it held the loop as one.
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
