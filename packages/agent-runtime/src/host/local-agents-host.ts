/*
 * Answers the settings page's requests about AI providers by combining the stored profile, the
 * stored secrets and what the provider's runtime reports. Detection, sign-in and sign-out go
 * through one wrapper that builds the runtime's environment from the profile and turns a runtime
 * failure into a detection; the detection path then lays the profile's disabled state or a usage
 * limit over the result. Testing and model listing start from that same detection. Changes to
 * overrides and settings are parsed and checked before anything is written, and the change
 * callbacks run after the write, so a listener that reads the profile sees the new values.
 */
import { AppError, RuntimeOverrides, type AgentProvider, type BillingMode, type ProviderDetection } from '@quillet/contracts';
import type { AgentRuntime, RuntimeEnvironment } from '../contract/agent-runtime.js';
import type { ProviderState } from '../executor/executor-records.js';
import { readiness } from '../process/readiness.js';
import { PROVIDER_API_KEY_ENV } from '../guard-rails/env-names.js';
import { assertValid, validateOverridesLocally } from '../profiles/local-override-checks.js';
import { workDirFor } from '../profiles/paths.js';
import type { ProfileStore } from '../profiles/profile-store.js';
import { PROVIDER_LABEL } from '../profiles/providers.js';
import { buildRuntimeEnvironment } from '../profiles/run-environment.js';
import type { StoredProfile } from '../profiles/stored-profile.js';
import type { RuntimeRegistry } from '../registry/runtime-registry.js';
import type { RuntimeSecretsStore } from '../scripted/test-runtime-secrets.js';
import { systemAgentTimers, withinLimit, type AgentTimers } from '../support/timers.js';
import {
  MASK,
  ProfileSettingsPatch,
  SecretValues,
  type ProfileSettings,
  type TestResult,
} from './host-records.js';
import { isModelId, type ModelOption } from '../models/model-option.js';

/**
 * Lets a dependency answer directly or with a promise; the caller awaits either form.
 */
type Awaitable<T> = T | Promise<T>;

export interface LocalAgentsHostDeps {
  registry: Pick<RuntimeRegistry, 'get' | 'validateOverrides'>;
  profiles: Pick<ProfileStore, 'get' | 'update'>;
  secrets: RuntimeSecretsStore;
  /** The current session token, never handed to a runtime. */
  sessionToken: () => string | undefined;
  workDirBase: string;
  userDataDir: string;
  home?: string | undefined;
  /** The replica's file and folder and the work-folder base, which no override may touch. */
  protectedPaths: readonly string[];
  /** Per provider, the app-owned configuration folder. */
  defaultConfigDir?: Partial<Record<AgentProvider, string>>;
  /** A detection standing in for the runtime while its package is not ready, else nothing. */
  provisioning?: (provider: AgentProvider, billingMode: BillingMode) => ProviderDetection | undefined;
  /** Readies the provider's runtime package before a sign-in; a detection when it is still not ready. */
  prepareSignIn?: (provider: AgentProvider) => Awaitable<ProviderDetection | undefined>;
  /** The executor's view of the provider. */
  executorStatus?: (provider: AgentProvider) => ProviderState | undefined;
  /**
   * When absent, or when it fails, a listing still holds the profile's own default model.
   */
  listModels?: (provider: AgentProvider, environment: RuntimeEnvironment) => Promise<readonly ModelOption[]>;
  /** New settings the cloud must learn of. */
  onProfileSettingsChanged?: (provider: AgentProvider) => void;
  /** A profile changed: the executor is started, re-evaluated or disabled. */
  onChanged?: (provider: AgentProvider) => void;
  /** Epoch milliseconds. */
  now?: () => number;
  timers?: AgentTimers;
}

/** What the page's settings for AI providers reach over "email:local-agents". */
export interface LocalAgentsHost {
  detect(provider: AgentProvider): Promise<ProviderDetection>;
  /**
   * Runs without a time limit and, on success, also enables the profile.
   */
  signIn(provider: AgentProvider): Promise<ProviderDetection>;
  signOut(provider: AgentProvider): Promise<ProviderDetection>;
  test(provider: AgentProvider): Promise<TestResult>;
  getOverrides(provider: AgentProvider): Promise<RuntimeOverrides>;
  /**
   * Replaces the stored overrides as a whole rather than merging them. Secrets travel separately
   * by name, and a name listed without a value keeps the secret it already has.
   */
  setOverrides(provider: AgentProvider, overrides: unknown, secrets?: unknown): Promise<RuntimeOverrides>;
  effectiveSettings(provider: AgentProvider): Promise<Record<string, string>>;
  getProfileSettings(provider: AgentProvider): Promise<ProfileSettings>;
  /**
   * Fields left out of the patch stay as they are, and a missing patch counts as an empty one.
   */
  setProfileSettings(provider: AgentProvider, patch?: unknown): Promise<ProfileSettings>;
  listModels(provider: AgentProvider): Promise<ModelOption[]>;
}

/** A detection or test waits this long for the runtime; sign-in waits as long as the provider's login takes. */
export const HOST_DETECT_LIMIT_MS = 15_000;
const NO_INTEGRATION = 'The local runtime integration is not available in this build yet';

/**
 * Picks out the three fields the page may edit, so overrides and the rest of the stored profile
 * are not sent along.
 */
const settingsOf = (profile: StoredProfile): ProfileSettings => ({
  enabled: profile.enabled,
  billingMode: profile.billingMode,
  defaultModel: profile.defaultModel,
});

export function createLocalAgentsHost(deps: LocalAgentsHostDeps): LocalAgentsHost {
  const { registry, profiles, secrets } = deps;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemAgentTimers;
  const changed = (provider: AgentProvider) => deps.onChanged?.(provider);

  // Built anew for each operation from the profile as it stands, so a changed model or override
  // applies to the next call without any cache to clear.
  const environment = (provider: AgentProvider): RuntimeEnvironment => {
    const profile = profiles.get(provider);
    return buildRuntimeEnvironment({
      provider,
      profile,
      model: profile.defaultModel,
      workDirBase: deps.workDirBase,
      secretValue: (owner, name) => secrets.get(owner, name),
      // A function rather than a value, so the session token is read when it is asked for and a
      // renewed token is the one that counts.
      forbiddenValues: () => [deps.sessionToken()],
      fresh: false,
    });
  };

  // Runtime failures never leave the host: they become detections that say what went wrong.
  async function withRuntime(
    provider: AgentProvider,
    operation: (runtime: AgentRuntime, env: RuntimeEnvironment) => Promise<ProviderDetection>,
    limitMs?: number,
  ): Promise<ProviderDetection> {
    // Read before the attempt so that a failure is reported for the billing mode the attempt began
    // with.
    const { billingMode } = profiles.get(provider);
    const standIn = deps.provisioning?.(provider, billingMode);
    if (standIn) return standIn;
    const runtime = registry.get(provider);
    if (!runtime) return readiness(provider, billingMode, { message: NO_INTEGRATION });
    try {
      // Starting inside "then" turns a synchronous throw, from building the environment or from
      // the operation itself, into a rejection that falls under the same limit and the same catch.
      const work = Promise.resolve().then(() => operation(runtime, environment(provider)));
      return await (limitMs === undefined ? work : withinLimit(work, limitMs, timers, () => new Error('Runtime check timed out')));
    } catch (error) {
      // Something thrown that is not an Error, or an Error with an empty message, gets a general
      // text so that the page has something to show.
      const message = error instanceof Error && error.message !== '' ? error.message : 'Runtime check failed';
      return readiness(provider, billingMode, { message });
    }
  }

  function overlayHold(provider: AgentProvider, detection: ProviderDetection): ProviderDetection {
    // Only an installed, signed-in provider is reported as disabled; otherwise the missing program
    // or sign-in stays visible, being the first thing to put right. This check comes before the
    // usage limit, so a disabled provider under a limit reads as disabled.
    if (!profiles.get(provider).enabled && detection.installed && detection.signedIn) {
      return { ...detection, status: 'no_executor', message: `${PROVIDER_LABEL[provider]} is disabled on this Mac.` };
    }
    const state = deps.executorStatus?.(provider);
    // A limit without an end time holds until the executor's status changes. One with an end time
    // is over at that very moment: with holdUntil 1000 it holds at 999 and no longer at 1000.
    const held = state?.status === 'usage_limit' && (state.holdUntil === undefined || state.holdUntil > now());
    // Other statuses already name a problem of their own, which the limit must not hide.
    if (held && (detection.status === 'ready' || detection.status === 'working')) {
      return { ...detection, status: 'usage_limit', message: state.message ?? 'Usage limit reached.' };
    }
    return detection;
  }

  const detect = async (provider: AgentProvider) =>
    overlayHold(provider, await withRuntime(provider, (runtime, env) => runtime.detect(env), HOST_DETECT_LIMIT_MS));

  return {
    detect,

    async signIn(provider) {
      // A package that is still not ready ends the sign-in here, with the profile untouched and no
      // change announced.
      const notReady = await deps.prepareSignIn?.(provider);
      if (notReady) return notReady;
      const detection = await withRuntime(provider, (runtime, env) => runtime.signIn(env));
      // A failed or abandoned sign-in leaves the enabled flag as it was, while the change is
      // announced in either case.
      if (detection.signedIn && detection.status !== 'not_installed') profiles.update(provider, { enabled: true });
      changed(provider);
      return detection;
    },

    async signOut(provider) {
      const detection = await withRuntime(provider, (runtime, env) => runtime.signOut(env));
      // Off on this computer even when the runtime could not be reached.
      profiles.update(provider, { enabled: false });
      changed(provider);
      return detection;
    },

    async test(provider) {
      const started = now();
      const detection = await detect(provider);
      // The wall clock can be set back during the detection: a start at 5000 and an end at 4000
      // gives 0, not -1000.
      const latencyMs = Math.max(0, now() - started);
      // Goes by the overlaid status, so a disabled or usage-limited provider fails the test even
      // when its runtime answers well.
      const ok = detection.installed && detection.signedIn && detection.status === 'ready';
      if (ok) {
        const version = detection.version ? ` (${detection.version})` : '';
        const identity = detection.identity ? ` as ${detection.identity}` : '';
        return { ok, message: `${PROVIDER_LABEL[provider]} is ready${version}${identity}`, latencyMs };
      }
      return { ok, message: detection.message || (detection.installed ? 'Signed out' : 'Not installed'), latencyMs };
    },

    async getOverrides(provider) {
      return profiles.get(provider).overrides;
    },

    async setOverrides(provider, overrides, given) {
      const next = RuntimeOverrides.parse(overrides);
      const values = given === undefined ? undefined : SecretValues.parse(given);
      assertValid(validateOverridesLocally(next, values, { userDataDir: deps.userDataDir, home: deps.home, extraProtected: deps.protectedPaths }));
      // The registry's check is optional and gets the overrides without the secret values. Like
      // the local check it must pass before the first secret is written, so refused input changes
      // nothing.
      if (registry.validateOverrides) assertValid(await registry.validateOverrides(provider, next));

      let names = [...next.secretEnvNames];
      // With names A and B and the values B empty and C "x", B's secret is deleted, C's is stored,
      // and the names become A and C.
      for (const [name, value] of Object.entries(values ?? {})) {
        if (value === '') {
          secrets.delete(provider, name);
          names = names.filter((held) => held !== name);
        } else {
          secrets.set(provider, name, value);
          if (!names.includes(name)) names.push(name);
        }
      }
      // Must run before the update below, because it compares with the names still stored: a
      // secret whose name was dropped from the overrides is deleted with it instead of lingering
      // unseen.
      for (const name of profiles.get(provider).overrides.secretEnvNames) if (!names.includes(name)) secrets.delete(provider, name);
      // Duplicates go and the order is by plain string comparison, so the same set of names is
      // stored the same way whatever order it came in.
      const secretEnvNames = [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const stored = profiles.update(provider, { overrides: { ...next, secretEnvNames } });
      changed(provider);
      return stored.overrides;
    },

    async effectiveSettings(provider) {
      const profile = profiles.get(provider);
      const { overrides } = profile;
      const settings: Record<string, string> = {
        provider,
        enabled: String(profile.enabled),
        billingMode: profile.billingMode,
        model: profile.defaultModel || '(provider default)',
        workDir: workDirFor(deps.workDirBase, provider),
        binaryPath: overrides.binaryPath ?? '(auto-detect)',
        configDir: overrides.configDir ?? deps.defaultConfigDir?.[provider] ?? '(provider default)',
        args: overrides.args.length > 0 ? overrides.args.join(' ') : '(none)',
      };
      for (const [name, value] of Object.entries(overrides.env)) settings[`env.${name}`] = value;
      // The value itself is never put in the result; a name that is listed but has no stored
      // secret shows as not set.
      for (const name of overrides.secretEnvNames) settings[`secretEnv.${name}`] = secrets.has(provider, name) ? MASK : '(not set)';
      return settings;
    },

    async getProfileSettings(provider) {
      return settingsOf(profiles.get(provider));
    },

    async setProfileSettings(provider, patch) {
      const parsed = ProfileSettingsPatch.parse(patch ?? {});
      const profile = profiles.get(provider);
      // Checked only when switching to API key billing, so a profile already in that mode can
      // still change its other settings without a stored key.
      if (parsed.billingMode === 'api_key' && profile.billingMode !== 'api_key') {
        const keys = PROVIDER_API_KEY_ENV[provider];
        // One of the provider's key names is enough, but it must be both listed in the overrides
        // and stored. The error names the first.
        const held = keys.some((name) => profile.overrides.secretEnvNames.includes(name) && secrets.has(provider, name));
        if (!held) {
          const [name] = keys;
          throw new AppError('validation_failed', `Store ${name} as a secret for ${PROVIDER_LABEL[provider]} before switching to API key billing.`, {
            details: { errors: [{ field: 'billingMode', message: `${name} is not stored` }] },
          });
        }
      }
      // Keeps the fields that were given and differ. An empty defaultModel counts as given, which
      // is how a chosen model is cleared.
      const changes = Object.fromEntries(
        (['enabled', 'billingMode', 'defaultModel'] as const).filter((field) => parsed[field] !== undefined && parsed[field] !== profile[field]).map((field) => [field, parsed[field]]),
      );
      // A patch that changes nothing writes nothing and calls no listener.
      if (Object.keys(changes).length === 0) return settingsOf(profile);
      const stored = profiles.update(provider, changes);
      deps.onProfileSettingsChanged?.(provider);
      changed(provider);
      return settingsOf(stored);
    },

    async listModels(provider) {
      const detection = await detect(provider);
      // Looks at the two flags and not the status, so a disabled or usage-limited provider can
      // still list its models.
      if (!detection.installed || !detection.signedIn) return [];
      let offered: readonly ModelOption[] = [];
      if (deps.listModels) {
        try {
          offered = await deps.listModels(provider, environment(provider));
        } catch {
          offered = [];
        }
      }
      const models: ModelOption[] = [];
      // The answer is checked at run time despite its type: entries without a valid id are
      // skipped, and of two with the same id the first stays.
      for (const model of Array.isArray(offered) ? offered : []) {
        const id: unknown = (model as { id?: unknown } | null)?.id;
        if (isModelId(id) && !models.some((kept) => kept.id === id)) models.push(model);
      }
      // Read after the waits above, so a default changed meanwhile is the one used. It goes last
      // when not offered: offered a, b, a with default c gives a, b, c.
      const { defaultModel } = profiles.get(provider);
      if (defaultModel !== '' && !models.some((model) => model.id === defaultModel)) models.push({ id: defaultModel });
      return models;
    },
  };
}
