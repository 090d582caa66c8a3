/*
 * Checks how plain text is drawn from an editor document and how little the document schema itself
 * looks at. Because the schema checks the root type and lets blocks through as they are, the text
 * extraction has to cope with malformed nodes and extreme depth by itself.
 */
import { describe, expect, it } from 'vitest';
import { EditorDoc, editorDocText } from '@quillet/contracts';

const paragraph = (...content: unknown[]) => ({ type: 'paragraph', content });
const t = (text: string) => ({ type: 'text', text });

describe('editorDocText', () => {
  // A blank line separates top-level entries only, so the items of one list run together as
  // 'onetwo'. An entry without text still keeps its place: null, 'loose' and 3 each give an empty
  // string, and joining them with the last paragraph takes three separators, hence six newlines
  // before 'x'.
  it.each([
    ['a document without content', { type: 'doc' }, ''],
    ['two paragraphs', { content: [paragraph(t('a')), paragraph(t('b'))] }, 'a\n\nb'],
    ['a hard break inside a paragraph', { content: [paragraph(t('a'), { type: 'hardBreak' }, t('b'))] }, 'a\nb'],
    ['a text node without text', { content: [paragraph(t('a'), { type: 'text' }, t('b'))] }, 'ab'],
    [
      'a list and a quote, through their children',
      {
        content: [
          { type: 'bulletList', content: [{ type: 'listItem', content: [paragraph(t('one'))] }, { type: 'listItem', content: [paragraph(t('two'))] }] },
          { type: 'blockquote', content: [paragraph(t('quoted'))] },
        ],
      },
      'onetwo\n\nquoted',
    ],
    ['an empty paragraph between two', { content: [paragraph(t('a')), paragraph(), paragraph(t('b'))] }, 'a\n\n\n\nb'],
    ['values that are not nodes', { content: [null, 'loose', 3, paragraph(null, t('x'), [t('y')])] }, '\n\n\n\n\n\nx'],
    ['a node whose content is not a list', { content: [{ type: 'paragraph', content: 'x' }] }, ''],
    ['a text node whose text is not a text', { content: [paragraph({ type: 'text', text: 5 })] }, ''],
  ])('%s', (_case, doc, expected) => {
    expect(editorDocText(doc as { content?: unknown[] })).toBe(expected);
  });

  it('reads a body nested far deeper than the call stack allows', () => {
    let node: unknown = t('deep');
    // Each pass wraps the previous node once more, giving 200,000 levels. A walk that called
    // itself once per level would overflow the stack here.
    for (let i = 0; i < 200_000; i++) node = { type: 'blockquote', content: [node] };
    expect(editorDocText({ content: [node] })).toBe('deep');
  });
});

describe('EditorDoc', () => {
  it('passes block nodes through unchecked and refuses another root type', () => {
    const doc = { type: 'doc', content: [{ type: 'anything', attrs: { x: 1 } }] };
    expect(EditorDoc.parse(doc)).toEqual(doc);
    expect(EditorDoc.safeParse({ type: 'paragraph' }).success).toBe(false);
  });
});
