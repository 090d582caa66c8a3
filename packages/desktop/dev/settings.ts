import { isAbsolute, resolve } from 'node:path';
import { ProfileSettingsPatch } from '@quillet/agent-runtime';
import { AgentProvider, BillingMode } from '@quillet/contracts';
import { isSet, type Environment } from '../src/config.js';

/** Names the providers that the local run enables at start, as the settings page would. */
export const ENABLE_AGENTS = 'EMAIL_ENABLE_AGENTS';

/** Every EMAIL_ variable that `npm start` or the app reads. */
export const SETTING_NAMES: readonly string[] = [
  'EMAIL_API_ORIGIN',
  'EMAIL_WS_ORIGIN',
  'EMAIL_WEB_ORIGIN',
  'EMAIL_CLIENT_DIR',
  'EMAIL_USER_DATA_DIR',
  'EMAIL_OFFLINE',
  'EMAIL_POLL_MS',
  'EMAIL_INITIAL_PATH',
  'EMAIL_UPDATE_URL',
  'EMAIL_PNPM_PATH',
  ENABLE_AGENTS,
  'EMAIL_TEST_SECRETS',
  'EMAIL_TEST_REPLICA_KEY_HEX',
  'EMAIL_TEST_SESSION',
  'EMAIL_TEST_USER_ID',
  'EMAIL_TEST_DEVICE_ID',
  'EMAIL_TEST_NO_RUNTIMES',
  'EMAIL_TEST_FAKE_RUNTIME',
  'EMAIL_TEST_FAKE_RUNTIME_VARS',
  'EMAIL_TEST_EXECUTOR_POLL_MS',
  'EMAIL_TEST_HIDDEN_WINDOW',
];

/** A setting that is not taken as given: its name and, for the person, what it takes instead. */
export interface SettingWarning {
  readonly name: string;
  readonly text: string;
}

/** A provider that the local run enables at start, with the billing mode and model to store when given. */
export interface AgentToEnable {
  readonly provider: AgentProvider;
  readonly patch: ProfileSettingsPatch;
  /** The entry as written, for the lines about it. */
  readonly entry: string;
}

const TEST_SECRETS_VALUES = 'ephemeral, or file: followed by 64 lower-case hex digits';
const HEX_KEY = /^[0-9a-f]{64}$/;
const isTestSecrets = (value: string | undefined) => value === 'ephemeral' || (value?.startsWith('file:') ?? false);

/**
 * Why the start cannot go on with these settings, else none: a "file:" test key that the fixed test cipher
 * refuses. The key itself is not repeated.
 */
export function settingRefusal(env: Environment): string | undefined {
  const secrets = env.EMAIL_TEST_SECRETS;
  if (secrets === undefined || !secrets.startsWith('file:') || HEX_KEY.test(secrets.slice('file:'.length))) return undefined;
  const key = secrets.slice('file:'.length);
  return `EMAIL_TEST_SECRETS=file: needs 64 lower-case hex digits after "file:", not ${key.length} characters (fixed test cipher needs a 32-byte hex key)`;
}

/**
 * The user-data folder: `EMAIL_USER_DATA_DIR`, a relative one taken from the folder where npm was run (npm runs
 * scripts in the package root and names that folder in INIT_CWD), else the shared default.
 */
export function userDataDirOf(env: Environment, defaultDir: string, cwd: string = process.cwd()): string {
  const named = env.EMAIL_USER_DATA_DIR;
  if (!isSet(named)) return resolve(defaultDir);
  if (isAbsolute(named)) return resolve(named);
  return resolve(isSet(env.INIT_CWD) ? env.INIT_CWD : cwd, named);
}

/** The edit distance of two names, for the setting that a misspelt one meant. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const next = [i];
    for (let j = 1; j <= b.length; j += 1) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

function meant(name: string): string | undefined {
  const squash = (text: string) => text.toUpperCase().replaceAll('_', '');
  let best: { name: string; distance: number } | undefined;
  for (const known of SETTING_NAMES) {
    const d = squash(known) === squash(name) ? 0 : distance(name.toUpperCase(), known);
    if (d <= 3 && (best === undefined || d < best.distance)) best = { name: known, distance: d };
  }
  return best?.name;
}

/**
 * The providers that `EMAIL_ENABLE_AGENTS` names, with a warning for each entry that it does not take. Entries
 * are separated by commas, each a provider, then optionally ":" and a billing mode, then ":" and a model.
 */
export function agentsToEnable(value: string | undefined): { agents: AgentToEnable[]; warnings: SettingWarning[] } {
  const agents: AgentToEnable[] = [];
  const warnings: SettingWarning[] = [];
  if (!isSet(value)) return { agents, warnings };
  const refuse = (entry: string, why: string) =>
    warnings.push({
      name: ENABLE_AGENTS,
      text: `${ENABLE_AGENTS}: "${entry}" is not taken: ${why}; it takes a comma-separated list of claude or codex, each optionally followed by :subscription or :api_key and :MODEL`,
    });
  for (const raw of value.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const [name = '', mode = '', ...rest] = entry.split(':');
    const provider = AgentProvider.safeParse(name);
    if (!provider.success) {
      refuse(entry, name === '' ? 'no provider' : `${name} is no provider`);
      continue;
    }
    if (agents.some((agent) => agent.provider === provider.data)) {
      refuse(entry, `${provider.data} is named twice`);
      continue;
    }
    const billing = mode === '' ? undefined : BillingMode.safeParse(mode);
    if (billing !== undefined && !billing.success) {
      refuse(entry, `${mode} is no billing mode`);
      continue;
    }
    const model = rest.join(':');
    const patch = ProfileSettingsPatch.safeParse({
      enabled: true,
      ...(billing ? { billingMode: billing.data } : {}),
      ...(model === '' ? {} : { defaultModel: model }),
    });
    if (!patch.success) {
      refuse(entry, patch.error.issues[0]?.message ?? 'the model is no model id');
      continue;
    }
    agents.push({ provider: provider.data, patch: patch.data, entry });
  }
  return { agents, warnings };
}

/**
 * Every `EMAIL_` setting that is not taken as given, each with the values it takes: a value that the setting
 * does not know, a test switch outside test mode, a name that is no setting at all.
 */
export function settingWarnings(env: Environment): SettingWarning[] {
  const warnings: SettingWarning[] = [];
  const warn = (name: string, text: string) => warnings.push({ name, text });
  const has = (name: string) => isSet(env[name]);

  for (const name of Object.keys(env).sort()) {
    if (!/^EMAIL_/i.test(name) || SETTING_NAMES.includes(name)) continue;
    const guess = meant(name);
    warn(name, `${name} is no setting of Quillet and is ignored${guess ? `; did you mean ${guess}?` : ''}`);
  }

  const offline = env.EMAIL_OFFLINE;
  if (isSet(offline) && offline !== '1') warn('EMAIL_OFFLINE', `EMAIL_OFFLINE=${offline} is not taken: only 1 forces offline; the app stays online`);

  const secrets = env.EMAIL_TEST_SECRETS;
  const testMode = isTestSecrets(secrets);
  if (isSet(secrets) && !testMode) {
    warn('EMAIL_TEST_SECRETS', `EMAIL_TEST_SECRETS=${secrets} is not taken: it takes ${TEST_SECRETS_VALUES}; test mode stays off`);
  }
  const testSwitches = SETTING_NAMES.filter((name) => name.startsWith('EMAIL_TEST_') && name !== 'EMAIL_TEST_SECRETS' && has(name));
  if (!testMode) {
    for (const name of testSwitches) warn(name, `${name} is not taken outside test mode, which EMAIL_TEST_SECRETS switches on (${TEST_SECRETS_VALUES})`);
  } else {
    const key = env.EMAIL_TEST_REPLICA_KEY_HEX;
    // A key: its length is told, never its digits.
    if (key !== undefined && !HEX_KEY.test(key)) {
      warn('EMAIL_TEST_REPLICA_KEY_HEX', `EMAIL_TEST_REPLICA_KEY_HEX is not taken: it takes 64 lower-case hex digits (this one has ${key.length} characters${/[A-F]/.test(key) ? ', some upper-case' : ''}); each replica gets a key of its own`);
    }
    for (const name of ['EMAIL_TEST_NO_RUNTIMES', 'EMAIL_TEST_HIDDEN_WINDOW']) {
      const value = env[name];
      if (isSet(value) && value !== '1') warn(name, `${name}=${value} is not taken: only 1 switches it on`);
    }
    if (env.EMAIL_TEST_NO_RUNTIMES === '1' && has('EMAIL_TEST_FAKE_RUNTIME')) {
      warn('EMAIL_TEST_NO_RUNTIMES', 'EMAIL_TEST_NO_RUNTIMES=1 is not taken beside EMAIL_TEST_FAKE_RUNTIME: the scripted runtime is used');
    }
    const pollMs = env.EMAIL_TEST_EXECUTOR_POLL_MS;
    if (isSet(pollMs) && !(Number(pollMs) > 0 && Number.isFinite(Number(pollMs)))) {
      warn('EMAIL_TEST_EXECUTOR_POLL_MS', `EMAIL_TEST_EXECUTOR_POLL_MS=${pollMs} is not taken: it takes a positive number of milliseconds; the executor polls as usual`);
    }
    for (const name of ['EMAIL_TEST_USER_ID', 'EMAIL_TEST_DEVICE_ID']) {
      if (has(name) && !has('EMAIL_TEST_SESSION')) warn(name, `${name} is not taken without EMAIL_TEST_SESSION`);
    }
    if (has('EMAIL_TEST_FAKE_RUNTIME_VARS') && !has('EMAIL_TEST_FAKE_RUNTIME')) {
      warn('EMAIL_TEST_FAKE_RUNTIME_VARS', 'EMAIL_TEST_FAKE_RUNTIME_VARS is not taken without EMAIL_TEST_FAKE_RUNTIME');
    }
  }
  warnings.push(...agentsToEnable(env[ENABLE_AGENTS]).warnings);
  return warnings;
}
