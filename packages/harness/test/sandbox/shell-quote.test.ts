/*
 * Passes quoted texts through a real `/bin/sh` and checks that they come back unchanged and that
 * no command inside them ran.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { shellQuote } from '../../src/index.js';

const root = mkdtempSync(join(tmpdir(), 'harness-quote-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('shellQuote', () => {
  // The cases try to create this path, so its existence would show that a text was executed.
  const marker = join(root, 'ran');
  it.each([
    ['a blank', 'My Folder/x'],
    ['a single quote', "it's here"],
    ['command substitution', `$(touch ${marker})`],
    ['backquotes and variables', `\`touch ${marker}\` $HOME \${PATH}`],
    ['a line break', 'first\nsecond; touch ' + marker],
    ['only quotes', "''"],
    ['the empty text', ''],
  ])('keeps %s literal through /bin/sh -c', (_label, text) => {
    // `printf '%s'` adds no line break and leaves backslashes alone, so the output can be compared
    // exactly.
    const out = execFileSync('/bin/sh', ['-c', `printf '%s' ${shellQuote(text)}`], { cwd: root, encoding: 'utf8' });
    expect(out).toBe(text);
    expect(existsSync(marker)).toBe(false);
  });

  it('writes each inner quote as close, escaped quote, reopen', () => {
    // In the template literal `\\` is one backslash, so the expected text is 'a'\''b'.
    expect(shellQuote("a'b")).toBe(`'a'\\''b'`);
  });
});
