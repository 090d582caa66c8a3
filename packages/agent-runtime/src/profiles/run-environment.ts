import type { AgentProvider, RuntimeOverrides } from '@quillet/contracts';
import type { RuntimeEnvironment } from '../contract/agent-runtime.js';
import { PROVIDER_API_KEY_ENV } from '../guard-rails/env-names.js';
import { DESKTOP_ENV_NAME, isDesktopReserved } from './desktop-env-rules.js';
import type { StoredProfile } from './stored-profile.js';
import { ensureWorkDir, prepareWorkDir } from './work-dir.js';

/** The provider's own API key names, which a profile billed by subscription holds back from its runtime. */
export function heldApiKeyNames(provider: AgentProvider, profile: Pick<StoredProfile, 'billingMode'>): readonly string[] {
  return profile.billingMode === 'api_key' ? [] : PROVIDER_API_KEY_ENV[provider];
}

/** The overrides as the runtime may see them: without the API keys its billing mode holds back. */
export function runtimeVisibleOverrides(
  provider: AgentProvider,
  profile: StoredProfile,
  overrides: RuntimeOverrides = profile.overrides,
): RuntimeOverrides {
  const held = heldApiKeyNames(provider, profile);
  return { ...overrides, secretEnvNames: overrides.secretEnvNames.filter((name) => !held.includes(name)) };
}

export interface RunEnvironmentInput {
  provider: AgentProvider;
  profile: StoredProfile;
  model: string;
  workDirBase: string;
  secretValue: (provider: AgentProvider, name: string) => string | undefined;
  /** Texts no value handed to a runtime may contain: the session token. */
  forbiddenValues: () => readonly (string | undefined)[];
  /** An emptied work folder (runs) rather than merely an existing one. */
  fresh: boolean;
}

// Shorter texts would forbid common values by chance.
const MIN_FORBIDDEN = 8;

const passes = (name: string) => DESKTOP_ENV_NAME.test(name) && !isDesktopReserved(name);

/** What every runtime operation is given; values that carry the session token are left out silently. */
export function buildRuntimeEnvironment(input: RunEnvironmentInput): RuntimeEnvironment {
  const { provider, profile } = input;
  const forbidden = input.forbiddenValues().filter((value): value is string => typeof value === 'string' && value.length >= MIN_FORBIDDEN);
  const leaks = (value: string) => forbidden.some((text) => value.includes(text));

  const workDir = input.fresh ? prepareWorkDir(input.workDirBase, provider) : ensureWorkDir(input.workDirBase, provider);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(profile.overrides.env)) if (passes(name) && !leaks(value)) env[name] = value;
  const visible = runtimeVisibleOverrides(provider, profile);
  const secretEnv: Record<string, string> = {};
  for (const name of visible.secretEnvNames) {
    if (!passes(name)) continue;
    const value = input.secretValue(provider, name);
    if (value !== undefined && !leaks(value)) secretEnv[name] = value;
  }
  const args = profile.overrides.args.filter((arg) => !leaks(arg));
  return { workDir, overrides: { ...visible, env, args }, secretEnv, billingMode: profile.billingMode, model: input.model };
}
