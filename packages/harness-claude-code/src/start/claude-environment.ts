import { HarnessCapabilityUnsupportedError } from '@merrow/harness';
import { CLAUDE_CODE_CLIENT_APP, CLAUDE_CODE_HARNESS_ID } from './constants.js';

/** How Claude Code authenticates; this build resolves only the empty record, which yields no credential. */
export type ClaudeCodeAuth = string | Readonly<Record<string, string>>;

/** The credential variables that the authentication setting yields for Claude Code. */
export function resolveCredentialEnvironment(auth: ClaudeCodeAuth | undefined): Record<string, string> {
  if (typeof auth === 'object' && auth !== null && Object.keys(auth).length === 0) return {};
  throw new HarnessCapabilityUnsupportedError({
    harnessId: CLAUDE_CODE_HARNESS_ID,
    message: 'The claude-code harness resolves only an empty `auth` record so far; pass credentials through the sandbox environment.',
  });
}

/**
 * The environment that every start command gives Claude Code, later entries winning: the credentials, the
 * client name for the AI gateway, the adapter's own variables, and the agent's extra request headers.
 */
export function buildClaudeEnvironment({
  credentials,
  env,
  headers,
}: {
  credentials: Readonly<Record<string, string>>;
  env?: Readonly<Record<string, string>>;
  headers?: Readonly<Record<string, string>>;
}): Record<string, string> {
  return {
    ...credentials,
    ...(credentials.AI_GATEWAY_BASE_URL ? { CLAUDE_AGENT_SDK_CLIENT_APP: CLAUDE_CODE_CLIENT_APP } : {}),
    ...env,
    ...(headers
      ? {
          ANTHROPIC_CUSTOM_HEADERS: Object.entries(headers)
            .map(([name, value]) => `${name}: ${value}`)
            .join('\n'),
        }
      : {}),
  };
}
