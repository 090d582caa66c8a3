// The adapter
export { createClaudeCode } from './claude-code.js';
export type { ClaudeCodeSettings } from './start/settings.js';
export * from './start/constants.js';
export * from './start/resume-state.js';
export {
  CLAUDE_CODE_BOOTSTRAP_DIR,
  CLAUDE_CODE_BRIDGE_ASSETS,
  CLAUDE_CODE_BRIDGE_SCRIPT,
  CLAUDE_CODE_SHIPPED_BRIDGE_SCRIPT,
  buildClaudeCodeBootstrapRecipe,
  defaultBridgeAssetDir,
} from './start/bootstrap-recipe.js';
export { NODE_EXECUTABLE_ENV, bridgeCommandLine, bridgeRuntimeCommand } from './start/bridge-command.js';
export { resolveBridgeEndpoint, resolveBridgePort, validateBasicSandboxSettings } from './start/bridge-endpoint.js';
export type { ClaudeCodeAuth } from './start/claude-environment.js';

// Credentials
export * from './credentials/claude-credential-env.js';
export * from './credentials/api-key-helper.js';
export * from './credentials/credential-store.js';
export * from './credentials/subscription.js';
export * from './credentials/request-transformations.js';
export * from './credentials/credential-step.js';

// The connection to a bridge
export {
  formatUnknownError,
  openBridgeWebSocket,
  openWebSocketAndWaitForBridgeHello,
  webSocketMessageToString,
  type OpenBridgeWebSocketOptions,
} from './connection/open-bridge-websocket.js';

// The adapter session
export { extractUserText } from './session/extract-user-text.js';
export type { ClaudeCodeEffort } from './session/start-command.js';

// Built-in tools
export * from './tools/builtin-tools.js';

// The Claude Code program
export * from './program/claude-code-program.js';
