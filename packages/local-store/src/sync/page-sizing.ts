import type { PageTiming } from './catch-up.js';

/** The size of the change pages that the sync loop asks for, chosen from what the last pages cost. */
export interface PageSizing {
  /** Changes to ask for in the next request. */
  next(): number;
  /** One applied page: how many changes it held and how long it held the event loop. */
  applied(timing: PageTiming): void;
}

/** The event loop time a page aims at: below about 50 ms, as pages differ (a long HTML body costs more). */
export const PAGE_TARGET_MS = 45;
/** The fewest changes a page asks for, whatever the last ones cost: each commit has a cost of its own. */
export const PAGE_FLOOR = 50;
export const PAGE_CEILING = 500;
/**
 * The first request's size: nothing is known yet of what a change costs here, and the first page
 * runs code that the engine has not compiled yet.
 */
export const PAGE_FIRST = 2 * PAGE_FLOOR;
/** A page this small says little about the next one's cost per change. */
const LEAST_SAMPLE = 20;
/** A page grows by at most a quarter at a time: one quick page does not make the next one quick. */
const GROWTH = 1.25;

/**
 * Sizes each page to fit the target from the cost per change of the page before: smaller at once
 * after a long page, larger by steps after quick ones, between the floor and the ceiling.
 */
export function createPageSizing(): PageSizing {
  let size = PAGE_FIRST;
  return {
    next: () => size,
    applied({ changes, ms }) {
      if (changes < LEAST_SAMPLE || !(ms > 0)) return;
      const fit = Math.floor(PAGE_TARGET_MS / (ms / changes));
      const chosen = fit < size ? fit : Math.min(fit, Math.ceil(size * GROWTH));
      size = Math.min(PAGE_CEILING, Math.max(PAGE_FLOOR, chosen));
    },
  };
}
