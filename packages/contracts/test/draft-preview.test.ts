/*
 * Pins how a one-line preview is taken from an editor document: the first line with visible text
 * is trimmed and, if too long, cut and closed with an ellipsis. Two helpers build the documents,
 * one paragraph per string.
 */
import { describe, expect, it } from 'vitest';
import { draftPreview, type EditorDoc } from '@quillet/contracts';

/**
 * An empty string gives a paragraph without children, not one holding an empty text node.
 */
const paragraph = (text: string) => ({ type: 'paragraph', content: text ? [{ type: 'text', text }] : [] });
const doc = (...lines: string[]): EditorDoc => ({ type: 'doc', content: lines.map(paragraph) });

describe('draftPreview', () => {
  it('is empty for an absent document and for one without text', () => {
    expect(draftPreview(undefined)).toBe('');
    expect(draftPreview(null)).toBe('');
    expect(draftPreview({ type: 'doc' })).toBe('');
    expect(draftPreview(doc('', '   '))).toBe('');
  });

  it('takes the first non-blank line, trimmed', () => {
    expect(draftPreview(doc('   ', '  Hello  ', 'World'))).toBe('Hello');
  });

  it('takes the line before a hard break', () => {
    const body: EditorDoc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: ' Hi Ada,' }, { type: 'hardBreak' }, { type: 'text', text: 'thanks' }] }] };
    expect(draftPreview(body)).toBe('Hi Ada,');
  });

  // The maximum, 120 by default, includes the ellipsis: 121 characters become 119 plus the
  // ellipsis, while exactly 120 stay whole.
  it.each([
    [120, undefined, 'x'.repeat(120)],
    [121, undefined, 'x'.repeat(119) + '\u2026'],
    [50, 10, 'x'.repeat(9) + '\u2026'],
    [10, 10, 'x'.repeat(10)],
  ])('cuts a line of %i characters to the maximum (%s)', (length, max, expected) => {
    expect(draftPreview(doc('x'.repeat(length)), max)).toBe(expected);
  });

  it('never leaves half of a surrogate pair before the ellipsis', () => {
    // The cut falls between the two halves of the emoji at units 8 and 9.
    const preview = draftPreview(doc('x'.repeat(8) + '\u{1F600}' + 'tail'), 10);
    // A maximum of 10 leaves room for units 0 to 8, and unit 8 is the first half of the emoji. It
    // is dropped as well, so the result has 9 units instead of 10.
    expect(preview).toBe('x'.repeat(8) + '\u2026');
  });
});
