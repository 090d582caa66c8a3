import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingLine, missingTools } from '../preflight.mjs';

const repo = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'quillet-preflight-'));
const withChromium = join(dir, 'with-chromium');
const empty = join(dir, 'empty');
mkdirSync(withChromium);
mkdirSync(empty);
writeFileSync(join(withChromium, 'chromium'), '#!/bin/sh\n');
chmodSync(join(withChromium, 'chromium'), 0o755);
// Written without an execute bit: the file exists, yet the check must count it as missing.
writeFileSync(join(dir, 'not-a-program'), '');
const tar = join(dir, 'bsdtar');
writeFileSync(tar, '#!/bin/sh\n');
chmodSync(tar, 0o755);
/**
 * Never created, so that the check for bsdtar fails.
 */
const noTar = join(dir, 'no-bsdtar');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('what the tests need that the machine lacks', () => {
  // Where CHROMIUM_PATH is set, it alone decides: with `not-a-program` Chromium is missing
  // although the search path has one. The skip counts only while CI is unset, and a value of `0`
  // is the same as no value.
  it.each([
    { name: 'nothing, with Chromium on the search path and bsdtar', env: { PATH: withChromium }, bsdtar: tar, missing: [] },
    { name: 'Chromium, with none on the search path', env: { PATH: empty }, bsdtar: tar, missing: ['chromium'] },
    { name: 'bsdtar', env: { PATH: withChromium }, bsdtar: noTar, missing: ['libarchive-tools'] },
    { name: 'both', env: { PATH: empty }, bsdtar: noTar, missing: ['chromium', 'libarchive-tools'] },
    { name: 'nothing, with Chromium named by CHROMIUM_PATH', env: { PATH: empty, CHROMIUM_PATH: join(withChromium, 'chromium') }, bsdtar: tar, missing: [] },
    { name: 'Chromium, when CHROMIUM_PATH names no program', env: { PATH: withChromium, CHROMIUM_PATH: join(dir, 'not-a-program') }, bsdtar: tar, missing: ['chromium'] },
    { name: 'not Chromium, when the browser tests are skipped on purpose', env: { PATH: empty, SKIP_BROWSER_TESTS: '1' }, bsdtar: tar, missing: [] },
    { name: 'Chromium under CI, which skips no browser tests', env: { PATH: empty, SKIP_BROWSER_TESTS: '1', CI: 'true' }, bsdtar: tar, missing: ['chromium'] },
    { name: 'Chromium, when the skip is switched off', env: { PATH: empty, SKIP_BROWSER_TESTS: '0' }, bsdtar: tar, missing: ['chromium'] },
  ])('$name', ({ env, bsdtar, missing }) => {
    // Compares the packages alone, since the tool texts can hold temporary paths. The order
    // matters: Chromium is checked before bsdtar.
    expect(missingTools(env, bsdtar).map(({ debian }) => debian)).toEqual(missing);
  });
});

describe('the line for a machine that lacks something', () => {
  const both = [
    { tool: 'Chromium', debian: 'chromium' },
    { tool: 'bsdtar (/usr/bin/bsdtar)', debian: 'libarchive-tools' },
  ];
  // `asRoot` is given in each case, so the result does not depend on the user who runs the tests.
  it.each([
    { name: 'names sudo for a user, and the skip of the browser tests', env: {}, asRoot: false, has: ['Chromium and bsdtar', '`sudo apt-get install -y chromium libarchive-tools`', 'scripts/install-and-test.sh', 'SKIP_BROWSER_TESTS=1 npm test'], hasNot: [] },
    { name: 'leaves out sudo for root', env: {}, asRoot: true, has: ['`apt-get install -y chromium libarchive-tools`'], hasNot: ['sudo'] },
    { name: 'offers no skip under CI', env: { CI: 'true' }, asRoot: true, has: ['chromium'], hasNot: ['SKIP_BROWSER_TESTS'] },
  ])('$name', ({ env, asRoot, has, hasNot }) => {
    const line = missingLine(both, env, asRoot);
    for (const part of has) expect(line).toContain(part);
    for (const part of hasNot) expect(line).not.toContain(part);
    // The function returns the line without its end; the script adds the newline when it prints.
    expect(line).not.toContain('\n');
  });

  it('is all that the script prints, and it fails', async () => {
    // A search path without Chromium; bsdtar is the system's, found or not.
    const env = { PATH: empty };
    // `env` replaces the whole environment, so a CI, CHROMIUM_PATH or SKIP_BROWSER_TESTS set for
    // the test run does not reach the script. Node is started by its full path and needs no search
    // path. The callback runs once the child has ended, when `exitCode` is set.
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
      const child = execFile(process.execPath, [join(repo, 'scripts/preflight.mjs')], { env }, (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }));
    });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    // Chromium comes first whether or not bsdtar is missing too, so the pattern holds on both
    // kinds of machine; it leaves room for `sudo`, which depends on the user.
    expect(stderr).toMatch(/^npm test: the tests need Chromium.*apt-get install -y chromium/);
  });
});
