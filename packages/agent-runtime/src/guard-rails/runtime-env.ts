import type { AgentProvider, BillingMode } from '@quillet/contracts';
import type { RuntimeEnvironment } from '../contract/agent-runtime.js';
import {
  ALL_PROVIDER_KEYS,
  BASE_ENV_ALLOWLIST,
  BASE_URL_ENV,
  CONFIG_DIR_ENV,
  ENV_NAME,
  HARDENING_ENV,
  hasControlChars,
  isProviderApiKey,
  isReservedEnvName,
  SECRET_LIKE_ENV,
} from './env-names.js';

/** The whole environment of a runtime's child process, and the provider keys it was given. */
export interface BuiltRuntimeEnv {
  env: Record<string, string>;
  /** The accepted provider API keys, and the provider's base-URL variable when it is set. */
  auth: Record<string, string>;
  /** Profile variables and secrets that were refused, by name. */
  stripped: string[];
}

export type HostEnv = Readonly<Record<string, string | undefined>>;

/**
 * Builds a runtime program's environment from scratch: eleven host variables, the profile's values and secrets
 * that pass the rules, provider keys only as this provider's secrets in "api_key" mode, the configuration folder
 * variable and the provider's hardening variables last. Never throws.
 */
export function buildRuntimeEnv(
  provider: AgentProvider,
  runtime: Pick<RuntimeEnvironment, 'overrides' | 'secretEnv' | 'billingMode'>,
  hostEnv: HostEnv = process.env,
): BuiltRuntimeEnv {
  const env: Record<string, string> = {};
  const auth: Record<string, string> = {};
  const stripped: string[] = [];
  for (const name of BASE_ENV_ALLOWLIST) {
    const value = hostEnv[name];
    // A line break in a host value is as unwelcome in a child's environment as one from a profile.
    if (typeof value === 'string' && !hasControlChars(value)) env[name] = value;
  }

  const offer = (name: string, value: string, secret: boolean) => {
    if (!ENV_NAME.test(name) || isReservedEnvName(name)) return stripped.push(name);
    if (ALL_PROVIDER_KEYS.has(name)) {
      if (!secret || runtime.billingMode !== 'api_key' || !isProviderApiKey(provider, name) || hasControlChars(value)) return stripped.push(name);
      env[name] = value;
      auth[name] = value;
      return;
    }
    if ((!secret && SECRET_LIKE_ENV.test(name)) || hasControlChars(value)) return stripped.push(name);
    env[name] = value;
  };

  const { overrides, secretEnv } = runtime;
  for (const [name, value] of Object.entries(overrides.env ?? {})) if (typeof value === 'string') offer(name, value, false);
  for (const name of overrides.secretEnvNames ?? []) {
    const value = Object.hasOwn(secretEnv, name) ? secretEnv[name] : undefined;
    if (typeof value === 'string') offer(name, value, true);
  }

  const baseUrl = BASE_URL_ENV[provider];
  if (env[baseUrl] !== undefined) auth[baseUrl] = env[baseUrl];
  if (overrides.configDir && !hasControlChars(overrides.configDir)) env[CONFIG_DIR_ENV[provider]] = overrides.configDir;
  Object.assign(env, HARDENING_ENV[provider]);
  return { env, auth, stripped };
}

/** True when the "api_key" mode has none of the provider's API keys among the accepted secrets. */
export function missingApiKey(provider: AgentProvider, built: Pick<BuiltRuntimeEnv, 'auth'>, billingMode: BillingMode): boolean {
  return billingMode === 'api_key' && !Object.keys(built.auth).some((name) => isProviderApiKey(provider, name));
}
