import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resumeScope } from '../../src/profiles/resume-scope.js';
import { buildRuntimeEnvironment, runtimeVisibleOverrides } from '../../src/profiles/run-environment.js';
import { StoredProfile } from '../../src/profiles/stored-profile.js';
import { useFolders } from './folder.js';

const folder = useFolders('run-env-');
const TOKEN = 'session-token-1234';

describe('the run environment', () => {
  const profile = (billingMode: 'subscription' | 'api_key') =>
    StoredProfile.parse({
      billingMode,
      defaultModel: 'sonnet',
      overrides: {
        args: ['--verbose', `--header=${TOKEN}`],
        env: { PLAIN: 'ok', LEAK: `x${TOKEN}x`, lower: 'dropped', EMAIL_X: 'dropped' },
        secretEnvNames: ['ANTHROPIC_API_KEY', 'GITHUB_TOKEN', 'CARRIES_TOKEN'],
      },
    });
  const secrets: Record<string, string> = { ANTHROPIC_API_KEY: 'sk-ant-xyz', GITHUB_TOKEN: 'ghp_1', CARRIES_TOKEN: TOKEN };

  it.each([
    ['subscription', { GITHUB_TOKEN: 'ghp_1' }, ['GITHUB_TOKEN', 'CARRIES_TOKEN']],
    ['api_key', { ANTHROPIC_API_KEY: 'sk-ant-xyz', GITHUB_TOKEN: 'ghp_1' }, ['ANTHROPIC_API_KEY', 'GITHUB_TOKEN', 'CARRIES_TOKEN']],
  ] as const)('under %s billing hands over what may pass and nothing that holds the session token', (billingMode, secretEnv, visibleNames) => {
    const base = join(folder(), 'agent-workdirs');
    const env = buildRuntimeEnvironment({
      provider: 'claude',
      profile: profile(billingMode),
      model: 'opus',
      workDirBase: base,
      secretValue: (_, name) => secrets[name],
      forbiddenValues: () => [TOKEN],
      fresh: true,
    });
    expect(env).toEqual({
      workDir: join(base, 'claude'),
      overrides: { args: ['--verbose'], env: { PLAIN: 'ok' }, secretEnvNames: visibleNames },
      secretEnv,
      billingMode,
      model: 'opus',
    });
    expect(runtimeVisibleOverrides('codex', profile('subscription')).secretEnvNames).toEqual(['ANTHROPIC_API_KEY', 'GITHUB_TOKEN', 'CARRIES_TOKEN']);
  });

  it('a session token shorter than 8 characters forbids nothing', () => {
    const env = buildRuntimeEnvironment({
      provider: 'codex',
      profile: StoredProfile.parse({ overrides: { env: { SHORT: 'abc' } } }),
      model: '',
      workDirBase: join(folder(), 'w'),
      secretValue: () => undefined,
      forbiddenValues: () => ['abc', undefined],
      fresh: false,
    });
    expect(env.overrides.env).toEqual({ SHORT: 'abc' });
  });

  it('the resume scope of a folder is the same through a link and differs by provider', () => {
    const root = folder();
    mkdirSync(join(root, 'codex-home'));
    symlinkSync(join(root, 'codex-home'), join(root, 'link'));
    expect(resumeScope('codex', join(root, 'link'))).toBe(resumeScope('codex', join(root, 'codex-home')));
    expect(resumeScope('codex', join(root, 'codex-home'))).toMatch(/^[0-9a-f]{16}$/);
    expect(resumeScope('claude', join(root, 'codex-home'))).not.toBe(resumeScope('codex', join(root, 'codex-home')));
  });
});
