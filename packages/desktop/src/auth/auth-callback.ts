const TOKEN = /^[A-Za-z0-9_.=-]{8,4096}$/;
// Three characters per percent-encoded one: the longest encoding of the longest token.
const MAX_ENCODED = 3 * 4096;
const FRAGMENT = '#token=';

/**
 * The one-time token of a sign-in deep link ("<scheme>:/<callback path>#token=…"), or nothing when the text is
 * no valid sign-in deep link. Never throws.
 */
export function parseAuthCallback(raw: string, scheme: string, callbackPath: string): string | undefined {
  if (typeof raw !== 'string' || !raw.startsWith(`${scheme}:/`)) return undefined;
  const url = URL.parse(raw);
  if (url === null || url.protocol !== `${scheme}:`) return undefined;
  // "scheme://auth/callback" parses "auth" as the host; "scheme:/auth/callback" has none. Both name one path.
  const path = url.host === '' ? url.pathname : `/${url.host}${url.pathname}`;
  if (path !== callbackPath) return undefined;
  if (!url.hash.startsWith(FRAGMENT)) return undefined;
  const encoded = url.hash.slice(FRAGMENT.length);
  if (encoded.length > MAX_ENCODED) return undefined;
  let token: string;
  try {
    token = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  return TOKEN.test(token) ? token : undefined;
}
