import { dirname, join } from 'node:path';
import { createReadBridgeAsset, type HarnessBootstrapRecipe } from '@merrow/harness';
import { CLAUDE_CODE_COMMANDS, installedClaudeCodeCommand } from '../program/claude-code-program.js';
import { CLAUDE_CODE_HARNESS_ID } from './constants.js';

export const CLAUDE_CODE_BOOTSTRAP_DIR = '.harness-bootstrap/claude-code';

/** The package installer that the recipe runs; its lock and workspace files are named after it. */
const INSTALLER = 'pnpm';
/** The bridge script among the shipped bridge files. */
export const CLAUDE_CODE_SHIPPED_BRIDGE_SCRIPT = 'index.mjs';
/** The bridge script in the sandbox, where the recipe places the shipped one. */
export const CLAUDE_CODE_BRIDGE_SCRIPT = 'bridge.mjs';

/** The shipped bridge files: name in the sandbox to the asset it is read from. */
const FILES: ReadonlyArray<{ name: string; asset: string }> = [
  { name: 'package.json', asset: 'package.json' },
  { name: `${INSTALLER}-lock.yaml`, asset: `${INSTALLER}-lock.yaml` },
  { name: `${INSTALLER}-workspace.yaml`, asset: `${INSTALLER}-workspace.yaml` },
  { name: CLAUDE_CODE_BRIDGE_SCRIPT, asset: CLAUDE_CODE_SHIPPED_BRIDGE_SCRIPT },
];

/** The asset names that the folder of shipped bridge files must hold. */
export const CLAUDE_CODE_BRIDGE_ASSETS: readonly string[] = FILES.map((file) => file.asset);

/** The folder "bridge" beside the main process's script, where a packaged build ships the bridge files. */
export function defaultBridgeAssetDir(mainScript: string | undefined = process.argv[1]): string {
  return join(dirname(mainScript ?? '.'), 'bridge');
}

/**
 * The recipe that installs the bridge in a sandbox: its files under the bootstrap folder, then the package
 * installer and a check that the Claude Code program it placed runs. Its identity covers every path, content
 * and command text exactly as written here, and the desktop provisions against the same identity.
 */
export async function buildClaudeCodeBootstrapRecipe(readAsset: (name: string) => Promise<string>): Promise<HarnessBootstrapRecipe> {
  const files = await Promise.all(
    FILES.map(async ({ name, asset }) => ({ path: `${CLAUDE_CODE_BOOTSTRAP_DIR}/${name}`, content: await readAsset(asset) })),
  );
  return {
    harnessId: CLAUDE_CODE_HARNESS_ID,
    bootstrapDir: CLAUDE_CODE_BOOTSTRAP_DIR,
    files,
    commands: [
      { command: `${INSTALLER} install --frozen-lockfile --store-dir .${INSTALLER}-store` },
      { command: installedClaudeCodeCommand(CLAUDE_CODE_COMMANDS.version) },
    ],
  };
}

/** The recipe of one adapter, read from the shipped files on first use and kept; a failed read is tried again. */
export function createClaudeCodeBootstrap(assetDir: string): () => Promise<HarnessBootstrapRecipe> {
  const readAsset = createReadBridgeAsset(Object.fromEntries(CLAUDE_CODE_BRIDGE_ASSETS.map((name) => [name, join(assetDir, name)])));
  let recipe: Promise<HarnessBootstrapRecipe> | undefined;
  return () => {
    recipe ??= buildClaudeCodeBootstrapRecipe(readAsset).catch((error: unknown) => {
      recipe = undefined;
      throw error;
    });
    return recipe;
  };
}
