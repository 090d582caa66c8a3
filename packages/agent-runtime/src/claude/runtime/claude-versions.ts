import { CLAUDE_CODE_EXECUTABLE_ENV, isMissingClaudeConversation } from '@merrow/harness-claude-code';

/** The one Claude Code adapter version that may run. */
export const VERIFIED_CLAUDE_HARNESS_VERSION = '1.0.137';
/** The Claude Code version of the provisioned payload. */
export const BUNDLED_CLAUDE_CODE_VERSION = '2.1.281';
/** The agent's permission mode for Claude Code's built-in tools. */
export const CLAUDE_PERMISSION_MODE = 'allow-reads';
/** Through which the bridge learns which Claude Code program to start. */
export const CLAUDE_BRIDGE_EXECUTABLE_ENV = CLAUDE_CODE_EXECUTABLE_ENV;
export const isMissingClaudeSession = isMissingClaudeConversation;

const [BUNDLED_MAJOR, BUNDLED_MINOR, BUNDLED_PATCH] = BUNDLED_CLAUDE_CODE_VERSION.split('.').map(Number) as [number, number, number];

/** Same major and minor version as the payload's Claude Code, and a patch number not below it. */
export function isSupportedClaudeCodeVersion(version: string | undefined): boolean {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
  if (!match) return false;
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  return major === BUNDLED_MAJOR && minor === BUNDLED_MINOR && patch >= BUNDLED_PATCH;
}

/** The supported range as messages write it: "2.1.x >= 2.1.281". */
export const SUPPORTED_CLAUDE_CODE_RANGE = `${BUNDLED_MAJOR}.${BUNDLED_MINOR}.x >= ${BUNDLED_CLAUDE_CODE_VERSION}`;
