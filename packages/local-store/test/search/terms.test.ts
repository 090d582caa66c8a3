/*
 * Checks the text side of search: how typed text becomes terms and a full-text query string, and
 * how the same text is matched directly against one message's stored JSON. The first group feeds
 * raw input to the splitting functions, the second runs the matcher over serialized messages and
 * expects 1 or 0.
 */
import { ftsQuery, messageMatchesText, searchTerms, searchWords } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { message } from '../fixtures/entities.js';

/**
 * The matcher takes the serialized record, not an object, so the fixtures go through JSON first.
 */
const stored = (patch = {}) => JSON.stringify(message({ subject: 'Quarterly report', ...patch }));

describe('search terms and the full-text query', () => {
  it.each([
    ['lower-cased pieces split at other characters', 'Hello, World!', ['hello', 'world'], '"hello"* "world"*'],
    ['dots, at signs, underscores and dashes stay in a term', 'jane.doe@x.org a_b-c', ['jane.doe@x.org', 'a_b-c'], '"jane.doe@x.org"* "a_b-c"*'],
    ['quotes are never query syntax', 'a"b', ['a', 'b'], '"a"* "b"*'],
    ['operators are plain words', 'NEAR( x OR y', ['near', 'x', 'or', 'y'], '"near"* "x"* "or"* "y"*'],
    ['a star and a lone dash add nothing', '* - ', ['-'], undefined],
    ['no text, no query', '   ', [], undefined],
  ])('%s', (_case, text, terms, query) => {
    expect(searchTerms(text)).toEqual(terms);
    expect(ftsQuery(text)).toBe(query);
  });

  it('counts only the first 16 terms', () => {
    // Gives w0 to w16, so w16 is the seventeenth term and must be missing from the query.
    const text = Array.from({ length: 17 }, (_, n) => `w${n}`).join(' ');
    expect(searchTerms(text)).toHaveLength(16);
    expect(ftsQuery(text)).not.toContain('w16');
  });

  it('compares words without accents or case', () => {
    // Words are cut finer than terms: the dash that stays inside the term a_b-c splits café-2 in
    // two here.
    expect(searchWords('Résumé, NAÏVE café-2')).toEqual(['resume', 'naive', 'cafe', '2']);
  });
});

describe('messageMatchesText', () => {
  it.each([
    ['each term on its own, the last word as a prefix', 'quarterly re', 1],
    ['in any order', 're quarterly', 1],
    ['a dotted term as consecutive words of one field', 'ada.exam', 1],
    ['accents ignored on both sides', 'resume', 1],
    ['a term without words, when a field has words', '-', 1],
    ['not when one term is missing', 'quarterly budget', 0],
    ['not a dotted term whose words are apart', 'ada.com', 0],
  ])('finds %s', (_case, text, result) => {
    // The address yields the words ada, example, com. So ada.exam matches as ada followed by a
    // prefix of example, while ada.com fails because example stands between.
    const json = stored({ from: { name: 'Ada', address: 'ada@example.com' }, body: { text: 'Mon Résumé', hasRemoteImages: false } });
    expect(messageMatchesText(json, text)).toBe(result);
  });

  it('reads the HTML body when there is no plain one, and the snippet when there is no body', () => {
    expect(messageMatchesText(stored({ body: { html: '<b>Tangerine</b>', hasRemoteImages: false } }), 'tangerine')).toBe(1);
    expect(messageMatchesText(stored({ snippet: 'kumquat season' }), 'kumquat')).toBe(1);
  });

  it.each([
    ['no JSON', '{', 'x'],
    ['no text', stored(), null],
    ['JSON that is no record', '42', 'x'],
  ])('answers 0 for %s', (_case, json, text) => {
    // Unusable input gives 0 and does not throw.
    expect(messageMatchesText(json, text)).toBe(0);
  });
});
