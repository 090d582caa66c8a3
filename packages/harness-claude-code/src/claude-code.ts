/*
 * Builds the harness adapter for Claude Code: it checks the settings, fills in defaults, and
 * leaves bootstrapping and starting to the modules it imports. The bootstrap getter and the
 * launched bridges are created once per adapter, and the same bridges object goes into each start.
 */
import type { HarnessAdapter, HarnessV1Thinking } from '@merrow/harness';
import { createClaudeCodeBootstrap, defaultBridgeAssetDir } from './start/bootstrap-recipe.js';
import { CLAUDE_CODE_HARNESS_ID, HARNESS_TOOLS_SERVER_NAME } from './start/constants.js';
import { startClaudeCode } from './start/do-start.js';
import { createLaunchedBridges } from './start/launched-bridges.js';
import { claudeCodeResumeStateSchema } from './start/resume-state.js';
import type { ClaudeCodeSettings } from './start/settings.js';
import { CLAUDE_CODE_BUILTIN_TOOLS } from './tools/builtin-tools.js';

const DEFAULT_THINKING: HarnessV1Thinking = { type: 'adaptive', display: 'summarized' };

/** The Claude Code adapter of the agent harness. */
export function createClaudeCode(settings: ClaudeCodeSettings = {}): HarnessAdapter {
  // Only an own key counts, whatever its value, and the clash is raised when the adapter is
  // created, before anything is started.
  if (settings.mcpServers && Object.prototype.hasOwnProperty.call(settings.mcpServers, HARNESS_TOOLS_SERVER_NAME)) {
    throw new Error(`Claude Code MCP server name "${HARNESS_TOOLS_SERVER_NAME}" is reserved for RurudorEdoda tools.`);
  }
  const getBootstrap = createClaudeCodeBootstrap(settings.bridgeAssetDir ?? defaultBridgeAssetDir());
  const launchedBridges = createLaunchedBridges();
  // The defaults come after the spread, so a setting passed explicitly as undefined still falls
  // back to them.
  const startSettings = {
    ...settings,
    thinking: settings.thinking ?? DEFAULT_THINKING,
    hostEnv: settings.hostEnv ?? process.env,
    launchedBridges,
  };
  return {
    specificationVersion: 'harness-v1',
    harnessId: CLAUDE_CODE_HARNESS_ID,
    builtinTools: CLAUDE_CODE_BUILTIN_TOOLS,
    supportsBuiltinToolApprovals: true,
    supportsBuiltinToolFiltering: true,
    lifecycleStateSchema: claudeCodeResumeStateSchema,
    getBootstrap: () => getBootstrap(),
    doStart: (options) => startClaudeCode(startSettings, options),
  };
}
