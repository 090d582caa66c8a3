/** The AI gateway's origin when `AI_GATEWAY_BASE_URL` names none. */
export const AI_GATEWAY_DEFAULT_BASE_URL = 'https://ai-gateway.vercel.sh';

export type CredentialSource = Readonly<Record<string, string | undefined>>;

/** The gateway's key (its API key, else an OIDC token) and base URL as an environment gives them. */
export function getAiGatewayAuthFromEnv({ env }: { env: CredentialSource }): { apiKey?: string; baseUrl: string } {
  const apiKey = env.AI_GATEWAY_API_KEY ? env.AI_GATEWAY_API_KEY : env.VERCEL_OIDC_TOKEN ? env.VERCEL_OIDC_TOKEN : undefined;
  const baseUrl = env.AI_GATEWAY_BASE_URL ?? AI_GATEWAY_DEFAULT_BASE_URL;
  return apiKey === undefined ? { baseUrl } : { apiKey, baseUrl };
}

/** Whether to look for the runtime's own subscription login: not for the gateway, nor beside a direct credential. */
export function shouldResolveNativeSubscription({
  auth,
  env,
  hasDirectCredential,
}: {
  auth: unknown;
  env: CredentialSource;
  hasDirectCredential: boolean;
}): boolean {
  if (auth === 'ai-gateway' || hasDirectCredential) return false;
  return auth === 'direct' || getAiGatewayAuthFromEnv({ env }).apiKey === undefined;
}
