/**
 * A value settled later. Its promise is made on first read, so a value that is rejected but never read
 * raises no unhandled rejection; settling twice does nothing.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function createDeferred<T>(): Deferred<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  let promise: Promise<T> | undefined;
  let settle: { resolve: (value: T) => void; reject: (error: unknown) => void } | undefined;
  return {
    get promise() {
      if (!promise) {
        if (outcome) promise = outcome.ok ? Promise.resolve(outcome.value) : Promise.reject(outcome.error);
        else promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
      }
      return promise;
    },
    get settled() {
      return outcome !== undefined;
    },
    resolve(value) {
      if (outcome) return;
      outcome = { ok: true, value };
      settle?.resolve(value);
    },
    reject(error) {
      if (outcome) return;
      outcome = { ok: false, error };
      settle?.reject(error);
    },
  };
}
