import { createRequire } from 'node:module';
import { realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isExecutableFile } from '../../process/binary-lookup.js';
import { CLAUDE_CODE_COMPANION_PROGRAM } from '@merrow/harness-claude-code';
import { CLAUDE_AGENT_SDK_PACKAGE, claudeCompanionPackage, dependencyDescription } from './layout.js';

/**
 * The Claude Code program of the agent SDK's companion package for one system and processor, resolved the way
 * the SDK itself resolves it: from the real path of its package description. Raises when it does not resolve.
 */
export async function resolveCompanionProgram(bootstrapDir: string, platform: string, arch: string): Promise<string> {
  const sdkDescription = await realpath(dependencyDescription(bootstrapDir, CLAUDE_AGENT_SDK_PACKAGE));
  const companion = createRequire(sdkDescription).resolve(`${claudeCompanionPackage(platform, arch)}/package.json`);
  return join(dirname(companion), CLAUDE_CODE_COMPANION_PROGRAM);
}

/** The payload's Claude Code program for this computer; raises when it cannot be resolved. */
export async function resolveBundledClaudeExecutable(bootstrapDir: string): Promise<string> {
  const program = await resolveCompanionProgram(bootstrapDir, process.platform, process.arch);
  await stat(program);
  return program;
}

/** The payload's Claude Code program when it resolves and may be executed, else nothing. */
export async function findBundledClaudeExecutable(bootstrapDir: string): Promise<string | undefined> {
  try {
    const program = await resolveBundledClaudeExecutable(bootstrapDir);
    return (await isExecutableFile(program)) ? program : undefined;
  } catch {
    return undefined;
  }
}
