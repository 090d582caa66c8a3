import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HarnessAdapterStartOptions, SandboxCommand, SandboxSession } from '@merrow/harness';
import { createClaudeCode, type ClaudeCodeSettings } from '@merrow/harness-claude-code';
import { NODE22, type Folders, type localBridges } from './local-bridge.js';

/** The adapter as the desktop configures it, on the pinned Node 22 and the test's bridge files. */
export const adapter = (folders: Folders, settings: ClaudeCodeSettings = {}) =>
  createClaudeCode({ auth: {}, nodeExecutable: NODE22, bridgeAssetDir: folders.assets, hostEnv: {}, ...settings });

export const startOptions = (
  folders: Folders,
  sandboxSession: SandboxSession,
  extra: Partial<HarnessAdapterStartOptions> = {},
): HarnessAdapterStartOptions => ({
  sessionId: 'ses-1',
  permissionMode: 'allow-reads',
  builtinToolFiltering: { mode: 'allow', toolNames: [] },
  sandboxSession,
  sessionWorkDir: folders.workDir,
  ...extra,
});

export const bridgeStateDir = (folders: Folders, sessionId = 'ses-1') =>
  join(folders.home, '.merrow-harness/.agent-runs', sessionId, 'bridge');

/** The sandbox, recording every command and spawn that goes through it. */
export function recording(sandbox: SandboxSession & { records(): Promise<Record<string, unknown>[]> }) {
  const runs: SandboxCommand[] = [];
  const spawns: SandboxCommand[] = [];
  const view = {
    ...sandbox,
    run: (command: SandboxCommand) => (runs.push(command), sandbox.run(command)),
    spawn: (command: SandboxCommand) => (spawns.push(command), sandbox.spawn(command)),
    restricted: () => view,
  };
  return { view, runs, spawns };
}

/**
 * The bridge's record of the start command with this prompt, members in the order received and the environment
 * by names only; it writes the record beside the turn, so this waits for it.
 */
export async function startCommand(
  bridges: ReturnType<typeof localBridges>,
  folders: Folders,
  prompt: string,
): Promise<Record<string, unknown>> {
  const path = join(bridgeStateDir(folders), 'start-config.json');
  const read = async () => JSON.parse(await readFile(path, 'utf8').catch(() => '{}')) as Record<string, unknown>;
  await bridges.eventually(`the start command of ${prompt}`, async () => (await read()).prompt === prompt);
  return read();
}
