import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBridgeNode, runCommand } from '../../../src/index.js';
import { executable } from '../support/payload-fixture.js';

const dir = mkdtempSync(join(tmpdir(), 'bridge-node-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let count = 0;
const fakeNode = async (body: string) => executable(join(dir, `n${(count += 1)}`, 'node'), `#!/bin/sh\n${body}\n`);

describe('checkBridgeNode', () => {
  it.each([
    ['a version 21.7.1 with a leading "v" is too old', 'echo v21.7.1', { ok: false, message: 'node 21.7.1 is too old to run Claude (needs 22 or later).' }],
    ['a version 22.0.0 passes without its "v"', 'echo v22.0.0', { ok: true, version: '22.0.0' }],
    ['a text that does not begin with a number did not start', 'echo hello', { ok: false, message: 'Claude runtime node did not start. Reinstall the app.' }],
    ['a non-zero exit did not start', 'echo v22.1.0; exit 3', { ok: false, message: 'Claude runtime node did not start. Reinstall the app.' }],
  ])('%s', async (_name, body, expected) => {
    const node = await fakeNode(body);
    expect(await checkBridgeNode(node, { PATH: '/usr/bin:/bin' }, runCommand)).toMatchObject(expected);
  });

  it('finds the runtime on the search path when none is named, and says so when there is none', async () => {
    const node = await fakeNode('echo v22.12.0');
    expect(await checkBridgeNode(undefined, { PATH: `/nonexistent:${join(node, '..')}` }, runCommand)).toEqual({ ok: true, path: node, version: '22.12.0' });
    expect(await checkBridgeNode(undefined, { PATH: '/nonexistent' }, runCommand)).toEqual({ ok: false, message: 'node 22 or later is needed to run Claude (not found on PATH).' });
  });

  it('refuses a relative path and a named program that cannot be executed', async () => {
    const plain = join(dir, 'plain-node');
    writeFileSync(plain, 'echo v22.0.0');
    expect(await checkBridgeNode('bin/node', {}, runCommand)).toEqual({ ok: false, message: 'Claude runtime node path must be absolute' });
    expect(await checkBridgeNode(plain, {}, runCommand)).toEqual({ ok: false, message: 'Claude runtime node is missing from this build. Reinstall the app.' });
  });
});
