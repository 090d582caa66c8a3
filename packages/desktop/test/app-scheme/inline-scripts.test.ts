/*
 * Pins down which script bodies of a page are hashed and in what exact form. Browsers hash a
 * script's text after parsing, so the hashes must be taken from the parsed text or the policy
 * would block the page's own scripts.
 */
import { describe, expect, it } from 'vitest';
import { inlineScriptHashes } from '../../src/app-scheme/inline-scripts.js';
import { sha256 } from './client-folder.js';

describe('inline-script hashes', () => {
  it('hashes only inline scripts with a body, in document order, equal scripts each listed', () => {
    const html = [
      '<script>one()</script>',
      '<script src="/a.js"></script>',
      '<script type="module" SRC = "/b.js">ignored()</script>',
      '<script></script>',
      '<Script type="module">two()</sCRIPT>',
      '<script>one()</script>',
    ].join('');
    // Both scripts with `src` drop out, even the one with a body, and so does the empty one;
    // `one()` occurs twice and is listed twice.
    expect(inlineScriptHashes(html)).toEqual([sha256('one()'), sha256('two()'), sha256('one()')]);
  });

  it.each([
    ['a NUL character, as U+FFFD', 'x = "a\0b"', 'x = "a\uFFFDb"'],
    ['CRLF and lone CR line breaks, as LF', '\r\nfirst();\r\nsecond();\rthird();\n', '\nfirst();\nsecond();\nthird();\n'],
  ])('hashes %s as the browser parses it', (_, body, parsed) => {
    expect(inlineScriptHashes(`<script>${body}</script>`)).toEqual([sha256(parsed)]);
  });

  it('does not take a longer tag name for a script, and ends a body at its first closing tag', () => {
    const html = '<scripts>not()</scripts><script>a("</SCRIPT>")</script>';
    // The closing tag inside the string literal ends the script, which leaves `a("` as its body.
    expect(inlineScriptHashes(html)).toEqual([sha256('a("')]);
  });

  it('answers nothing for a page without scripts', () => {
    expect(inlineScriptHashes('<!doctype html><p>plain</p>')).toEqual([]);
  });
});
