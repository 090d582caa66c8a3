import { createPageSizing, PAGE_CEILING, PAGE_FLOOR, PAGE_TARGET_MS } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';

describe('createPageSizing', () => {
  it.each([
    ['starts at the ceiling', [], PAGE_CEILING],
    ['shrinks at once after a long page', [[500, 100]], Math.floor(PAGE_TARGET_MS / (100 / 500))],
    ['never below the floor', [[500, 5_000]], PAGE_FLOOR],
    ['grows by a quarter at a time after quick pages', [[500, 5_000], [PAGE_FLOOR, 1]], Math.ceil(PAGE_FLOOR * 1.25)],
    ['never above the ceiling', [[500, 1]], PAGE_CEILING],
    ['ignores a page too small to tell', [[500, 100], [5, 1_000]], Math.floor(PAGE_TARGET_MS / (100 / 500))],
  ] as const)('%s', (_case, pages, size) => {
    const sizing = createPageSizing();
    for (const [changes, ms] of pages) sizing.applied({ changes, ms });
    expect(sizing.next()).toBe(size);
  });
});
