/*
 * Checks the contracts that describe local agent runtimes: the overrides a user may set, the
 * listed providers and statuses, and the result of detecting a provider.
 */
import { describe, expect, it } from 'vitest';
import { AgentProvider, AgentStatus, ProviderDetection, RuntimeOverrides } from '@quillet/contracts';

describe('RuntimeOverrides', () => {
  it('an empty record gets empty args, env and secret names and no paths', () => {
    expect(RuntimeOverrides.parse({})).toEqual({ args: [], env: {}, secretEnvNames: [] });
  });

  it('refuses an environment value that is not a text', () => {
    const result = RuntimeOverrides.safeParse({ env: { DEBUG: 1 } });
    // The issue path leads down to the offending variable, not just to env. Had the parse passed,
    // the optional chain would give undefined and fail the comparison.
    expect(result.error?.issues[0]?.path).toEqual(['env', 'DEBUG']);
  });
});

describe('runtime enumerations', () => {
  it('walks claude before codex', () => {
    // The order matters as well as the members, since array equality compares position by
    // position.
    expect(AgentProvider.options).toEqual(['claude', 'codex']);
  });

  it('takes the statuses that only the cloud reports', () => {
    expect(AgentStatus.safeParse('mac_asleep').success).toBe(true);
    expect(AgentStatus.safeParse('asleep').success).toBe(false);
  });
});

describe('ProviderDetection', () => {
  it('needs provider, installed, signedIn, billing mode and status', () => {
    const detection = { provider: 'codex', installed: false, signedIn: false, billingMode: 'subscription', status: 'not_installed' };
    expect(ProviderDetection.parse(detection)).toEqual(detection);
    // An undefined value counts as a missing field, so the key being present does not help.
    expect(ProviderDetection.safeParse({ ...detection, billingMode: undefined }).success).toBe(false);
  });
});
