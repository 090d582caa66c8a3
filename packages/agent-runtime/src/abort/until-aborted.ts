export type UntilAbortedEnd = 'done' | 'aborted';

/**
 * Yields the source's items until it ends ("done") or the signal fires ("aborted", also when it had fired before
 * the start). On every way out it stops listening and asks the source to close, without waiting for it.
 */
export async function* untilAborted<T>(source: AsyncIterable<T>, signal: AbortSignal): AsyncGenerator<T, UntilAbortedEnd, undefined> {
  if (signal.aborted) return 'aborted';
  const iterator = source[Symbol.asyncIterator]();
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<'aborted'>((resolve) => {
    onAbort = () => resolve('aborted');
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    for (;;) {
      const next = iterator.next();
      // An item or failure that arrives after the abort is dropped with the source.
      next.catch(() => undefined);
      const step = await Promise.race([next, aborted]);
      if (step === 'aborted') return 'aborted';
      if (step.done) return 'done';
      yield step.value;
      if (signal.aborted) return 'aborted';
    }
  } finally {
    signal.removeEventListener('abort', onAbort!);
    try {
      iterator.return?.()?.catch(() => undefined);
    } catch {
      // A source that fails to close is not ours to mend.
    }
  }
}
