/*
 * Checks the environment that buildRuntimeEnv puts together from three sources: the variables of
 * the host, the plain overrides of a profile and the secret values that go with it. The tests pass
 * a literal host map as the last argument, so the machine they run on has no influence. They read
 * the outcome from env, which the runtime would receive, from auth, the provider credentials
 * within it, and from stripped, the names that were left out. The same result object is then
 * handed to missingApiKey.
 */
import type { RuntimeOverrides } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { buildRuntimeEnv, missingApiKey, RESERVED_ENV_EXACT, RESERVED_ENV_PREFIX } from '../../src/index.js';

/**
 * The spread comes last, so a test names just the fields it is about and the rest stay empty.
 */
const overrides = (o: Partial<RuntimeOverrides>): RuntimeOverrides => ({ args: [], env: {}, secretEnvNames: [], ...o });

const HOST = {
  PATH: '/usr/bin:/bin',
  HOME: '/Users/ana',
  LANG: 'en_US.UTF-8',
  TZ: 'Europe/Berlin',
  TERM: 'xterm\r\nEVIL=1',
  NODE_OPTIONS: '--require /tmp/evil.js',
  HTTPS_PROXY: 'http://proxy',
  ANTHROPIC_API_KEY: 'sk-host',
  EMAIL_USER_DATA_DIR: '/data',
  AWS_SECRET_ACCESS_KEY: 'x',
};

describe('buildRuntimeEnv', () => {
  // HOST has ten variables and four come through. TERM is dropped although it is an ordinary
  // terminal setting, because its value has a line break followed by text that reads like a second
  // assignment.
  it('takes only the allow-listed host variables, and none that holds a line break', () => {
    const { env, auth } = buildRuntimeEnv('codex', { overrides: overrides({}), secretEnv: {}, billingMode: 'subscription' }, HOST);
    expect(env).toEqual({ PATH: '/usr/bin:/bin', HOME: '/Users/ana', LANG: 'en_US.UTF-8', TZ: 'Europe/Berlin' });
    expect(auth).toEqual({});
  });

  it('gives a runtime nothing reserved, nothing credential-like in plain, no foreign key and no control characters, whatever the profile holds', () => {
    const plain: Record<string, string> = { LANG: 'de_DE.UTF-8', MODE: 'fast', BAD_VALUE: 'a\0b', GITHUB_TOKEN: 'ghp', DISABLE_TELEMETRY: '0', CLAUDE_CODE_MAX_RETRIES: '10', ANTHROPIC_BASE_URL: 'https://gw.example' };
    // Reads the exported lists instead of repeating them, so a name reserved later is covered
    // without editing this test. The exact match on built.env fails if one of them gets through
    // with the value x.
    for (const name of RESERVED_ENV_EXACT) plain[name] = 'x';
    for (const prefix of RESERVED_ENV_PREFIX) plain[`${prefix}X`] = 'x';
    const secretEnv = { ANTHROPIC_API_KEY: 'sk-own', OPENAI_API_KEY: 'sk-foreign', AI_GATEWAY_API_KEY: 'gw', DB_PASSWORD: 'pw', CRLF_SECRET: 'a\nb', NODE_OPTIONS: 'x' };
    const built = buildRuntimeEnv(
      'claude',
      { overrides: overrides({ env: plain, secretEnvNames: Object.keys(secretEnv), configDir: '/Users/ana/cfg' }), secretEnv, billingMode: 'api_key' },
      HOST,
    );
    // LANG shows that the profile wins over the host, de_DE against en_US. The builder's own
    // settings win over the profile in turn: DISABLE_TELEMETRY goes from 0 to 1 and
    // CLAUDE_CODE_MAX_RETRIES from 10 to 1.
    expect(built.env).toEqual({
      PATH: '/usr/bin:/bin',
      HOME: '/Users/ana',
      LANG: 'de_DE.UTF-8',
      TZ: 'Europe/Berlin',
      MODE: 'fast',
      ANTHROPIC_BASE_URL: 'https://gw.example',
      ANTHROPIC_API_KEY: 'sk-own',
      DB_PASSWORD: 'pw',
      CLAUDE_CONFIG_DIR: '/Users/ana/cfg',
      DISABLE_AUTOUPDATER: '1',
      DISABLE_TELEMETRY: '1',
      DISABLE_ERROR_REPORTING: '1',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      CLAUDE_CODE_MAX_RETRIES: '1',
    });
    expect(built.auth).toEqual({ ANTHROPIC_API_KEY: 'sk-own', ANTHROPIC_BASE_URL: 'https://gw.example' });
    // arrayContaining tolerates further names, which the reserved lists above add.
    expect(built.stripped).toEqual(expect.arrayContaining(['NODE_OPTIONS', 'HTTPS_PROXY', 'BAD_VALUE', 'GITHUB_TOKEN', 'OPENAI_API_KEY', 'AI_GATEWAY_API_KEY', 'CRLF_SECRET']));
    expect(missingApiKey('claude', built, 'api_key')).toBe(false);
  });

  it('passes a provider key only in "api_key" mode, and reports a missing one', () => {
    const runtime = { overrides: overrides({ secretEnvNames: ['ANTHROPIC_API_KEY', 'CODEX_API_KEY'] }), secretEnv: { ANTHROPIC_API_KEY: 'sk' } };
    const subscription = buildRuntimeEnv('claude', { ...runtime, billingMode: 'subscription' }, {});
    expect(subscription.env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(missingApiKey('claude', subscription, 'subscription')).toBe(false);
    const codex = buildRuntimeEnv('codex', { ...runtime, billingMode: 'api_key' }, {});
    // The profile names CODEX_API_KEY but secretEnv has no value for it, and the Anthropic key is
    // foreign to codex. So auth stays empty and the key counts as missing.
    expect(codex.auth).toEqual({});
    expect(missingApiKey('codex', codex, 'api_key')).toBe(true);
  });

  it('sets the configuration folder variable of the provider', () => {
    const built = buildRuntimeEnv('codex', { overrides: overrides({ configDir: '/x/codex-home' }), secretEnv: {}, billingMode: 'subscription' }, {});
    expect(built.env).toEqual({ CODEX_HOME: '/x/codex-home' });
  });
});
