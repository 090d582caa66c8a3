/*
 * Builds throwaway asset folders with known contents and checks the recipe the adapter derives
 * from them: which files go where, and which commands run afterwards. It also pins how the recipe
 * is cached, by changing the folder between calls.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CLAUDE_CODE_BRIDGE_ASSETS, createClaudeCode } from '@merrow/harness-claude-code';

const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and not
  // again after the next test.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function assetFolder(names: readonly string[] = CLAUDE_CODE_BRIDGE_ASSETS) {
  const root = await mkdtemp(join(tmpdir(), 'claude-code-assets-'));
  roots.push(root);
  const dir = join(root, 'bridge');
  await mkdir(dir);
  // The content repeats the asset's own name, which makes a file copied to the wrong path visible
  // in the recipe.
  for (const name of names) await writeFile(join(dir, name), `content of ${name}\n`);
  return dir;
}

describe('the bootstrap recipe', () => {
  test('installs the shipped bridge files under the bootstrap folder, then runs the installer and the installed program', async () => {
    const recipe = await createClaudeCode({ bridgeAssetDir: await assetFolder() }).getBootstrap!({});
    // The index.mjs asset is installed as bridge.mjs; the others keep their names. The install
    // must run first, because the second command enters node_modules. There pwd -P resolves the
    // package link, so the suffix names a sibling of the real folder: on Linux with x86_64 it ends
    // in claude-agent-sdk-linux-x64/claude.
    expect(recipe).toEqual({
      harnessId: 'claude-code',
      bootstrapDir: '.harness-bootstrap/claude-code',
      files: [
        { path: '.harness-bootstrap/claude-code/package.json', content: 'content of package.json\n' },
        { path: '.harness-bootstrap/claude-code/pnpm-lock.yaml', content: 'content of pnpm-lock.yaml\n' },
        { path: '.harness-bootstrap/claude-code/pnpm-workspace.yaml', content: 'content of pnpm-workspace.yaml\n' },
        { path: '.harness-bootstrap/claude-code/bridge.mjs', content: 'content of index.mjs\n' },
      ],
      commands: [
        { command: 'pnpm install --frozen-lockfile --store-dir .pnpm-store' },
        {
          command:
            'sdk="$(cd node_modules/@anthropic-ai/claude-agent-sdk && pwd -P)"' +
            ' && case "$(uname -s)" in Darwin) os=darwin ;; Linux) os=linux ;; *) os=other ;; esac' +
            ' && case "$(uname -m)" in arm64|aarch64) cpu=arm64 ;; x86_64|amd64) cpu=x64 ;; *) cpu=other ;; esac' +
            ' && "$sdk-$os-$cpu/claude" --version',
        },
      ],
    });
  });

  test('is read once and kept; a read that failed is tried again', async () => {
    // Leaving out index.mjs makes the first read fail; writing it afterwards shows that the
    // failure was not kept.
    const dir = await assetFolder(CLAUDE_CODE_BRIDGE_ASSETS.filter((name) => name !== 'index.mjs'));
    const adapter = createClaudeCode({ bridgeAssetDir: dir });
    await expect(Promise.resolve(adapter.getBootstrap!({}))).rejects.toThrow(/index\.mjs/);
    await writeFile(join(dir, 'index.mjs'), 'bridge\n');
    const first = await adapter.getBootstrap!({});
    // With the folder gone, another read would fail, so the identical object can only come from
    // memory.
    await rm(dir, { recursive: true });
    expect(await adapter.getBootstrap!({})).toBe(first);
  });
});
