import type { RuntimeEnvironment } from '../contract/agent-runtime.js';
import { codexAppHome } from '../codex/runtime/app-codex-home.js';
import type { HostEnv } from '../guard-rails/runtime-env.js';
import { resolveBinary } from '../process/binary-lookup.js';
import { runtimeHostEnv } from '../profiles/runtime-host-env.js';
import { listCodexModels, type ListCodexModelsOptions } from './list-codex-models.js';
import type { ModelOption } from './model-option.js';

/** Lists the models a runtime offers in a given environment. */
export type ModelLister = (env: RuntimeEnvironment) => Promise<ModelOption[]>;

/**
 * The Codex lister of the model catalog: Codex's models in the profile's configuration folder, else in the app's
 * own Codex home (which is not made here). No program, no models, and nothing runs.
 */
export function codexModelLister(options: { hostEnv: HostEnv; userData: string; list?: (options: ListCodexModelsOptions) => Promise<ModelOption[]> }): ModelLister {
  const hostEnv = runtimeHostEnv(options.hostEnv);
  const list = options.list ?? listCodexModels;
  return async (env) => {
    const codexHome = env.overrides.configDir ?? codexAppHome(options.userData);
    const found = await resolveBinary('codex', 'codex', { ...env, overrides: { ...env.overrides, configDir: codexHome } }, hostEnv);
    if ('error' in found) return [];
    return list({ binaryPath: found.path, env: found.env, codexHome });
  };
}
