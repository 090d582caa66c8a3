import { homedir } from 'node:os';
import {
  DEFAULT_REFRESH_WINDOW_MS,
  isAccessTokenExpiringSoon,
  refreshOAuthAccessToken,
  shouldResolveNativeSubscription,
  type CredentialSource,
  type GenericPasswordKeychain,
  type HarnessAuthentication,
  type OAuthFetch,
} from '@merrow/harness';
import { ANTHROPIC_DEFAULT_BASE_URL, resolveClaudeCodeEnv, type ApiKeyReader, type ResolvedCredentialEnv } from './claude-credential-env.js';
import { claudeConfigDirectory, claudeCredentialPath, getClaudeOAuthCredential, readClaudeCredentialStore } from './credential-store.js';
import { readApiKeyHelper } from './api-key-helper.js';

/** The outside party's platform origin, which serves "/v1/oauth/token" (a setting). */
export const CLAUDE_PLATFORM_ORIGIN = 'https://console.anthropic.com';
/** Names Claude Code's public OAuth client id, which this build does not carry. */
export const CLAUDE_OAUTH_CLIENT_ID_ENV = 'CLAUDE_CODE_OAUTH_CLIENT_ID';

export interface ClaudeSubscriptionOptions {
  env?: CredentialSource;
  homeDirectory?: string;
  platform?: string;
  fetch?: OAuthFetch;
  keychain?: GenericPasswordKeychain;
  /** Claude Code's public OAuth client id; needed only to refresh an expiring login. */
  clientId?: string;
  tokenUrl?: string;
}

/**
 * The subscription login of the user's own Claude Code as a token for the model API, refreshed and written back
 * when it expires within five minutes; nothing when there is no valid login.
 */
export async function readClaudeCodeSubscription(options: ClaudeSubscriptionOptions = {}): Promise<{ CLAUDE_CODE_OAUTH_TOKEN: string; ANTHROPIC_BASE_URL: string } | undefined> {
  const env = options.env ?? process.env;
  const homeDirectory = options.homeDirectory ?? homedir();
  const configDirectory = claudeConfigDirectory(env, homeDirectory);
  const store = await readClaudeCredentialStore({
    credentialPath: claudeCredentialPath(configDirectory),
    homeDirectory,
    configDirectory,
    platform: options.platform ?? process.platform,
    account: env.USER ?? '',
    ...(options.keychain ? { keychain: options.keychain } : {}),
  });
  const oauth = store ? getClaudeOAuthCredential({ value: store.value }) : undefined;
  if (!store || !oauth) return undefined;
  let accessToken = oauth.accessToken;
  if (isAccessTokenExpiringSoon({ expiresAt: oauth.expiresAt, refreshWindowMs: DEFAULT_REFRESH_WINDOW_MS })) {
    const clientId = options.clientId ?? env[CLAUDE_OAUTH_CLIENT_ID_ENV];
    if (!clientId) throw new Error('Claude Code OAuth client id is not configured; cannot refresh the subscription login.');
    const refreshed = await refreshOAuthAccessToken({
      tokenUrl: options.tokenUrl ?? `${CLAUDE_PLATFORM_ORIGIN}/v1/oauth/token`,
      clientId,
      refreshToken: oauth.refreshToken,
      requestFormat: 'json',
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    accessToken = refreshed.accessToken;
    await store.write({
      ...store.value,
      claudeAiOauth: { ...oauth, accessToken, expiresAt: refreshed.expiresAt, refreshToken: refreshed.refreshToken ?? oauth.refreshToken },
    });
  }
  return { CLAUDE_CODE_OAUTH_TOKEN: accessToken, ANTHROPIC_BASE_URL: ANTHROPIC_DEFAULT_BASE_URL };
}

const DIRECT_CREDENTIALS = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN'];

/**
 * The credential environment of an adapter start: a record is the only source; otherwise the gateway or the
 * model API's variables, then the subscription login, then (automatic mode only) the `apiKeyHelper` command.
 */
export async function resolveClaudeCodeAuthentication({
  auth,
  processEnv = process.env,
  options = {},
  readSubscription = () => readClaudeCodeSubscription({ env: processEnv }),
}: {
  auth: HarnessAuthentication | unknown;
  processEnv?: CredentialSource;
  options?: { readApiKeyHelper?: ApiKeyReader };
  readSubscription?: () => Promise<ResolvedCredentialEnv | undefined>;
}): Promise<ResolvedCredentialEnv> {
  const first = await resolveClaudeCodeEnv(auth, processEnv);
  if (typeof auth === 'object' && auth !== null) return first;
  const hasDirectCredential = DIRECT_CREDENTIALS.some((name) => first[name] !== undefined);
  if (!shouldResolveNativeSubscription({ auth, env: first, hasDirectCredential })) return first;
  const subscription = await readSubscription();
  if (subscription) return subscription;
  return resolveClaudeCodeEnv(auth, processEnv, { readApiKeyHelper: options.readApiKeyHelper ?? (() => readApiKeyHelper()) });
}
