/*
 * Checks two abort helpers: `linkAbort`, whose child signal follows a parent until disposed, and
 * `untilAborted`, which passes on the items of an async source until a signal fires. The
 * `untilAborted` tests read a hand-written source whose log shows how far it was read and whether
 * it was closed. `drain` steps the generator by hand to collect both the items and its closing
 * word, "done" or "aborted".
 */
import { describe, expect, it } from 'vitest';
import { linkAbort, untilAborted } from '../../src/index.js';

describe('linkAbort', () => {
  it('aborts the child at once, with the reason, when the parent has already aborted', () => {
    const parent = new AbortController();
    const reason = new Error('job cancelled');
    parent.abort(reason);
    const link = linkAbort(parent.signal);
    expect(link.signal.aborted).toBe(true);
    expect(link.signal.reason).toBe(reason);
  });

  it('follows a later parent abort until disposed', () => {
    const parent = new AbortController();
    const followed = linkAbort(parent.signal);
    const disposed = linkAbort(parent.signal);
    // Both links hang on the same parent, so the later abort shows that disposing one leaves the
    // other attached.
    disposed.dispose();
    parent.abort(new Error('fenced'));
    expect((followed.signal.reason as Error).message).toBe('fenced');
    expect(disposed.signal.aborted).toBe(false);
  });

  it('aborts with an Error carrying the reason text, once', () => {
    const link = linkAbort(new AbortController().signal);
    link.abort('run finished');
    link.abort('second');
    expect(link.signal.reason).toBeInstanceOf(Error);
    expect((link.signal.reason as Error).message).toBe('run finished');
    const plain = linkAbort(new AbortController().signal);
    plain.abort();
    expect((plain.signal.reason as Error).name).toBe('AbortError');
  });
});

describe('untilAborted', () => {
  // A source that records how far it was read and whether it was asked to close.
  function source(items: string[], opts: { stallAfter?: number } = {}) {
    // `read` also counts the call that finds the end, so a fully read source of two items shows 3;
    // a stalled call is not counted.
    const log = { read: 0, closed: false };
    const iterable: AsyncIterable<string> = {
      [Symbol.asyncIterator]: () => ({
        next: () => {
          if (opts.stallAfter !== undefined && log.read >= opts.stallAfter) return new Promise(() => {});
          const value = items[log.read++];
          return Promise.resolve(value === undefined ? { done: true, value: undefined } : { done: false, value });
        },
        return: () => {
          log.closed = true;
          // Closing fails on purpose: a test that reaches this passes only if `untilAborted` keeps
          // the rejection from its consumer.
          return Promise.reject(new Error('close failed'));
        },
      }),
    };
    return { log, iterable };
  }

  // `for await` would drop the generator's return value, which is where "done" or "aborted"
  // arrives.
  async function drain<T>(gen: AsyncGenerator<T, string>, onItem?: (item: T) => void) {
    const items: T[] = [];
    for (;;) {
      const step = await gen.next();
      if (step.done) return { items, end: step.value };
      items.push(step.value);
      onItem?.(step.value);
    }
  }

  it('passes every item on and ends "done", closing the source', async () => {
    const { log, iterable } = source(['a', 'b']);
    expect(await drain(untilAborted(iterable, new AbortController().signal))).toEqual({ items: ['a', 'b'], end: 'done' });
    expect(log.closed).toBe(true);
  });

  it('ends "aborted" without reading when the signal has already fired', async () => {
    const { log, iterable } = source(['a']);
    const controller = new AbortController();
    controller.abort();
    expect(await drain(untilAborted(iterable, controller.signal))).toEqual({ items: [], end: 'aborted' });
    expect(log.read).toBe(0);
  });

  it('ends "aborted" while the source stalls, and closes it without waiting', async () => {
    const { log, iterable } = source(['a', 'b'], { stallAfter: 1 });
    const controller = new AbortController();
    const run = drain(untilAborted(iterable, controller.signal));
    // Gives the loop time to take "a" and hang in its second read, so that the abort has to
    // interrupt a pending `next()`.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    expect(await run).toEqual({ items: ['a'], end: 'aborted' });
    expect(log.closed).toBe(true);
  });

  it('reads no further item once the consumer aborted while handling one', async () => {
    const { log, iterable } = source(['a', 'b', 'c']);
    const controller = new AbortController();
    // `onItem` aborts between two steps: "a" has been delivered and "b" not yet asked for, so
    // `read` must stay at 1.
    expect(await drain(untilAborted(iterable, controller.signal), () => controller.abort())).toEqual({ items: ['a'], end: 'aborted' });
    expect(log.read).toBe(1);
  });

  it('closes the source when the consumer stops early', async () => {
    const { log, iterable } = source(['a', 'b']);
    // `break` calls the generator's `return()`, and a rejection from there would fail the loop.
    for await (const item of untilAborted(iterable, new AbortController().signal)) {
      expect(item).toBe('a');
      break;
    }
    expect(log.closed).toBe(true);
  });
});
