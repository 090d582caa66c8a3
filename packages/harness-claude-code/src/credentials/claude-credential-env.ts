import {
  getAiGatewayAuthFromEnv,
  isHarnessAuthenticationEnvironment,
  type CredentialSource,
  type HarnessAuthentication,
} from '@merrow/harness';

/** The variables of Claude Code that hold secrets, in this order; the base URLs are not among them. */
export const CLAUDE_CODE_CREDENTIAL_ENVIRONMENT_VARIABLES = ['AI_GATEWAY_API_KEY', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN'] as const;

/** The model API's own origin (a setting). */
export const ANTHROPIC_DEFAULT_BASE_URL = 'https://api.anthropic.com';

export type ClaudeCodeAuthenticationMode = 'direct' | 'ai-gateway';
export type ResolvedCredentialEnv = Record<string, string>;
export type ApiKeyReader = () => Promise<string | undefined>;

/** "ai-gateway" when the setting or, in automatic mode, the process holds a gateway key; "direct" otherwise. */
export function resolveClaudeCodeAuthenticationMode(auth: HarnessAuthentication | unknown, processEnv: CredentialSource): ClaudeCodeAuthenticationMode {
  if (isHarnessAuthenticationEnvironment(auth)) return getAiGatewayAuthFromEnv({ env: auth }).apiKey !== undefined ? 'ai-gateway' : 'direct';
  if (auth === 'direct' || auth === 'ai-gateway') return auth;
  return getAiGatewayAuthFromEnv({ env: processEnv }).apiKey !== undefined ? 'ai-gateway' : 'direct';
}

const keep = (record: ResolvedCredentialEnv, name: string, value: string | undefined) => {
  if (typeof value === 'string' && value !== '') record[name] = value;
};

/** The model API's variables; the key reader runs first, and a set variable (even an empty one) wins over its key. */
export async function pickAnthropic({ processEnv, readApiKey }: { processEnv: CredentialSource; readApiKey?: ApiKeyReader }): Promise<ResolvedCredentialEnv> {
  const key = readApiKey ? await readApiKey() : undefined;
  const result: ResolvedCredentialEnv = {};
  keep(result, 'ANTHROPIC_API_KEY', processEnv.ANTHROPIC_API_KEY !== undefined ? processEnv.ANTHROPIC_API_KEY : key);
  keep(result, 'ANTHROPIC_AUTH_TOKEN', processEnv.ANTHROPIC_AUTH_TOKEN !== undefined ? processEnv.ANTHROPIC_AUTH_TOKEN : key);
  keep(result, 'CLAUDE_CODE_OAUTH_TOKEN', processEnv.CLAUDE_CODE_OAUTH_TOKEN);
  keep(result, 'ANTHROPIC_BASE_URL', processEnv.ANTHROPIC_BASE_URL);
  return result;
}

/** The gateway's variables: its key under both key names, its base URL (even an empty one) under both URL names. */
export function pickGateway({ gatewayAuthFromEnv }: { gatewayAuthFromEnv: { apiKey?: string; baseUrl: string } }): ResolvedCredentialEnv {
  const { apiKey, baseUrl } = gatewayAuthFromEnv;
  return {
    ...(apiKey !== undefined ? { AI_GATEWAY_API_KEY: apiKey, ANTHROPIC_API_KEY: apiKey } : {}),
    AI_GATEWAY_BASE_URL: baseUrl,
    ANTHROPIC_BASE_URL: baseUrl,
  };
}

/** The credential variables from the setting's record, or from the process in the other modes. */
export async function resolveClaudeCodeEnv(
  auth: HarnessAuthentication | unknown,
  processEnv: CredentialSource,
  { readApiKeyHelper }: { readApiKeyHelper?: ApiKeyReader } = {},
): Promise<ResolvedCredentialEnv> {
  const isRecord = isHarnessAuthenticationEnvironment(auth);
  const source: CredentialSource = isRecord ? auth : processEnv;
  if (auth === 'direct') return pickAnthropic({ processEnv: source });
  const gateway = getAiGatewayAuthFromEnv({ env: source });
  if (auth === 'ai-gateway' || gateway.apiKey !== undefined) return pickGateway({ gatewayAuthFromEnv: gateway });
  return pickAnthropic({ processEnv: source, ...(isRecord || !readApiKeyHelper ? {} : { readApiKey: readApiKeyHelper }) });
}
