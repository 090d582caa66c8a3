/*
 * Checks the page size that createPageSizing proposes after a given series of applied pages, each
 * a pair of changes and milliseconds.
 */
import { createPageSizing, PAGE_CEILING, PAGE_FIRST, PAGE_FLOOR, PAGE_TARGET_MS } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';

const quick = (n: number): [number, number][] => Array.from({ length: n }, () => [500, 1]);

describe('createPageSizing', () => {
  // The long page costs 100 / 500 = 0.2 ms a change, so the next size is the target divided by
  // 0.2. The last case expects that same size, although its page of 5 changes took 200 ms each.
  it.each([
    ['starts small, before anything is known of the cost', [], PAGE_FIRST],
    ['shrinks at once after a long page', [...quick(20), [500, 100]], Math.floor(PAGE_TARGET_MS / (100 / 500))],
    ['never below the floor', [[500, 5_000]], PAGE_FLOOR],
    ['grows by a quarter at a time after quick pages', [[500, 5_000], [PAGE_FLOOR, 1]], Math.ceil(PAGE_FLOOR * 1.25)],
    ['grows no further than a quarter after the first quick page', [[PAGE_FIRST, 1]], Math.ceil(PAGE_FIRST * 1.25)],
    ['never above the ceiling', quick(20), PAGE_CEILING],
    ['ignores a page too small to tell', [...quick(20), [500, 100], [5, 1_000]], Math.floor(PAGE_TARGET_MS / (100 / 500))],
  ] as [string, [number, number][], number][])('%s', (_case, pages, size) => {
    const sizing = createPageSizing();
    for (const [changes, ms] of pages) sizing.applied({ changes, ms });
    expect(sizing.next()).toBe(size);
  });
});
