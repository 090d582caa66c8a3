import { join } from 'node:path';
import { codexAppHome, withAppCodexHome } from '../codex/runtime/app-codex-home.js';
import { createCodexRuntime } from '../codex/runtime/codex-runtime.js';
import { claudeAppConfigDir, claudeRuntimeHome, packagedClaudeNode, protectedPathsFor, type RuntimePaths } from '../profiles/paths.js';
import { runtimeHostEnv } from '../profiles/runtime-host-env.js';
import type { RuntimeFactory } from '../registry/runtime-registry.js';
import { SHIPPED_BRIDGE_SCRIPT } from './payload/bridge-markers.js';
import { createClaudeRuntime, type ClaudeRuntimeOptions } from './runtime/claude-runtime.js';

export interface RealRuntimeFactoriesDeps {
  /** The main process's environment; reduced here for the runtimes. */
  hostEnv: Readonly<Record<string, string | undefined>>;
  /** Opens a link in the system browser. */
  openUrl: (url: string) => Promise<void> | void;
  paths: RuntimePaths;
}

/** The folder of the shipped bridge files: "bridge" beside the main program. */
export const bundledClaudeBridgeDir = (mainDir: string): string => join(mainDir, 'bridge');
export const bundledClaudeBridge = (mainDir: string): string => join(bundledClaudeBridgeDir(mainDir), SHIPPED_BRIDGE_SCRIPT);

/**
 * The bridge and the script runtime that starts it. A packaged build always names its own script runtime (the
 * downloaded package's, else the one among its resources) and never takes one from the search path.
 */
export function claudeBuildOptions(paths: RuntimePaths): Pick<ClaudeRuntimeOptions, 'bridgePath' | 'nodeExecutable' | 'requireNodeExecutable'> {
  const bridgePath = bundledClaudeBridge(paths.mainDir);
  if (!paths.packaged) return { bridgePath };
  const nodeExecutable = paths.packaged.claudeDownload?.nodeExecutable ?? packagedClaudeNode(paths.packaged.resources);
  return { bridgePath, nodeExecutable, requireNodeExecutable: true };
}

/** The Claude runtime home: the downloaded package's when there is one, else the user-data folder's own. */
export const claudeRuntimeHomeFor = (paths: RuntimePaths): string => paths.packaged?.claudeDownload?.claudeHome ?? claudeRuntimeHome(paths.userData);

/** The factories of the real runtimes, "claude" then "codex"; each makes a new runtime when called. */
export function realRuntimeFactories(deps: RealRuntimeFactoriesDeps): { claude: RuntimeFactory; codex: RuntimeFactory } {
  const hostEnv = runtimeHostEnv(deps.hostEnv);
  const { paths } = deps;
  const protectedPaths = protectedPathsFor(paths);
  return {
    claude: () =>
      createClaudeRuntime({
        hostEnv,
        // The user signs in once for the app, never in "~/.claude".
        appConfigDir: claudeAppConfigDir(paths.userData),
        runtimeHome: claudeRuntimeHomeFor(paths),
        protectedPaths,
        ...claudeBuildOptions(paths),
      }),
    codex: () => withAppCodexHome(createCodexRuntime({ hostEnv, openUrl: deps.openUrl }), codexAppHome(paths.userData), protectedPaths),
  };
}
