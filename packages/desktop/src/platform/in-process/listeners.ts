import type { Unsubscribe } from '../port.js';

type Listener = (...args: never[]) => unknown;

/** A typed listener registry: what the in-process platform uses for every event it emits. */
export interface Listeners<Events extends { [K in keyof Events]: Listener }> {
  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe;
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void;
  count(event: keyof Events): number;
}

export function createListeners<Events extends { [K in keyof Events]: Listener }>(): Listeners<Events> {
  const table = new Map<keyof Events, Set<Listener>>();
  return {
    on(event, listener) {
      let set = table.get(event);
      if (!set) table.set(event, (set = new Set()));
      // Wrapped so that one function subscribed twice is called twice, as platform emitters do.
      const entry: Listener = (...args) => (listener as Listener)(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, ...args) {
      for (const listener of [...(table.get(event) ?? [])]) (listener as (...a: unknown[]) => unknown)(...args);
    },
    count(event) {
      return table.get(event)?.size ?? 0;
    },
  };
}

/** A cancellable event record. */
export function platformEvent<T extends object>(fields: T = {} as T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: { value: () => void (prevented = true), enumerable: true },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}
