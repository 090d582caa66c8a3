/*
 * Decides whether a bridge may be started, by running the supplied checks in a fixed order and
 * stopping at the first failure. Callers get either a problem with a code and message or the
 * script runtime to use, and tell them apart with the guard at the end. Nothing is remembered
 * between calls, so each one looks at the payload afresh.
 */
import { isAbsolute, join } from 'node:path';
import type { RuntimeErrorEvent } from '../../contract/runtime-event.js';
import type { BridgeSourceCheck } from '../payload/bridge-markers.js';
import type { BridgeNodeCheck } from '../payload/check-bridge-node.js';
import type { BootstrapCheck } from '../payload/check-provisioned-bootstrap.js';
import { BOOTSTRAP_BRIDGE_SCRIPT, NODE_NAME } from '../payload/layout.js';
import { VERIFIED_CLAUDE_HARNESS_VERSION } from './claude-versions.js';

/**
 * The checks come in as functions, so this module reads no files and starts no processes itself.
 */
export interface PayloadChecks {
  harnessVersion: string;
  runtimeHome: string | undefined;
  bridgePath: string;
  nodeExecutable: string | undefined;
  requireNodeExecutable: boolean;
  checkProvision: (runtimeHome: string) => Promise<BootstrapCheck>;
  checkBridge: (bridgePath: string) => Promise<BridgeSourceCheck>;
  checkNode: (explicit: string | undefined, env: Readonly<Record<string, string>>) => Promise<BridgeNodeCheck>;
}

export type PayloadProblem = { code: RuntimeErrorEvent['code']; message: string };

const notPatched = (missing: readonly string[]) => `Claude runtime is not the patched build (missing: ${missing.join(', ')}). Reinstall the app.`;

/**
 * What stands in the way of starting a bridge, first failure wins: an unverified adapter, no runtime home, an
 * unprovisioned payload, a shipped bridge without its safety markers, a provisioned bridge that is not the
 * shipped one, or no usable script runtime. Answers the script runtime that passed otherwise.
 */
export async function payloadProblem(checks: PayloadChecks, env: Readonly<Record<string, string>>): Promise<PayloadProblem | { path: string; version: string }> {
  if (checks.harnessVersion !== VERIFIED_CLAUDE_HARNESS_VERSION) {
    return {
      code: 'policy',
      message: `Claude runtime integration ${checks.harnessVersion} is not verified (expected ${VERIFIED_CLAUDE_HARNESS_VERSION}). Update the app.`,
    };
  }
  const home = checks.runtimeHome;
  if (home === undefined || !isAbsolute(home)) return { code: 'policy', message: 'no app-owned runtime home configured for the Claude bridge' };
  const provision = await checks.checkProvision(home);
  // An empty message falls back to the general text as well, which "??" would not do.
  if (!provision.ok) return { code: 'not_installed', message: provision.message || 'Claude runtime is not provisioned' };
  const shipped = await checks.checkBridge(checks.bridgePath);
  if (!shipped.ok) return { code: 'policy', message: notPatched(shipped.missing) };
  // The installed copy is what gets compared with the shipped bridge, and its path is known only
  // once provisioning has passed.
  const provisioned = await checks.checkBridge(join(provision.bootstrapDir, BOOTSTRAP_BRIDGE_SCRIPT));
  if (!provisioned.ok) return { code: 'policy', message: notPatched(provisioned.missing) };
  // Markers alone would accept a different build that also contains them; equal digests tie the
  // copy to the shipped file.
  if (provisioned.sha256 !== shipped.sha256) return { code: 'policy', message: 'Claude runtime bridge does not match the shipped build. Reinstall the app.' };
  // Comes before the node check, which would otherwise be called with no explicit path.
  if (checks.requireNodeExecutable && checks.nodeExecutable === undefined) {
    return { code: 'not_installed', message: `Claude runtime ${NODE_NAME} is missing from this build. Reinstall the app.` };
  }
  const node = await checks.checkNode(checks.nodeExecutable, env);
  if (!node.ok) return { code: 'not_installed', message: node.message };
  return { path: node.path, version: node.version };
}

/**
 * The code field is the only thing that separates the two results, so the successful one must not
 * gain a field of that name.
 */
export const isPayloadProblem = (value: PayloadProblem | { path: string }): value is PayloadProblem => 'code' in value;
