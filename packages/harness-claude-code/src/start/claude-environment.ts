import { CLAUDE_CODE_CLIENT_APP } from './constants.js';

/** How Claude Code authenticates: absent or any other text (automatic), "direct", "ai-gateway", or a record. */
export type ClaudeCodeAuth = string | Readonly<Record<string, string>>;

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
