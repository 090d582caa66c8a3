import type { AgentProvider } from '@quillet/contracts';
import type { RuntimeEnvironment } from '../contract/agent-runtime.js';
import type { ModelLister } from './codex-model-lister.js';
import { modelOption, type ModelOption } from './model-option.js';
import { CLAUDE_DEFAULT_MODEL, CLAUDE_MODELS } from './provider-models.js';

export const DEFAULT_MODEL_TTL_MS = 600_000;

export interface ModelCatalog {
  /** The models a runtime offers; a failure of the Codex lister is passed on. */
  list(provider: AgentProvider, env: RuntimeEnvironment): Promise<ModelOption[]>;
  /** The model to use when neither the lease nor the profile names one, or nothing. */
  fallback(provider: AgentProvider, env: RuntimeEnvironment): Promise<string | undefined>;
}

export interface ModelCatalogOptions {
  codex: ModelLister;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  /** How long a learnt Codex default answers without asking again. */
  ttlMs?: number;
}

/** The models of each runtime, and Codex's first model as its default, remembered per configuration folder. */
export function createModelCatalog(options: ModelCatalogOptions): ModelCatalog {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? DEFAULT_MODEL_TTL_MS;
  const defaults = new Map<string, { id: string; at: number }>();

  return {
    async list(provider, env) {
      if (provider === 'claude') return CLAUDE_MODELS.map((model) => ({ ...model }));
      return (await options.codex(env)).map((model) => modelOption(model.id, model.label));
    },
    async fallback(provider, env) {
      if (provider === 'claude') return CLAUDE_DEFAULT_MODEL;
      const key = env.overrides.configDir ?? '';
      const known = defaults.get(key);
      if (known && now() - known.at < ttlMs) return known.id;
      const first = (await options.codex(env))[0];
      if (!first) return undefined;
      defaults.set(key, { id: first.id, at: now() });
      return first.id;
    },
  };
}
