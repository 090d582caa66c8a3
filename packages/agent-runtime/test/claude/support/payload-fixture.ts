// Runtime homes with a provisioned bridge payload, made the way provisioning leaves them, and the stand-ins it
// runs: the shipped bridge files, a package installer that installs stand-in packages, Claude Code programs.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLAUDE_CODE_BRIDGE_ASSETS } from '@merrow/harness-claude-code';
import { bootstrapDirOf, bootstrapMarkerName, claudeBootstrapRecipe, expectedBootstrapIdentity, HARNESS_STATE_REL } from '../../../src/index.js';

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

/** Shell lines that lay out the dependency folder a real installation would leave, in the current folder. */
export function dependencyLines(sdkVersion = '0.3.281', claudeVersion = '2.1.281'): string[] {
  const companion = `node_modules/@anthropic-ai/claude-agent-sdk-${process.platform}-${process.arch}`;
  return [
    'mkdir -p node_modules/@anthropic-ai/claude-agent-sdk node_modules/@modelcontextprotocol/sdk node_modules/ws',
    `mkdir -p ${companion}`,
    `printf '%s' '${JSON.stringify({ name: '@anthropic-ai/claude-agent-sdk', version: sdkVersion, main: 'sdk.mjs' })}' > node_modules/@anthropic-ai/claude-agent-sdk/package.json`,
    `printf 'export {};\\n' > node_modules/@anthropic-ai/claude-agent-sdk/sdk.mjs`,
    `printf '{"name":"x"}' > node_modules/@modelcontextprotocol/sdk/package.json`,
    `printf '{"name":"ws"}' > node_modules/ws/package.json`,
    `printf '{"name":"companion"}' > ${companion}/package.json`,
    `printf '#!/bin/sh\\necho "${claudeVersion} (Claude Code)"\\n' > ${companion}/claude`,
    `chmod +x ${companion}/claude`,
  ];
}

/** A package installer that notes its arguments in `log` and installs the stand-in packages, or fails. */
export async function fakeInstaller(path: string, log: string, { fail = false }: { fail?: boolean } = {}): Promise<string> {
  const lines = ['#!/bin/sh', `echo "$*" >> ${JSON.stringify(log)}`];
  if (fail) lines.push('echo "ERR_PNPM_FETCH offline" >&2', 'exit 1');
  else lines.push(...dependencyLines());
  return executable(path, `${lines.join('\n')}\n`);
}

/** A runtime home provisioned for the recipe of these bridge files, as provisioning leaves it. */
export async function provisionedHome(home: string, assetDir: string, { sdkVersion = '0.3.281' }: { sdkVersion?: string } = {}): Promise<string> {
  const recipe = await claudeBootstrapRecipe(assetDir);
  for (const file of recipe.files) {
    const path = join(home, HARNESS_STATE_REL, file.path);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.content);
  }
  const boot = bootstrapDirOf(home);
  execFileSync('/bin/sh', ['-c', dependencyLines(sdkVersion).join('\n')], { cwd: boot });
  await writeFile(join(boot, bootstrapMarkerName(await expectedBootstrapIdentity(recipe))), '');
  return home;
}
