// Timers and a clock that move only when a test says so, for components that take injected timers.
import type { TimerHandle, Timers } from '../src/timers.js';

export interface ScheduledTimer {
  readonly id: number;
  readonly ms: number;
  readonly due: number;
  readonly repeat: boolean;
}

export interface FakeTimers extends Timers {
  /** Epoch milliseconds of the fake clock. */
  now(): number;
  /** Moves the clock on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Moves the clock to the next timer's time and fires it; false when none is set. */
  next(): boolean;
  /** The timers set now, soonest first. */
  pending(): ScheduledTimer[];
  /** Settles when a timer matching `match` is set (at once when one is set already). */
  waitForTimer(match?: (timer: ScheduledTimer) => boolean): Promise<ScheduledTimer>;
}

interface Entry extends ScheduledTimer {
  due: number;
  callback: () => void;
}

export function createFakeTimers(start = Date.parse('2025-03-04T09:00:00.000Z')): FakeTimers {
  let now = start;
  let ids = 0;
  const timers = new Map<number, Entry>();
  let waiters: { match: (timer: ScheduledTimer) => boolean; resolve: (timer: ScheduledTimer) => void }[] = [];

  const view = (entry: Entry): ScheduledTimer => ({ id: entry.id, ms: entry.ms, due: entry.due, repeat: entry.repeat });

  const add = (callback: () => void, ms: number, repeat: boolean): TimerHandle => {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const entry: Entry = { id: ++ids, ms: delay, due: now + delay, repeat, callback };
    timers.set(entry.id, entry);
    const due = waiters.filter((waiter) => waiter.match(view(entry)));
    waiters = waiters.filter((waiter) => !due.includes(waiter));
    for (const waiter of due) waiter.resolve(view(entry));
    return { id: entry.id };
  };
  const remove = (handle: TimerHandle | undefined) => {
    if (handle !== undefined) timers.delete((handle as { id: number }).id);
  };
  const soonest = (): Entry | undefined => [...timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];

  const fire = (entry: Entry) => {
    now = Math.max(now, entry.due);
    if (entry.repeat) entry.due = now + Math.max(entry.ms, 1);
    else timers.delete(entry.id);
    entry.callback();
  };

  return {
    setTimeout: (callback, ms) => add(callback, ms, false),
    clearTimeout: remove,
    setInterval: (callback, ms) => add(callback, ms, true),
    clearInterval: remove,
    now: () => now,
    advance(ms) {
      const until = now + ms;
      for (let entry = soonest(); entry !== undefined && entry.due <= until; entry = soonest()) fire(entry);
      now = until;
    },
    next() {
      const entry = soonest();
      if (entry === undefined) return false;
      fire(entry);
      return true;
    },
    pending: () => [...timers.values()].sort((a, b) => a.due - b.due || a.id - b.id).map(view),
    waitForTimer(match = () => true) {
      const found = [...timers.values()].map(view).find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}
