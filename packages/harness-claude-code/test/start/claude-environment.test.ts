/*
 * Checks the variables handed to Claude Code, merged from credentials, adapter settings and extra
 * headers, and one start-up refusal that concerns how the bridge token is made.
 */
import { describe, expect, test } from 'vitest';
import type { SandboxSession } from '@merrow/harness';
import { createClaudeCode } from '@merrow/harness-claude-code';
import { buildClaudeEnvironment } from '../../src/start/claude-environment.js';

describe("Claude Code's environment", () => {
  // A gateway base URL brings a client name along. Extra headers become one variable with a line
  // per header, and they replace an existing value instead of adding to it: "old: 1" is gone from
  // the result.
  test.each([
    ['nothing', {}, {}],
    ['the adapter variables', { env: { HOME: '/Users/u' } }, { HOME: '/Users/u' }],
    [
      'a gateway base URL, which names the client',
      { credentials: { AI_GATEWAY_BASE_URL: 'https://gw', AI_GATEWAY_API_KEY: 'k' } },
      { AI_GATEWAY_BASE_URL: 'https://gw', AI_GATEWAY_API_KEY: 'k', CLAUDE_AGENT_SDK_CLIENT_APP: 'merrow-harness-claude-code/1.0.137' },
    ],
    ['an empty gateway base URL', { credentials: { AI_GATEWAY_BASE_URL: '' } }, { AI_GATEWAY_BASE_URL: '' }],
    [
      'extra request headers, one line each, over the adapter variables',
      { env: { ANTHROPIC_CUSTOM_HEADERS: 'old: 1' }, headers: { 'x-team': 'mail', 'x-trace': 'abc' } },
      { ANTHROPIC_CUSTOM_HEADERS: 'x-team: mail\nx-trace: abc' },
    ],
  ])('from %s', (_name, parts, env) => {
    // The default stands before the spread, so rows without credentials get an empty object and
    // the others override it.
    expect(buildClaudeEnvironment({ credentials: {}, ...parts })).toEqual(env);
  });

  test('a bridge token minted from the sandbox id needs a sandbox that has one', async () => {
    // The sandbox has ports and an endpoint but no id, the argument mintBridgeToken needs, so the
    // start rejects instead of minting from undefined.
    const sandboxSession = { ports: [4000], getPortEndpoint: async () => ({ url: 'ws://127.0.0.1:4000' }) } as unknown as SandboxSession;
    const start = createClaudeCode({ auth: {}, mintBridgeToken: (id) => id }).doStart({
      sessionId: 's',
      permissionMode: 'allow-all',
      sandboxSession,
      sessionWorkDir: '/w',
    });
    await expect(start).rejects.toThrow(
      'The Claude Code harness cannot use `mintBridgeToken` with a sandbox session that does not expose an id.',
    );
  });
});
