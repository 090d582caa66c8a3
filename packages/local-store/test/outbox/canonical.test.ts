/*
 * Pins down the exact texts by which contents are compared. One function writes a value as JSON
 * with sorted keys, so that member order makes no difference; the other does this for the JSON of
 * a draft after leaving out some top-level members.
 */
import { describe, expect, it } from 'vitest';
import { canonicalContent, draftContent } from '@quillet/local-store';

describe('canonicalContent', () => {
  // Code unit order puts capitals before small letters and é after both: B is 66, a 97, b 98 and é
  // 233.
  it.each([
    ['sorts members and writes no white space', { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ['leaves absent members out and writes absent elements as null', { a: undefined, b: [undefined, 1] }, '{"b":[null,1]}'],
    ['sorts nested records too', { z: { y: 2, x: [{ d: 1, c: 2 }] } }, '{"z":{"x":[{"c":2,"d":1}],"y":2}}'],
    ['sorts keys by UTF-16 code units', { b: 1, B: 2, é: 3, a: 4 }, '{"B":2,"a":4,"b":1,"é":3}'],
    ['escapes texts as JSON does', { 'k"': 'line\nend' }, '{"k\\"":"line\\nend"}'],
    ['writes numbers in their shortest form', [1.5, 1e21, -0, 100], '[1.5,1e+21,0,100]'],
    ['writes values without a JSON text as null', [Number.NaN, () => 1, Symbol('s')], '[null,null,null]'],
    ['writes a plain value as its JSON text', 'text', '"text"'],
    ['writes nothing as null', undefined, 'null'],
  ])('%s', (_name, value, text) => {
    expect(canonicalContent(value)).toBe(text);
  });

  it('gives equal texts for values that differ only in member order', () => {
    expect(canonicalContent({ a: 1, b: { c: 2, d: 3 } })).toBe(canonicalContent({ b: { d: 3, c: 2 }, a: 1 }));
  });
});

describe('draftContent', () => {
  it('ignores revision, time, action group and sibling mark, at the top level only', () => {
    expect(draftContent('{"subject":"x","revision":"3","updatedAt":"t","actionGroupId":"g","conflictOf":"d"}')).toBe(
      '{"subject":"x"}',
    );
    expect(draftContent('{"body":{"revision":"3"}}')).toBe('{"body":{"revision":"3"}}');
  });

  // Neither text yields a record to take members from: the first does not parse, and null parses
  // but has none.
  it.each([
    ['no JSON', '{"subject":'],
    ['the JSON null', 'null'],
  ])('is the raw text for %s', (_name, text) => {
    expect(draftContent(text)).toBe(text);
  });
});
