import { APP_HOST, APP_SCHEME } from '../app-pages.js';

const parse = (text: unknown): URL | undefined => {
  if (typeof text !== 'string') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
};

/** Whether a text is a URL of the app's own pages: scheme "app", host brackwyn. */
export function isAppUrl(text: unknown): boolean {
  const url = parse(text);
  return url !== undefined && url.protocol === `${APP_SCHEME}:` && url.host.toLowerCase() === APP_HOST;
}

/**
 * The normalised form of an outside link that may go to the system browser: "http" or "https", a host name,
 * no user name or password. None for anything else. Callers open this form, so that what was checked is
 * what the system receives.
 */
export function safeExternalUrl(text: unknown): string | undefined {
  const url = parse(text);
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return undefined;
  return url.href;
}

/** Whether a text is an outside link that may be opened in the system browser. */
export const isSafeExternalUrl = (text: unknown): boolean => safeExternalUrl(text) !== undefined;
