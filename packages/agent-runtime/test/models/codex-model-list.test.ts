/*
 * Checks two parsers that turn model listings into the same entries of an id and an optional
 * label: one reads pages with a data array and a nextCursor, the other a cache object with a
 * models array. Both drop entries whose id is not well formed and answer input of the wrong shape
 * with an empty list instead of throwing. The inputs are plain literals, so the cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { isModelId, parseCodexModelList, parseCodexModelsCache } from '../../src/index.js';

describe('model ids', () => {
  it.each([
    ['gpt-5.1-codex', true],
    ['o3', true],
    ['vendor/model@2025-01:latest[beta]', true],
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['.hidden', false],
    ['-flag', false],
    ['', false],
    ['has space', false],
    ['naïve', false],
  ])('%s is a model id: %s', (id, ok) => {
    // Length 200 passes and 201 fails. A dot or dash is refused only as the first character:
    // gpt-5.1-codex holds both further on.
    expect(isModelId(id)).toBe(ok);
  });
});

describe('parseCodexModelList', () => {
  it('keeps visible entries with a valid id, under their model name, with a display name when there is one', () => {
    // Ten entries go in and three come out. The first has both names and model wins over id; in
    // the seventh, model is the number 7, so its id is used instead.
    const page = parseCodexModelList({
      data: [
        { id: 'internal-id', model: 'gpt-5', displayName: 'GPT-5' },
        { id: 'o3', displayName: '' },
        { model: 'secret-model', hidden: true },
        { model: '.dotted' },
        { model: '-dashed' },
        { model: 'x'.repeat(201) },
        { model: 7, id: 'fallback-id' },
        'not an entry',
        null,
        {},
      ],
      nextCursor: 'page-2',
    });
    // An empty displayName leads to no label, so o3 comes back with its id alone.
    expect(page).toEqual({ models: [{ id: 'gpt-5', label: 'GPT-5' }, { id: 'o3' }, { id: 'fallback-id' }], nextCursor: 'page-2' });
  });

  it.each([[{ data: 'x', nextCursor: '' }], [{ nextCursor: 5 }], [null], ['text']])('gives nothing and no cursor for %j', (answer) => {
    // An empty cursor and the number 5 both count as having no next page.
    expect(parseCodexModelList(answer)).toEqual({ models: [] });
  });
});

describe('parseCodexModelsCache', () => {
  it('takes the listed entries by priority, those without one last, ties in file order', () => {
    const models = parseCodexModelsCache({
      models: [
        { slug: 'second', display_name: 'Second', visibility: 'list', priority: 2 },
        { slug: 'unranked', visibility: 'list' },
        { slug: 'first', display_name: '', visibility: 'list', priority: 1 },
        { slug: 'also-second', visibility: 'list', priority: 2 },
        { slug: 'hidden', visibility: 'hide', priority: 0 },
        { slug: '!bad', visibility: 'list', priority: 0 },
        'junk',
      ],
    });
    // The hidden entry and the one named !bad have priority 0 and would lead the list if they were
    // not dropped before sorting.
    expect(models).toEqual([{ id: 'first' }, { id: 'second', label: 'Second' }, { id: 'also-second' }, { id: 'unranked' }]);
  });

  it.each([[{ models: {} }], [{}], [[]], [null]])('gives nothing for %j', (json) => {
    expect(parseCodexModelsCache(json)).toEqual([]);
  });
});
