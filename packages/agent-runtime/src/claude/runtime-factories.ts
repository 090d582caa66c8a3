import { codexAppHome, withAppCodexHome } from '../codex/runtime/app-codex-home.js';
import { createCodexRuntime } from '../codex/runtime/codex-runtime.js';
import type { AgentRuntime } from '../contract/agent-runtime.js';
import { runtimeHostEnv } from '../profiles/runtime-host-env.js';
import type { RuntimePaths } from '../profiles/paths.js';
import type { RuntimeFactory } from '../registry/runtime-registry.js';
import { NOT_PROVISIONED_MESSAGE } from './claude-provisioner.js';

export interface RealRuntimeFactoriesDeps {
  /** The main process's environment; reduced here for the runtimes. */
  hostEnv: Readonly<Record<string, string | undefined>>;
  /** Opens a link in the system browser. */
  openUrl: (url: string) => Promise<void> | void;
  paths: RuntimePaths;
}

/** The Claude runtime as it stands until it exists: detected as not installed, and every run refused. */
export function unprovisionedClaudeRuntime(): AgentRuntime {
  const detection = (billingMode: 'subscription' | 'api_key') => ({
    provider: 'claude' as const,
    installed: false,
    signedIn: false,
    billingMode,
    status: 'not_installed' as const,
    message: NOT_PROVISIONED_MESSAGE,
  });
  return {
    provider: 'claude',
    detect: async (env) => detection(env.billingMode),
    signIn: async (env) => detection(env.billingMode),
    signOut: async (env) => detection(env.billingMode),
    run: async function* () {
      yield { type: 'error', code: 'not_installed', message: NOT_PROVISIONED_MESSAGE };
    },
  };
}

/** The factories of the real runtimes, "claude" then "codex"; each makes a new runtime when called. */
export function realRuntimeFactories(deps: RealRuntimeFactoriesDeps): { claude: RuntimeFactory; codex: RuntimeFactory } {
  const hostEnv = runtimeHostEnv(deps.hostEnv);
  return {
    claude: () => unprovisionedClaudeRuntime(),
    codex: () => withAppCodexHome(createCodexRuntime({ hostEnv, openUrl: deps.openUrl }), codexAppHome(deps.paths.userData)),
  };
}
