import type { AgentProvider, RuntimeOverrides } from '@quillet/contracts';
import type { AgentRuntime } from '../contract/agent-runtime.js';
import type { OverrideValidation } from '../guard-rails/field-error.js';
import type { AgentLogCall } from '../support/log-call.js';
import { errorName } from '../support/error-code.js';

/** Makes a provider's runtime, or raises when it cannot. */
export type RuntimeFactory = () => AgentRuntime;
export type RuntimeFactories = Partial<Record<AgentProvider, RuntimeFactory>>;

export interface RuntimeRegistry {
  /** The provider's runtime, made on first use, or nothing; either answer holds for the app's lifetime. */
  get(provider: AgentProvider): AgentRuntime | undefined;
  /** The providers with a runtime, in the factories' order. */
  available(): AgentProvider[];
  /** The runtime-side checks of overrides about to be saved; present only when given. */
  validateOverrides?: (provider: AgentProvider, overrides: RuntimeOverrides) => Promise<OverrideValidation>;
}

export interface RuntimeRegistryOptions {
  log?: AgentLogCall | undefined;
  validateOverrides?: RuntimeRegistry['validateOverrides'] | undefined;
}

export function createRuntimeRegistry(factories: RuntimeFactories, options: RuntimeRegistryOptions = {}): RuntimeRegistry {
  const made = new Map<AgentProvider, AgentRuntime | 'none'>();
  const get = (provider: AgentProvider): AgentRuntime | undefined => {
    let entry = made.get(provider);
    if (entry === undefined) {
      const factory = Object.hasOwn(factories, provider) ? factories[provider] : undefined;
      try {
        entry = factory ? factory() : 'none';
      } catch (error) {
        options.log?.('runtime unavailable', { provider, code: errorName(error) });
        entry = 'none';
      }
      made.set(provider, entry);
    }
    return entry === 'none' ? undefined : entry;
  };
  const registry: RuntimeRegistry = {
    get,
    available: () => (Object.keys(factories) as AgentProvider[]).filter((provider) => get(provider) !== undefined),
  };
  if (options.validateOverrides) registry.validateOverrides = options.validateOverrides;
  return registry;
}
