import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { HarnessBootstrapRecipe } from '@merrow/harness';
import { AbortError } from '../../abort/abort-error.js';
import type { RunCommand } from '../../process/run-command.js';
import { claudeBootstrapRecipe, expectedBootstrapIdentity } from './bootstrap-recipe.js';
import { resolveBundledClaudeExecutable } from './claude-executable.js';
import { bootstrapDirOf, bootstrapMarkerName, HARNESS_STATE_REL } from './layout.js';

const INSTALL_TIMEOUT_MS = 600_000;
const VERSION_TIMEOUT_MS = 30_000;

export interface ProvisionClaudeBootstrapOptions {
  runtimeHome: string;
  run: RunCommand;
  /** Absolute path of the package installer. */
  pnpmPath: string;
  env: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** The folder of the shipped bridge files; the folder "bridge" beside the main program by default. */
  bridgeAssetDir?: string;
}

export interface ProvisionedBootstrap {
  bootstrapDir: string;
  identity: string;
  claudeVersion: string;
}

/**
 * The installer's arguments: the recipe's own install command with "--ignore-scripts" before the store
 * folder, so that no install script of a dependency runs on this computer.
 */
export function provisionInstallArgs(recipe: HarnessBootstrapRecipe): string[] {
  const words = (recipe.commands[0]?.command ?? '').split(' ');
  const store = words.indexOf('--store-dir');
  if (words[1] !== 'install' || !words.includes('--frozen-lockfile') || store === -1 || store + 1 >= words.length) {
    throw new Error(`unexpected bootstrap install command: ${recipe.commands[0]?.command ?? '(none)'}`);
  }
  return [...words.slice(1, store), '--ignore-scripts', ...words.slice(store)];
}

const outputOf = (result: { stdout: string; stderr: string }) => (result.stderr.trim() !== '' ? result.stderr : result.stdout);

/**
 * Fills the bootstrap folder of a runtime home once, in development builds: the recipe's files, the
 * installer without install scripts, a check that the payload's Claude Code starts, and last the marker of the
 * recipe's identity. Old markers go first, so an interrupted provisioning never looks complete.
 */
export async function provisionClaudeBootstrap(options: ProvisionClaudeBootstrapOptions): Promise<ProvisionedBootstrap> {
  const { signal } = options;
  const stopIfAborted = () => {
    if (signal?.aborted) throw new AbortError();
  };
  stopIfAborted();
  const recipe = await claudeBootstrapRecipe(options.bridgeAssetDir);
  const identity = await expectedBootstrapIdentity(recipe);
  const bootstrapDir = bootstrapDirOf(options.runtimeHome);
  await mkdir(bootstrapDir, { recursive: true, mode: 0o700 });
  for (const name of await readdir(bootstrapDir)) {
    if (name.startsWith('.bootstrap-') && name.endsWith('.ok')) await rm(join(bootstrapDir, name), { force: true });
  }
  const stateDir = join(options.runtimeHome, HARNESS_STATE_REL);
  for (const file of recipe.files) {
    const path = join(stateDir, file.path);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await writeFile(path, file.content);
  }

  const common = { env: options.env, cwd: bootstrapDir, processGroup: true, ...(signal ? { signal } : {}) };
  const install = await options.run(options.pnpmPath, provisionInstallArgs(recipe), { ...common, timeoutMs: INSTALL_TIMEOUT_MS });
  stopIfAborted();
  if (install.exitCode !== 0) throw new Error(`bridge dependency install failed: ${outputOf(install)}`);

  const claude = await resolveBundledClaudeExecutable(bootstrapDir);
  const probe = await options.run(claude, ['--version'], { ...common, timeoutMs: VERSION_TIMEOUT_MS });
  const claudeVersion = /\d+\.\d+\.\d+/.exec(probe.stdout)?.[0];
  if (probe.exitCode !== 0 || claudeVersion === undefined) throw new Error(`bundled Claude Code did not start: ${outputOf(probe)}`);
  stopIfAborted();
  await writeFile(join(bootstrapDir, bootstrapMarkerName(identity)), '');
  return { bootstrapDir, identity, claudeVersion };
}
