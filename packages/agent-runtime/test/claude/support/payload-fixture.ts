// Runtime homes with a provisioned bridge payload, made the way provisioning leaves them, and the stand-ins it
// runs: the shipped bridge files, a package installer that installs stand-in packages, Claude Code programs.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLAUDE_CODE_BRIDGE_ASSETS } from '@merrow/harness-claude-code';
import { bootstrapDirOf, bootstrapMarkerName, claudeBootstrapRecipe, claudeCompanionPackage, expectedBootstrapIdentity, HARNESS_STATE_REL } from '../../../src/index.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../..');
/** The bridge files as they ship, built by `npm ci`. */
export const SHIPPED_BRIDGE_DIR = join(repoRoot, 'packages/bridge/dist/bridge');

/** A copy of the shipped bridge files, with another bridge script when one is given. */
export async function bridgeAssets(dir: string, index?: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const name of CLAUDE_CODE_BRIDGE_ASSETS) {
    const text = name === 'index.mjs' && index !== undefined ? index : await readFile(join(SHIPPED_BRIDGE_DIR, name), 'utf8');
    await writeFile(join(dir, name), text);
  }
  return dir;
}

export async function executable(path: string, text: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  await chmod(path, 0o755);
  return path;
}

/** A Claude Code program that answers "--version" with the version and notes every other command in `log`. */
export const claudeProgram = (version: string, log?: string, extra = '') =>
  [
    '#!/bin/sh',
    ...(log ? [`echo "$*" >> ${JSON.stringify(log)}`] : []),
    extra,
    `if [ "$1" = "--version" ]; then echo "${version} (Claude Code)"; exit 0; fi`,
    '',
  ].join('\n');

/**
 * Shell lines that lay out, in the current folder, the dependency folder that the package installer (pnpm 10)
 * leaves: each package's real folder in its store under "node_modules/.pnpm", linked from "node_modules" by the
 * names the manifest depends on, and the agent SDK's companion package linked beside the SDK's real folder, with no
 * ".bin" at all since the SDK names no program.
 */
export function dependencyLines(sdkVersion = '0.3.281', claudeVersion = '2.1.281'): string[] {
  const companion = `claude-agent-sdk-${process.platform}-${process.arch}`;
  const sdkStore = `node_modules/.pnpm/@anthropic-ai+claude-agent-sdk@${sdkVersion}/node_modules`;
  const companionStore = `node_modules/.pnpm/@anthropic-ai+${companion}@${sdkVersion}/node_modules`;
  const mcpStore = 'node_modules/.pnpm/@modelcontextprotocol+sdk@1.32.3/node_modules';
  const wsStore = 'node_modules/.pnpm/ws@8.23.4/node_modules';
  return [
    `mkdir -p ${sdkStore}/@anthropic-ai/claude-agent-sdk ${companionStore}/@anthropic-ai/${companion} ${mcpStore}/@modelcontextprotocol/sdk ${wsStore}/ws`,
    'mkdir -p node_modules/@anthropic-ai node_modules/@modelcontextprotocol',
    `printf '%s' '${JSON.stringify({ name: '@anthropic-ai/claude-agent-sdk', version: sdkVersion, main: 'sdk.mjs' })}' > ${sdkStore}/@anthropic-ai/claude-agent-sdk/package.json`,
    `printf 'export {};\\n' > ${sdkStore}/@anthropic-ai/claude-agent-sdk/sdk.mjs`,
    `printf '{"name":"@modelcontextprotocol/sdk"}' > ${mcpStore}/@modelcontextprotocol/sdk/package.json`,
    `printf '{"name":"ws"}' > ${wsStore}/ws/package.json`,
    `printf '{"name":"@anthropic-ai/${companion}"}' > ${companionStore}/@anthropic-ai/${companion}/package.json`,
    `printf '#!/bin/sh\\necho "${claudeVersion} (Claude Code)"\\n' > ${companionStore}/@anthropic-ai/${companion}/claude`,
    `chmod +x ${companionStore}/@anthropic-ai/${companion}/claude`,
    `ln -sfn ../../../@anthropic-ai+${companion}@${sdkVersion}/node_modules/@anthropic-ai/${companion} ${sdkStore}/@anthropic-ai/${companion}`,
    `ln -sfn ../.pnpm/@anthropic-ai+claude-agent-sdk@${sdkVersion}/node_modules/@anthropic-ai/claude-agent-sdk node_modules/@anthropic-ai/claude-agent-sdk`,
    'ln -sfn ../.pnpm/@modelcontextprotocol+sdk@1.32.3/node_modules/@modelcontextprotocol/sdk node_modules/@modelcontextprotocol/sdk',
    'ln -sfn .pnpm/ws@8.23.4/node_modules/ws node_modules/ws',
  ];
}

/** A package installer that notes its arguments in `log` and installs the stand-in packages, or fails. */
export async function fakeInstaller(path: string, log: string, { fail = false }: { fail?: boolean } = {}): Promise<string> {
  const lines = ['#!/bin/sh', `echo "$*" >> ${JSON.stringify(log)}`];
  if (fail) lines.push('echo "ERR_PNPM_FETCH offline" >&2', 'exit 1');
  else lines.push(...dependencyLines());
  return executable(path, `${lines.join('\n')}\n`);
}

/**
 * A runtime home provisioned for the recipe of these bridge files as provisioning leaves it: the recipe's files,
 * the dependency folder that `install` fills, and last the marker of the recipe's identity.
 */
async function provisionFor(home: string, assetDir: string, install: (bootstrapDir: string) => Promise<void>): Promise<string> {
  const recipe = await claudeBootstrapRecipe(assetDir);
  for (const file of recipe.files) {
    const path = join(home, HARNESS_STATE_REL, file.path);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.content);
  }
  const boot = bootstrapDirOf(home);
  await install(boot);
  await writeFile(join(boot, bootstrapMarkerName(await expectedBootstrapIdentity(recipe))), '');
  return home;
}

/** A runtime home provisioned for the recipe of these bridge files, with the stand-in packages. */
export function provisionedHome(home: string, assetDir: string, { sdkVersion = '0.3.281' }: { sdkVersion?: string } = {}): Promise<string> {
  return provisionFor(home, assetDir, async (boot) => {
    execFileSync('/bin/sh', ['-c', dependencyLines(sdkVersion).join('\n')], { cwd: boot });
  });
}

/** The Claude Code program of the agent SDK's companion package that the workspace installed. */
export const WORKSPACE_CLAUDE_CODE = join(repoRoot, 'node_modules', claudeCompanionPackage(process.platform, process.arch), 'claude');

/** The packages that the bridge needs, taken from the workspace's own installation, as the installer links them. */
export const BRIDGE_PACKAGES = ['@anthropic-ai/claude-agent-sdk', '@modelcontextprotocol/sdk', 'ws', 'zod'] as const;

/** Links the workspace's installed bridge packages into a bootstrap folder's dependency folder. */
export async function linkWorkspacePackages(bootstrapDir: string, names: readonly string[] = BRIDGE_PACKAGES): Promise<void> {
  for (const name of names) {
    const link = join(bootstrapDir, 'node_modules', name);
    await rm(link, { recursive: true, force: true });
    await mkdir(dirname(link), { recursive: true });
    await symlink(join(repoRoot, 'node_modules', name), link);
  }
}

/**
 * A runtime home provisioned with the shipped bridge files and the real packages that the workspace installed:
 * the agent SDK pinned for the bridge with the Claude Code program of its companion package, the MCP server
 * library, `ws` and `zod`.
 */
export function realPayloadHome(home: string): Promise<string> {
  return provisionFor(home, SHIPPED_BRIDGE_DIR, (boot) => linkWorkspacePackages(boot));
}
