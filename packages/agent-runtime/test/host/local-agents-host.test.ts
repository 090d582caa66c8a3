/*
 * Exercises the object that createLocalAgentsHost returns, from detecting a provider and signing
 * in to storing overrides, secrets and profile settings and listing models. hostWith builds a host
 * over a profile store in a test folder, an in-memory secret store, a fake clock and one event
 * list, and hands these back beside the host. A test scripts a runtime or replaces a dependency,
 * calls the host, and then compares the answer with what the stores and the event list hold.
 * Profiles are often changed directly in the store after the host is built, so those cases also
 * rely on the host reading the profile at the time of the call.
 */
import { join } from 'node:path';
import { AppError, type AgentProvider, type ProviderDetection } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import type { AgentRuntime } from '../../src/contract/agent-runtime.js';
import type { ProviderState } from '../../src/executor/executor-records.js';
import { createLocalAgentsHost, type LocalAgentsHostDeps } from '../../src/host/local-agents-host.js';
import { createProfileStore } from '../../src/profiles/profile-store.js';
import { createRuntimeRegistry } from '../../src/registry/runtime-registry.js';
import { scriptedTestRuntime } from '../../src/scripted/scripted-runtime.js';
import { ready, testRuntime } from '../executor/runtimes.js';
import { createFakeTimers } from '../fake-timers.js';
import { useFolders } from '../profiles/folder.js';

const folder = useFolders('host-');

/**
 * Keeps secrets in a map that is handed out as `values`, so a test can check which keys remain
 * after a call without going through the host.
 */
function memorySecrets() {
  const values = new Map<string, string>();
  // Provider and name form one flat key, such as "codex.ZED_TOKEN", so the same secret name under
  // two providers stays two entries. The assertions on `values.keys()` depend on this form.
  const key = (provider: AgentProvider, name: string) => `${provider}.${name}`;
  return {
    values,
    get: (provider: AgentProvider, name: string) => values.get(key(provider, name)),
    has: (provider: AgentProvider, name: string) => values.has(key(provider, name)),
    // `void` drops the map that `Map.set` returns, and below it the boolean of `Map.delete`, so
    // both writers answer undefined.
    set: (provider: AgentProvider, name: string, value: string) => void values.set(key(provider, name), value),
    delete: (provider: AgentProvider, name: string) => void values.delete(key(provider, name)),
  };
}

/**
 * Builds a runtime for tests that look at detection: its run yields one `done` event and ends,
 * while `detect` is whatever the test passes, including a function that rejects or never settles.
 */
const runtimeOf = (provider: AgentProvider, detect: AgentRuntime['detect']): AgentRuntime =>
  testRuntime(
    provider,
    async function* () {
      yield { type: 'done' };
    },
    detect,
  );

/**
 * `extra` is spread last into the dependencies, so a test can replace whichever one it needs.
 * Passing `registry` this way also makes the `runtimes` argument irrelevant, which is why one test
 * below gives an empty object there.
 */
function hostWith(runtimes: Partial<Record<AgentProvider, AgentRuntime>>, extra: Partial<LocalAgentsHostDeps> = {}) {
  const root = folder();
  const profiles = createProfileStore(join(root, 'agent-profiles.json'));
  const secrets = memorySecrets();
  const events: string[] = [];
  // One fake object serves both as the clock and as the source of timers, so time measured by the
  // host and timeouts set by it move together, when a test advances them.
  const timers = createFakeTimers();
  // The registry takes a function for each provider, so each ready-made runtime is wrapped in one
  // that returns the same object. A provider absent from `runtimes` gets no entry at all.
  const host = createLocalAgentsHost({
    registry: createRuntimeRegistry(Object.fromEntries(Object.entries(runtimes).map(([provider, runtime]) => [provider, () => runtime]))),
    profiles,
    secrets,
    sessionToken: () => 'session-token-0001',
    workDirBase: join(root, 'agent-workdirs'),
    userDataDir: root,
    home: join(root, 'home'),
    protectedPaths: [join(root, 'replica.db'), root, join(root, 'agent-workdirs')],
    defaultConfigDir: { claude: join(root, 'agent-profiles', 'claude') },
    // Both callbacks write to the same list, so a test can check the order between a settings
    // event and a changed event as well as their number.
    onChanged: (provider) => events.push(`changed ${provider}`),
    onProfileSettingsChanged: (provider) => events.push(`settings ${provider}`),
    now: timers.now,
    timers,
    ...extra,
  });
  return { host, profiles, secrets, events, root, timers };
}

/**
 * Shared by several tests, so a test that needs different behaviour spreads it into a new object
 * instead of altering it.
 */
const codexReady = scriptedTestRuntime('codex');

describe('detect', () => {
  // The rows fix which condition wins: a disabled profile hides a ready runtime, being signed out
  // goes before a usage hold, and a hold goes before ready. The two dated rows need the fake clock
  // to stand between 08:00 and 10:00 UTC on that day: the hold until 10:00 still counts, the one
  // until 08:00 has passed.
  it.each<[string, boolean, ProviderState | undefined, Partial<ProviderDetection>, Partial<ProviderDetection>]>([
    ['a disabled provider that is installed and signed in', false, undefined, {}, { status: 'no_executor', message: 'Codex is disabled on this Mac.' }],
    ['a provider held at its usage limit', true, { status: 'usage_limit', holdUntil: Date.parse('2025-03-04T10:00:00Z'), message: 'Resets at 10' }, {}, { status: 'usage_limit', message: 'Resets at 10' }],
    ['a provider held without a message', true, { status: 'usage_limit' }, {}, { status: 'usage_limit', message: 'Usage limit reached.' }],
    ['a held provider that reports itself signed out', true, { status: 'usage_limit' }, { signedIn: false, status: 'signed_out' }, { status: 'signed_out' }],
    ['a provider whose hold has passed', true, { status: 'usage_limit', holdUntil: Date.parse('2025-03-04T08:00:00Z') }, {}, { status: 'ready' }],
  ])('%s', async (_, enabled, state, detected, expected) => {
    // The runtime reports the message "ok" unless a row replaces it, so the held rows also show
    // that the text of the hold, or the fixed "Usage limit reached.", takes the place of the
    // runtime's own message.
    const runtime = runtimeOf('codex', async (env) => ready('codex', env, { message: 'ok', ...detected }));
    const { host, profiles } = hostWith({ codex: runtime }, { executorStatus: () => state });
    profiles.update('codex', { enabled });
    expect(await host.detect('codex')).toMatchObject(expected);
  });

  // An error raised by a runtime becomes an answer and not a rejection. Its message is passed on,
  // and an empty one is replaced by "Runtime check failed" so that the answer still carries a
  // text.
  it.each<[string, Partial<Record<AgentProvider, AgentRuntime>>, string]>([
    ['without a runtime', {}, 'The local runtime integration is not available in this build yet'],
    ['with a runtime that raises', { codex: runtimeOf('codex', () => Promise.reject(new Error('codex app-server exited (1)'))) }, 'codex app-server exited (1)'],
    ['with a runtime that raises no message', { codex: runtimeOf('codex', () => Promise.reject(new Error(''))) }, 'Runtime check failed'],
  ])('answers "not_installed" %s', async (_, runtimes, message) => {
    const { host } = hostWith(runtimes);
    expect(await host.detect('codex')).toEqual({ provider: 'codex', installed: false, signedIn: false, billingMode: 'subscription', status: 'not_installed', message });
  });

  it('answers a runtime that takes longer than 15 s as not installed instead of waiting for it', async () => {
    // This promise never settles, so the answer can come from the host's own time limit alone.
    const { host, timers } = hostWith({ codex: runtimeOf('codex', () => new Promise(() => {})) });
    const answer = host.detect('codex');
    // Gives the pending promise steps of `detect` a turn, so that the time limit is set before the
    // clock moves. Advancing first could pass over a timer that does not exist yet, and the await
    // below would then hang.
    await new Promise((resolve) => setImmediate(resolve));
    timers.advance(15_000);
    expect(await answer).toMatchObject({ status: 'not_installed', message: 'Runtime check timed out' });
  });

  it('lets the provisioner stand in for Claude while its runtime package is not ready', async () => {
    const standIn: ProviderDetection = { provider: 'claude', installed: false, signedIn: false, billingMode: 'subscription', status: 'not_installed', message: 'Claude runtime is not provisioned yet' };
    const claude = scriptedTestRuntime('claude');
    // A working Claude runtime is registered as well, so an answer equal to `standIn` shows that
    // the provisioner's record goes before the runtime's own detection.
    const { host } = hostWith({ claude }, { provisioning: (provider) => (provider === 'claude' ? standIn : undefined) });
    expect(await host.detect('claude')).toEqual(standIn);
  });
});

describe('signing in and out', () => {
  it('signing in to Claude before its runtime package is ready answers the provisioner and leaves the profile off', async () => {
    const standIn: ProviderDetection = { provider: 'claude', installed: false, signedIn: false, billingMode: 'subscription', status: 'not_installed', message: 'failed' };
    let signIns = 0;
    const claude = { ...scriptedTestRuntime('claude'), signIn: async () => ((signIns += 1), standIn) };
    const { host, profiles } = hostWith({ claude }, { prepareSignIn: async () => standIn });
    expect(await host.signIn('claude')).toEqual(standIn);
    // If it were called, the runtime's `signIn` would return the very same record, so the equality
    // above cannot tell the two paths apart. The counter does: the answer of `prepareSignIn` has
    // to end the sign-in before the runtime is asked.
    expect(signIns).toBe(0);
    expect(profiles.get('claude').enabled).toBe(false);
  });

  it('a successful sign-in enables the profile; a sign-out disables it even when the runtime cannot be reached', async () => {
    const runtime = { ...codexReady, signOut: () => Promise.reject(new Error('no program')) };
    const { host, profiles, events } = hostWith({ codex: runtime });
    expect(await host.signIn('codex')).toMatchObject({ signedIn: true, status: 'ready' });
    expect(profiles.get('codex').enabled).toBe(true);
    // The rejected `signOut` is turned into a "not_installed" answer with the error's message, and
    // the profile is switched off all the same. Otherwise a provider whose program has gone could
    // not be turned off by signing out.
    expect(await host.signOut('codex')).toMatchObject({ status: 'not_installed', message: 'no program' });
    expect(profiles.get('codex').enabled).toBe(false);
    // One changed event for each call, and no settings event although `enabled` was altered both
    // times.
    expect(events).toEqual(['changed codex', 'changed codex']);
  });
});

describe('test', () => {
  // For a ready runtime the message is put together from the parts present: the version in
  // parentheses, then "as" and the identity. For one that is not ready, the runtime's own message
  // is preferred, and a fixed text for the status fills in when there is none.
  it.each<[string, Partial<ProviderDetection>, boolean, string]>([
    ['a ready runtime with version and identity', { version: '0.159.0', identity: 'avery@example.com' }, true, 'Codex is ready (0.159.0) as avery@example.com'],
    ['a ready runtime without either', {}, true, 'Codex is ready'],
    ['an installed, signed-out runtime without message', { signedIn: false, status: 'signed_out' }, false, 'Signed out'],
    ['a runtime that reports itself not installed', { installed: false, signedIn: false, status: 'not_installed' }, false, 'Not installed'],
    ['a runtime that says why', { signedIn: false, status: 'signed_out', message: 'Sign in to Codex for this app' }, false, 'Sign in to Codex for this app'],
  ])('%s', async (_, detected, ok, message) => {
    const { host, profiles } = hostWith({ codex: runtimeOf('codex', async (env) => ready('codex', env, detected)) });
    profiles.update('codex', { enabled: true });
    // The latency is exactly 0 because the fake clock is not advanced during the call.
    expect(await host.test('codex')).toEqual({ ok, message, latencyMs: 0 });
  });
});

describe('overrides and secrets', () => {
  it('stores the secret names sorted, deletes a secret given empty and one whose name was left out, and never answers a value', async () => {
    const { host, secrets, events } = hostWith({ codex: codexReady });
    // `API_SECRET` comes with a value but is not listed in `secretEnvNames`; it is stored
    // nevertheless, as the three keys below show.
    await host.setOverrides('codex', { secretEnvNames: ['ZED_TOKEN', 'OLD_TOKEN'] }, { ZED_TOKEN: 'z', OLD_TOKEN: 'o', API_SECRET: 'a' });
    expect([...secrets.values.keys()].sort()).toEqual(['codex.API_SECRET', 'codex.OLD_TOKEN', 'codex.ZED_TOKEN']);
    // Each secret takes a different path here: `API_SECRET` is deleted because its value is empty,
    // `OLD_TOKEN` because its name is no longer listed, and `ZED_TOKEN` stays because it is listed
    // and no new value is given. The unknown field `extra` does not reach the stored record, and
    // the omitted `args` and `env` come back empty.
    const stored = await host.setOverrides('codex', { secretEnvNames: ['ZED_TOKEN'], extra: 'dropped' }, { API_SECRET: '' });
    expect(stored).toEqual({ args: [], env: {}, secretEnvNames: ['ZED_TOKEN'] });
    expect([...secrets.values.keys()]).toEqual(['codex.ZED_TOKEN']);
    expect(await host.getOverrides('codex')).toEqual(stored);
    // The search includes the quotation marks, so it looks for the secret as a complete JSON
    // string and is not misled by a letter inside some other word.
    expect(JSON.stringify(await host.effectiveSettings('codex'))).not.toContain('"z"');
    expect(events).toEqual(['changed codex', 'changed codex']);
  });

  it('an invalid argument stores nothing and deletes no secret', async () => {
    const { host, secrets, profiles } = hostWith({ codex: codexReady });
    await host.setOverrides('codex', { secretEnvNames: ['KEEP_TOKEN'] }, { KEEP_TOKEN: 'k' });
    // The empty `KEEP_TOKEN` would delete the secret if the call got that far, so its survival
    // shows that validation comes before the first write. Both faults are reported in one error,
    // each under its own field. Catching the rejection as a value lets several expectations
    // examine it.
    const failure = await host.setOverrides('codex', { args: ['--yolo'], env: { EMAIL_X: '1' } }, { KEEP_TOKEN: '' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({
      code: 'validation_failed',
      message: 'Invalid runtime settings',
      details: { errors: [{ field: 'args', message: '"--yolo" is not allowed' }, { field: 'env.EMAIL_X', message: 'Reserved by the app' }] },
    });
    expect(secrets.get('codex', 'KEEP_TOKEN')).toBe('k');
    expect(profiles.get('codex').overrides.secretEnvNames).toEqual(['KEEP_TOKEN']);
  });

  it('runs the runtime’s own checks after the desktop’s, and refuses a record that fails its validator with the validator’s error', async () => {
    // This registry refuses whatever record reaches its validator, so the `configDir` error below
    // can be traced to the runtime's check: the host's own checks had nothing to object to.
    const registry = createRuntimeRegistry(
      { codex: () => codexReady },
      { validateOverrides: async () => ({ ok: false, errors: [{ field: 'configDir', message: 'config directory does not exist' }] }) },
    );
    const { host } = hostWith({}, { registry });
    await expect(host.setOverrides('codex', { configDir: '/nowhere' })).rejects.toMatchObject({ details: { errors: [{ field: 'configDir' }] } });
    // `args` given as text is a fault of shape, and so is a secret of 8,193 characters. Neither
    // produces the AppError with a list of fields that a well-shaped but forbidden setting gives.
    const wrongShape = await host.setOverrides('codex', { args: 'not a list' }).catch((error: unknown) => error);
    expect(wrongShape).not.toBeInstanceOf(AppError);
    const longSecret = await host.setOverrides('codex', {}, { X: 'x'.repeat(8193) }).catch((error: unknown) => error);
    expect(longSecret).not.toBeInstanceOf(AppError);
  });

  it('shows the effective settings in order, with the mask for stored secrets', async () => {
    const { host, root } = hostWith({ claude: scriptedTestRuntime('claude') });
    await host.setOverrides('claude', { args: ['--verbose', '--debug'], env: { HTTP_TIMEOUT: '30' }, secretEnvNames: ['GH_TOKEN', 'UNSET_TOKEN'] }, { GH_TOKEN: 'ghp_secret' });
    // The values are display texts, which is why `enabled` is the string 'false' and the arguments
    // are joined by a space. A listed secret with a stored value shows a mask of eight dots,
    // though "ghp_secret" has ten characters, so the length is not given away; one without a value
    // shows "(not set)". With no override, `configDir` falls back to the default from `hostWith`.
    expect(await host.effectiveSettings('claude')).toEqual({
      provider: 'claude',
      enabled: 'false',
      billingMode: 'subscription',
      model: '(provider default)',
      workDir: join(root, 'agent-workdirs', 'claude'),
      binaryPath: '(auto-detect)',
      configDir: join(root, 'agent-profiles', 'claude'),
      args: '--verbose --debug',
      'env.HTTP_TIMEOUT': '30',
      'secretEnv.GH_TOKEN': '••••••••',
      'secretEnv.UNSET_TOKEN': '(not set)',
    });
    // `toEqual` does not compare the order of keys, so the position of the first one is checked
    // separately.
    expect(Object.keys(await host.effectiveSettings('claude'))[0]).toBe('provider');
  });
});

describe('profile settings', () => {
  it('switching Claude to API key billing without a stored key is refused with the key it needs', async () => {
    const { host, profiles } = hostWith({ claude: scriptedTestRuntime('claude') });
    const failure = await host.setProfileSettings('claude', { billingMode: 'api_key' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'validation_failed',
      message: 'Store ANTHROPIC_API_KEY as a secret for Claude before switching to API key billing.',
      details: { errors: [{ field: 'billingMode', message: 'ANTHROPIC_API_KEY is not stored' }] },
    });
    expect(profiles.get('claude').billingMode).toBe('subscription');
  });

  it('switches with a stored ANTHROPIC_AUTH_TOKEN, and a profile already on API key billing is not tested again', async () => {
    const { host, secrets, events } = hostWith({ claude: scriptedTestRuntime('claude') });
    await host.setOverrides('claude', { secretEnvNames: ['ANTHROPIC_AUTH_TOKEN'] }, { ANTHROPIC_AUTH_TOKEN: 'tok' });
    expect(await host.setProfileSettings('claude', { billingMode: 'api_key' })).toEqual({ enabled: false, billingMode: 'api_key', defaultModel: '' });
    // Removed directly from the store, so no event arises from it. The next call repeats `api_key`
    // with no key left and still succeeds: the key is required at the switch from subscription,
    // not on each later change.
    secrets.delete('claude', 'ANTHROPIC_AUTH_TOKEN');
    expect(await host.setProfileSettings('claude', { billingMode: 'api_key', enabled: true })).toMatchObject({ billingMode: 'api_key', enabled: true });
    // The overrides give one changed event, and each of the two settings calls gives a settings
    // event followed by a changed event: 1 + 2 + 2 = 5.
    expect(events).toEqual(['changed claude', 'settings claude', 'changed claude', 'settings claude', 'changed claude']);
  });

  it('stores a default model of blanks as empty, refuses an undeclared field or a bad model id, and a change of nothing tells nobody', async () => {
    const { host, events } = hostWith({ codex: codexReady });
    expect(await host.setProfileSettings('codex', { defaultModel: ' gpt-5.1-codex ' })).toMatchObject({ defaultModel: 'gpt-5.1-codex' });
    expect(await host.setProfileSettings('codex', { defaultModel: '   ' })).toMatchObject({ defaultModel: '' });
    // Emptied in place because the host's callbacks hold this same array; the two calls above have
    // already filled it.
    events.length = 0;
    expect(await host.setProfileSettings('codex', { defaultModel: '' })).toEqual(await host.getProfileSettings('codex'));
    expect(await host.setProfileSettings('codex', undefined)).toEqual(await host.getProfileSettings('codex'));
    expect(events).toEqual([]);
    // The unknown `colour` causes the whole patch to be refused although `enabled` is valid by
    // itself. The check for `Error` below matters as well, since a successful call would also not
    // be an AppError.
    for (const patch of [{ enabled: true, colour: 'red' }, { defaultModel: '-bad' }]) {
      const failure = await host.setProfileSettings('codex', patch).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(AppError);
    }
  });
});

describe('listModels', () => {
  it('answers nothing for a signed-out provider without asking for models', async () => {
    let asked = 0;
    // The replaced `listModels` would return a model and raise the counter, so an empty list
    // together with a count of 0 shows that detection is consulted first and stops the listing.
    const { host } = hostWith(
      { codex: runtimeOf('codex', async (env) => ready('codex', env, { signedIn: false, status: 'signed_out' })) },
      { listModels: async () => ((asked += 1), [{ id: 'gpt' }]) },
    );
    expect(await host.listModels('codex')).toEqual([]);
    expect(asked).toBe(0);
  });

  it('keeps the first record of each valid id and adds the profile’s default model when it is missing', async () => {
    const { host, profiles } = hostWith(
      { codex: codexReady },
      { listModels: async () => [{ id: 'gpt-5', label: 'GPT-5' }, { id: 'gpt-5', label: 'again' }, { id: '.hidden' }, { id: 'o3' }] },
    );
    profiles.update('codex', { defaultModel: 'custom-model' });
    // The second "gpt-5" loses to the first and its label "again" disappears, ".hidden" is dropped
    // as an invalid id, and the default model goes to the end with an id but no label.
    expect(await host.listModels('codex')).toEqual([{ id: 'gpt-5', label: 'GPT-5' }, { id: 'o3' }, { id: 'custom-model' }]);
  });

  it('a failing listing gives the default model alone', async () => {
    // The rejection does not reach the caller. What remains is the profile's default model, so the
    // list is empty until one is set and then has that single entry.
    const { host, profiles } = hostWith({ codex: codexReady }, { listModels: () => Promise.reject(new Error('codex model/list timed out')) });
    expect(await host.listModels('codex')).toEqual([]);
    profiles.update('codex', { defaultModel: 'gpt-5' });
    expect(await host.listModels('codex')).toEqual([{ id: 'gpt-5' }]);
  });
});
