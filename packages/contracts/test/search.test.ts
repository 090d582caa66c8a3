/*
 * Checks the bounds of a search request. The text must be given but may be empty, and lengths
 * count UTF-16 units, so 250 emoji fill the limit of 500.
 */
import { describe, expect, it } from 'vitest';
import { SearchQuery } from '@quillet/contracts';

describe('SearchQuery', () => {
  it('passes an empty text and fills in limit 20', () => {
    // No mode or cursor is filled in; limit is the one default added.
    expect(SearchQuery.parse({ text: '' })).toEqual({ text: '', limit: 20 });
  });

  it.each([
    ['a text of 500 units', { text: 'x'.repeat(500) }, true],
    ['a text of 250 astral characters (500 units)', { text: '😀'.repeat(250) }, true],
    ['a text of 501 units', { text: 'x'.repeat(501) }, false],
    ['a text of 251 astral characters (502 units)', { text: '😀'.repeat(251) }, false],
    ['no text', {}, false],
    ['a cursor of 16,384 units', { text: '', cursor: 'c'.repeat(16_384) }, true],
    ['a cursor of 16,385 units', { text: '', cursor: 'c'.repeat(16_385) }, false],
    ['limit 100', { text: '', limit: 100 }, true],
    ['limit 101', { text: '', limit: 101 }, false],
    ['limit 0', { text: '', limit: 0 }, false],
    ['an unknown mode', { text: '', mode: 'web' }, false],
    ['an after without offset', { text: '', after: '2024-05-01T00:00:00' }, false],
  ])('%s: passes = %s', (_case, value, passes) => {
    // Each refused case breaks a single rule, so its title names the cause.
    expect(SearchQuery.safeParse(value).success).toBe(passes);
  });
});
