// A small client folder on disk, with a secret beside it that no request may ever reach.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SECRET = '{"token":"outside-the-client-folder"}';
export const BOOT_SCRIPT = 'window.boot = 1;';
export const MODULE_SCRIPT = "import('/assets/app.js');";

/**
 * Of the four script elements only the boot script and the last one have an inline body to hash.
 * The upper-case tag makes sure that tag names are matched without regard to case.
 */
export const SHELL = [
  '<!doctype html><html><head>',
  `<script>${BOOT_SCRIPT}</script>`,
  '<script type="module" src="/assets/app.js"></script>',
  '<script></script>',
  `<SCRIPT type="module">${MODULE_SCRIPT}</SCRIPT>`,
  '</head><body></body></html>',
].join('\n');

/**
 * Base64 is the form that a `'sha256-…'` source in a content security policy takes.
 */
export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

export interface ClientFolder {
  /** The folder the app is configured with: a symbolic link to the real client folder. */
  readonly clientDir: string;
  /** The real client folder. */
  readonly realDir: string;
  /**
   * A sibling of the real client folder with a copy of the secret. It has no `_shell.html`, so
   * tests also use it as a client folder without a shell page.
   */
  readonly outsideDir: string;
  remove(): void;
}

/**
 * Everything is built under one new temporary folder, which `remove` deletes as a whole; the
 * caller has to call it when done.
 */
export function makeClientFolder(): ClientFolder {
  const base = mkdtempSync(join(tmpdir(), 'app-scheme-'));
  const realDir = join(base, 'client');
  const outsideDir = join(base, 'outside');
  mkdirSync(join(realDir, 'assets'), { recursive: true });
  mkdirSync(outsideDir);
  // One copy is in reach of `..` from the client folder, the other is the target of the links made
  // below.
  writeFileSync(join(base, 'secrets.json'), SECRET);
  writeFileSync(join(outsideDir, 'secrets.json'), SECRET);
  writeFileSync(join(realDir, '_shell.html'), SHELL);
  writeFileSync(join(realDir, 'about.html'), '<p>About</p><script>window.about = true;</script>');
  writeFileSync(join(realDir, 'assets', 'app.js'), 'export const app = 1;\n');
  writeFileSync(join(realDir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(realDir, 'assets', 'data.xyz'), 'xyz');
  writeFileSync(join(realDir, 'LICENSE'), 'licence text');
  symlinkSync(join(outsideDir, 'secrets.json'), join(realDir, 'link-out.json'));
  symlinkSync(outsideDir, join(realDir, 'dir-out'));
  // The target is never written, so this link exists but leads nowhere.
  symlinkSync(join(outsideDir, 'missing.js'), join(realDir, 'dangling.js'));
  symlinkSync(join(realDir, 'assets', 'app.js'), join(realDir, 'link-in.js'));
  const clientDir = join(base, 'client-link');
  symlinkSync(realDir, clientDir);
  return { clientDir, realDir, outsideDir, remove: () => rmSync(base, { recursive: true, force: true }) };
}
