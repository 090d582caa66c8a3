import type { ClaudeAuthStatus } from '@merrow/harness-claude-code';

/** The model API's own origin; a base URL at this host bills like having none. */
export const DEFAULT_ANTHROPIC_API_HOST = 'api.anthropic.com';

/** Whether a login bills through an API rather than a Claude subscription. */
export function isApiBillingLogin(status: Pick<ClaudeAuthStatus, 'authMethod' | 'apiProvider'>): boolean {
  const method = status.authMethod ?? '';
  if (/api[_-]?key/i.test(method) || /console/i.test(method)) return true;
  return /^(bedrock|vertex|foundry)$/i.test(status.apiProvider ?? '');
}

/** The billing text of the "api_key" mode for the configured base URL. */
export function apiKeyBillingMessage(baseUrl: string | undefined, defaultHost: string = DEFAULT_ANTHROPIC_API_HOST): string {
  const anthropic = 'API key mode: usage is billed by Anthropic API, separate from a Claude subscription.';
  if (baseUrl === undefined || baseUrl.trim() === '') return anthropic;
  let url: URL | undefined;
  try {
    url = new URL(baseUrl);
  } catch {
    url = undefined;
  }
  if (url?.hostname === defaultHost) return anthropic;
  return `API key mode: usage is billed by the endpoint you configured${url?.host ? ` (${url.host})` : ''}, separate from a Claude subscription.`;
}
