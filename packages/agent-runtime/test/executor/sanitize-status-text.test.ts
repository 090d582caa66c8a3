import { describe, expect, it } from 'vitest';
import { sanitizeStatusText } from '../../src/executor/sanitize-status-text.js';

describe('sanitizeStatusText', () => {
  it.each([
    ['a program under the home folder, then a stack frame', 'spawn /Users/avery/.local/bin/claude EACCES\n    at spawn (node:child_process:1:1)', 'spawn <path> EACCES'],
    ['a carriage return line break', 'first line\r\nsecond line', 'first line'],
    ['a bare home folder and a bare tilde', 'see /Users and ~ for it', 'see /Users and ~ for it'],
    ['a path after a tilde, up to a quote', "cannot read '~/Library/Keys/x.json'", "cannot read '<path>'"],
    ['a path on a Windows drive', 'missing C:\\Users\\avery\\codex.exe here', 'missing <path> here'],
    ['an account address', 'signed in as avery.ng+work@mail.example.co.uk now', 'signed in as <account> now'],
    ['an API key', 'key sk-ant-api03-abcDEF123 refused', 'key <secret> refused'],
    ['a bearer credential in any case', 'header bEaReR eyJhbGciOi.J9x-y_z was sent', 'header Bearer <secret> was sent'],
    ['a long hexadecimal id', `session ${'ab12'.repeat(8)} ended`, 'session <id> ended'],
    ['a long token', `token ${'Zx9_'.repeat(10)}== expired`, 'token <id> expired'],
    ['folded white space', '  too \t many   blanks  ', 'too many blanks'],
    ['400 characters without spaces', 'a'.repeat(400), '<id>'],
  ])('%s', (_, text, expected) => {
    expect(sanitizeStatusText(text)).toBe(expected);
  });

  it('cuts a long message to 299 characters and an ellipsis, and gives nothing for an empty or blank one', () => {
    const long = sanitizeStatusText('word '.repeat(80))!;
    expect(long).toHaveLength(300);
    expect(long.endsWith('…')).toBe(true);
    expect(long.slice(0, 299)).toBe('word '.repeat(80).slice(0, 299));
    // A cut that falls inside a character written as two code units keeps neither half.
    expect(sanitizeStatusText(`${'word '.repeat(59)}abc\u{1F600} and more`)).toBe(`${'word '.repeat(59)}abc…`);
    expect(sanitizeStatusText('')).toBeUndefined();
    expect(sanitizeStatusText(undefined)).toBeUndefined();
    expect(sanitizeStatusText('   \n  at x')).toBeUndefined();
  });
});
