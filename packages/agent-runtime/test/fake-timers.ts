// Timers and a clock that move only when a test says so, for the components that take injected timers.
import type { AgentTimers, TimerHandle } from '../src/support/timers.js';

export interface FakeTimers extends AgentTimers {
  now(): number;
  /** Moves the clock on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** The delays of the timers set now, soonest first. */
  pending(): { ms: number; due: number; repeat: boolean }[];
}

interface Entry {
  id: number;
  ms: number;
  due: number;
  repeat: boolean;
  callback: () => void;
}

const MAX_DELAY_MS = 2 ** 31 - 1;

export function createFakeTimers(start = Date.parse('2025-03-04T09:00:00.000Z')): FakeTimers {
  let now = start;
  let ids = 0;
  const timers = new Map<number, Entry>();
  const add = (callback: () => void, ms: number, repeat: boolean): TimerHandle => {
    // As Node does: a delay longer than a timer keeps fires after 1 ms.
    const delay = !Number.isFinite(ms) || ms <= 0 ? 0 : ms > MAX_DELAY_MS ? 1 : ms;
    const entry = { id: ++ids, ms: delay, due: now + delay, repeat, callback };
    timers.set(entry.id, entry);
    return { id: entry.id };
  };
  const remove = (handle: TimerHandle | undefined) => {
    if (handle !== undefined) timers.delete((handle as { id: number }).id);
  };
  const sorted = () => [...timers.values()].sort((a, b) => a.due - b.due || a.id - b.id);
  return {
    setTimeout: (callback, ms) => add(callback, ms, false),
    clearTimeout: remove,
    setInterval: (callback, ms) => add(callback, ms, true),
    clearInterval: remove,
    now: () => now,
    advance(ms) {
      const until = now + ms;
      for (let entry = sorted()[0]; entry !== undefined && entry.due <= until; entry = sorted()[0]) {
        now = Math.max(now, entry.due);
        if (entry.repeat) entry.due = now + Math.max(entry.ms, 1);
        else timers.delete(entry.id);
        entry.callback();
      }
      now = until;
    },
    pending: () => sorted().map(({ ms, due, repeat }) => ({ ms, due, repeat })),
  };
}
