/*
 * Checks how mail content becomes plain text: HTML stripped of its markup, the text chosen for a
 * message, and participants written as one string.
 */
import { messageText, participantsText, stripHtml } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';

describe('stripHtml', () => {
  // Order matters in the entity case: decoded before the tags are dropped, "&lt;b&gt;" would
  // become a tag and vanish, leaving only "is bold".
  it.each([
    ['drops style and script elements and decodes the four entities', '<style>p { color: red }</style><p>salt&amp;&nbsp;pepper</p>', 'salt& pepper'],
    ['matches the element names in any case', '<SCRIPT type="x">alert(1)</Script>after', 'after'],
    ['turns tags into blanks so words stay apart', 'one<br>two<div>three</div>', 'one two three'],
    ['decodes &lt; and &gt; after the tags are gone', '&lt;b&gt; is bold', '<b> is bold'],
    ['folds white space and trims', '  a \n\t b  ', 'a b'],
    ['keeps a lone "<" that opens no tag', 'a < b', 'a < b'],
  ])('%s', (_case, html, text) => {
    expect(stripHtml(html)).toBe(text);
  });
});

describe('messageText', () => {
  // An empty string counts as absent, so the choice falls from text to HTML to snippet.
  it.each([
    ['no body: the snippet', { snippet: 's' }, 's'],
    ['a plain body', { snippet: 's', body: { text: 'plain', html: '<p>html</p>' } }, 'plain'],
    ['an HTML body without text', { snippet: 's', body: { text: '', html: '<p>html</p>' } }, 'html'],
    ['an empty body: the snippet', { snippet: 's', body: { text: '', html: '' } }, 's'],
  ])('%s', (_case, message, text) => {
    expect(messageText(message)).toBe(text);
  });
});

describe('participantsText', () => {
  it('writes name and address of each, an absent name as empty', () => {
    // Bob's absent name still leaves its blank before the address, hence two blanks after "ada@x".
    expect(participantsText([{ name: 'Ada', address: 'ada@x' }, { address: 'bob@x' }])).toBe('Ada ada@x  bob@x');
  });
});
