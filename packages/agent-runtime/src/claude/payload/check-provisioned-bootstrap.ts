/*
 * Decides, by reading alone, whether a runtime home can be used as it stands. The required files
 * are checked first, then the recipe marker, then the agent SDK's version, and the first failure
 * ends the check with its own message. Every result carries the bootstrap folder, so a caller has
 * it on failure too.
 */
import { access, readdir } from 'node:fs/promises';
import { constants } from 'node:fs';
import { join, relative } from 'node:path';
import { errorMessage } from '../../events/error-message.js';
import { expectedBootstrapIdentity } from './bootstrap-recipe.js';
import {
  BOOTSTRAP_BRIDGE_SCRIPT,
  bootstrapDirOf,
  bootstrapMarkerName,
  CLAUDE_AGENT_SDK_PACKAGE,
  CLAUDE_AGENT_SDK_VERSION,
  dependencyDescription,
  MCP_SERVER_PACKAGE,
  PACKAGE_INSTALLER,
  WEBSOCKET_PACKAGE,
} from './layout.js';
import { readJsonRecord } from './read-json-record.js';

export type BootstrapCheck = { ok: true; bootstrapDir: string } | { ok: false; bootstrapDir: string; message: string };

/** The files a provisioned bootstrap folder must hold, in the order they are checked. */
export function requiredPayloadFiles(bootstrapDir: string): string[] {
  return [
    join(bootstrapDir, BOOTSTRAP_BRIDGE_SCRIPT),
    dependencyDescription(bootstrapDir, CLAUDE_AGENT_SDK_PACKAGE),
    dependencyDescription(bootstrapDir, MCP_SERVER_PACKAGE),
    dependencyDescription(bootstrapDir, WEBSOCKET_PACKAGE),
  ];
}

/**
 * Whether a runtime home holds the bridge payload of this build: every required file, the marker of this
 * build's recipe identity (so the harness never installs at run time) and the pinned agent SDK.
 */
export async function checkProvisionedBootstrap(runtimeHome: string, bridgeAssetDir?: string): Promise<BootstrapCheck> {
  const bootstrapDir = bootstrapDirOf(runtimeHome);
  // This proves only that each file can be read; the contents of the bridge script are not
  // compared here.
  for (const file of requiredPayloadFiles(bootstrapDir)) {
    try {
      await access(file, constants.R_OK);
    } catch {
      return {
        ok: false,
        bootstrapDir,
        message: `Claude runtime is not provisioned (missing ${relative(runtimeHome, file)}). Reinstall the app; runs never download packages at run time.`,
      };
    }
  }
  try {
    // The identity is computed afresh from the shipped bridge files, not read from the payload. A
    // payload made from another recipe therefore has a marker of another name and fails, even with
    // all its files present. Identity "ab12" would need ".bootstrap-ab12.ok".
    const marker = bootstrapMarkerName(await expectedBootstrapIdentity(undefined, bridgeAssetDir));
    if (!(await readdir(bootstrapDir)).includes(marker)) {
      return {
        ok: false,
        bootstrapDir,
        message: `Claude runtime bootstrap marker ${marker} missing (stale or unpatched provisioning); the harness would run ${PACKAGE_INSTALLER} install. Reinstall the app.`,
      };
    }
    const sdk = await readJsonRecord(dependencyDescription(bootstrapDir, CLAUDE_AGENT_SDK_PACKAGE));
    // The match is exact, so a newer SDK is refused just like an older one; a version that is not
    // a string shows as "?".
    if (sdk.version !== CLAUDE_AGENT_SDK_VERSION) {
      const shown = typeof sdk.version === 'string' ? sdk.version : '?';
      return { ok: false, bootstrapDir, message: `provisioned Claude Agent SDK ${shown} does not match ${CLAUDE_AGENT_SDK_VERSION}` };
    }
  } catch (error) {
    // Also reached when the recipe or its identity cannot be computed, not only when the folder or
    // the SDK's description cannot be read.
    return { ok: false, bootstrapDir, message: `Claude runtime bootstrap unreadable: ${errorMessage(error)}` };
  }
  return { ok: true, bootstrapDir };
}
