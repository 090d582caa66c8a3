import { isRecord } from '../util/is-record.js';
import { parseJsonOrUndefined } from '../util/parse-json.js';

/** A token that expires within this window is refreshed first. */
export const DEFAULT_REFRESH_WINDOW_MS = 300_000;
/** The refresh request's own time limit, so that a start never waits for a token endpoint that does not answer. */
export const OAUTH_REFRESH_TIMEOUT_MS = 30_000;

export interface OAuthRefreshResult {
  accessToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Only when the token endpoint rotated it. */
  refreshToken?: string;
}

export type OAuthFetch = (url: string, init: RequestInit) => Promise<Response>;

export function isAccessTokenExpiringSoon({ expiresAt, now = Date.now(), refreshWindowMs = DEFAULT_REFRESH_WINDOW_MS }: { expiresAt: number; now?: number; refreshWindowMs?: number }): boolean {
  return expiresAt <= now + refreshWindowMs;
}

/** The payload of a JWT, unverified: it serves only to read the expiry. */
export function parseJwtPayload({ token }: { token: string }): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const payload = parseJsonOrUndefined(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
  return isRecord(payload) ? payload : undefined;
}

export function getJwtExpiresAt({ token }: { token: string }): number | undefined {
  const exp = parseJwtPayload({ token })?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
}

/** The expiry from `expires_in` seconds, else from the token's own `exp`. */
export function resolveExpiresAt({ accessToken, expiresIn, now = Date.now() }: { accessToken: string; expiresIn: unknown; now?: number }): number {
  if (typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn >= 0) return now + expiresIn * 1000;
  const fromToken = getJwtExpiresAt({ token: accessToken });
  if (fromToken !== undefined) return fromToken;
  throw new Error('OAuth access token refresh response does not include a usable expiry.');
}

/**
 * One refresh-token grant at the token endpoint. No message holds a token or the answer body.
 */
export async function refreshOAuthAccessToken({
  tokenUrl,
  clientId,
  refreshToken,
  requestFormat = 'form',
  headers = {},
  fetch: send = fetch,
  timeoutMs = OAUTH_REFRESH_TIMEOUT_MS,
}: {
  tokenUrl: string;
  clientId: string;
  refreshToken: string;
  requestFormat?: 'form' | 'json';
  headers?: Readonly<Record<string, string>>;
  fetch?: OAuthFetch;
  timeoutMs?: number;
}): Promise<OAuthRefreshResult> {
  const fields = { grant_type: 'refresh_token', client_id: clientId, refresh_token: refreshToken };
  const body = requestFormat === 'json' ? JSON.stringify(fields) : new URLSearchParams(fields).toString();
  const contentType = requestFormat === 'json' ? 'application/json' : 'application/x-www-form-urlencoded';
  const response = await send(tokenUrl, {
    method: 'POST',
    headers: { 'content-type': contentType, ...headers },
    body,
    redirect: 'error',
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  if (response.status < 200 || response.status > 299) throw new Error(`OAuth access token refresh failed with status ${response.status}.`);
  const record = parseJsonOrUndefined(text);
  if (!isRecord(record)) throw new Error('OAuth access token refresh returned invalid JSON.');
  const accessToken = record.access_token;
  if (typeof accessToken !== 'string' || accessToken === '') throw new Error('OAuth access token refresh response is missing access_token.');
  const expiresAt = resolveExpiresAt({ accessToken, expiresIn: record.expires_in });
  const rotated = record.refresh_token;
  if (rotated !== undefined && rotated !== null && (typeof rotated !== 'string' || rotated === '')) {
    throw new Error('OAuth access token refresh response contains an invalid refresh_token.');
  }
  return typeof rotated === 'string' ? { accessToken, expiresAt, refreshToken: rotated } : { accessToken, expiresAt };
}
