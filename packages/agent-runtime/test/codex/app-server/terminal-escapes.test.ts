/*
 * Checks that terminal control sequences vanish while the text around them stays, first on whole
 * strings through a one-shot function, then through a stripper fed piece by piece. The stripper
 * carries an unfinished sequence from one push to the next, so the pushes of a test depend on
 * their order and on using the same instance.
 */
import { describe, expect, it } from 'vitest';
import { createTerminalEscapeStripper, stripTerminalEscapes } from '../../../src/index.js';

describe('terminal control sequences in what a program writes on standard error', () => {
  it.each([
    ['colours and styles', '\u001b[2m2026-12-31T19:19:33Z\u001b[0m \u001b[31mERROR\u001b[0m gone', '2026-12-31T19:19:33Z ERROR gone'],
    ['a cursor move and a line erase', 'a\u001b[2K\u001b[1Gb', 'ab'],
    ['a window title, ended by BEL or by ESC \\', '\u001b]0;codex\u0007x\u001b]2;y\u001b\\z', 'xz'],
    ['a character set switch', '\u001b(Bplain', 'plain'],
    ['text without any', 'line one\nline two\n', 'line one\nline two\n'],
  ])('strips %s', (_name, text, clean) => {
    expect(stripTerminalEscapes(text)).toBe(clean);
  });

  it('strips a sequence that arrives split over two pieces, holding back only its start', () => {
    const stripper = createTerminalEscapeStripper();
    expect(stripper.push('before \u001b[3')).toBe('before ');
    // Completes the held start to `ESC[31m`, which vanishes, and ends in a lone ESC that is held
    // until `[0m` follows.
    expect(stripper.push('1mERROR\u001b')).toBe('ERROR');
    expect(stripper.push('[0m after')).toBe(' after');
  });

  it('does not hold back a run that is too long to be a sequence', () => {
    const long = createTerminalEscapeStripper();
    // A title opener with no BEL or `ESC \` after it: just the two opening characters go, and the
    // 300 others come out in the same push.
    expect(long.push(`\u001b]${'t'.repeat(300)}`)).toBe('t'.repeat(300));
  });
});
