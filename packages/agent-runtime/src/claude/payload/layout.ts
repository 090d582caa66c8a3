import { join } from 'node:path';
import { HARNESS_V1_STATE_DIRECTORY_NAME } from '@merrow/harness';
import { CLAUDE_AGENT_SDK_PACKAGE, CLAUDE_CODE_BOOTSTRAP_DIR, CLAUDE_CODE_BRIDGE_SCRIPT, claudeCompanionPackage } from '@merrow/harness-claude-code';

/**
 * Where the provisioned bridge payload keeps its parts. A runtime home holds the harness's state folder, whose
 * bootstrap folder holds the bridge script, its dependency folder and the marker of the recipe it was made from.
 */

/** The harness state folder of a runtime home. */
export const HARNESS_STATE_REL = HARNESS_V1_STATE_DIRECTORY_NAME;
/** The bootstrap folder of a runtime home: the harness state folder with the adapter's bootstrap folder. */
export const CLAUDE_BOOTSTRAP_REL = `${HARNESS_STATE_REL}/${CLAUDE_CODE_BOOTSTRAP_DIR}`;
/** The bridge script as the recipe places it in the bootstrap folder. */
export const BOOTSTRAP_BRIDGE_SCRIPT = CLAUDE_CODE_BRIDGE_SCRIPT;
/** The package installer that fills the dependency folder; the marker's message names it. */
export const PACKAGE_INSTALLER = 'pnpm';
export const DEPENDENCY_DIR = 'node_modules';

// Named where the bootstrap recipe runs the same program, so that its check and ours find one file.
export { CLAUDE_AGENT_SDK_PACKAGE, claudeCompanionPackage };
export const MCP_SERVER_PACKAGE = '@modelcontextprotocol/sdk';
export const WEBSOCKET_PACKAGE = 'ws';
/** The only agent SDK accepted in a payload. */
export const CLAUDE_AGENT_SDK_VERSION = '0.3.281';

/** The largest JSON record read from a payload or a package. */
export const MAX_METADATA_BYTES = 16_384;

/** The script runtime's folder inside a downloaded package, and its program and version record in it. */
export const NODE_DIR = 'node';
export const NODE_PROGRAM_REL = 'node/bin/node';
export const NODE_VERSION_RECORD_REL = 'node/VERSION.json';
/** The script runtime's command name, as messages and the search path know it. */
export const NODE_NAME = 'node';

export function bootstrapDirOf(runtimeHome: string): string {
  return join(runtimeHome, CLAUDE_BOOTSTRAP_REL);
}

/** The package description of a dependency in the bootstrap folder's dependency folder. */
export function dependencyDescription(bootstrapDir: string, name: string): string {
  return join(bootstrapDir, DEPENDENCY_DIR, ...name.split('/'), 'package.json');
}

/** The marker of a recipe identity. */
export function bootstrapMarkerName(identity: string): string {
  return `.bootstrap-${identity}.ok`;
}
