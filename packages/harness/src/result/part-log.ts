export type AsyncIterableStream<T> = ReadableStream<T> & AsyncIterable<T>;

/**
 * Every written value kept in order for the life of its owner; each reader is a new stream over all of them from
 * the first, however late it attaches, and readers never take values from one another. Writes never wait.
 */
export interface PartLog<T> {
  append(value: T): void;
  close(): void;
  readonly closed: boolean;
  reader<U = T>(map?: (value: T) => U | undefined): AsyncIterableStream<U>;
}

export function createPartLog<T>(): PartLog<T> {
  const values: T[] = [];
  let closed = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
    waiters.clear();
  };
  return {
    append(value) {
      if (closed) throw new Error('cannot write to a closed stream');
      values.push(value);
      wake();
    },
    close() {
      if (closed) return;
      closed = true;
      wake();
    },
    get closed() {
      return closed;
    },
    reader<U = T>(map?: (value: T) => U | undefined) {
      let index = 0;
      return new ReadableStream<U>(
        {
          async pull(controller) {
            for (;;) {
              while (index < values.length) {
                const mapped = map ? map(values[index++]!) : (values[index++] as unknown as U);
                if (mapped !== undefined) {
                  controller.enqueue(mapped);
                  return;
                }
              }
              if (closed) {
                controller.close();
                return;
              }
              await new Promise<void>((resolve) => waiters.add(resolve));
            }
          },
        },
        { highWaterMark: 0 },
      ) as AsyncIterableStream<U>;
    },
  };
}
