import { APP_HOST, APP_SCHEME } from '../../../app-pages.js';

// Chromium on its own knows no "app" scheme, so its pages show the app's origin under a stand-in web origin
// that no network serves (".invalid" is reserved for that); every request to it is answered by the app
// scheme's handler, and every URL the main process reads is turned back into the app's own form.
const CHROMIUM_APP_ORIGIN = `https://${APP_HOST}.invalid`;
const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

const hasOrigin = (url: string, origin: string) =>
  url.toLowerCase().startsWith(origin) && (url.length === origin.length || '/?#'.includes(url[origin.length]!));

/** Whether a Chromium page's request goes to the app, and so to the app scheme's handler. */
export const isChromiumAppUrl = (url: string): boolean => hasOrigin(url, CHROMIUM_APP_ORIGIN);

/** The URL the main process sees for a URL of a Chromium page; a blob made by an app page keeps its app origin. */
export function toAppUrl(url: string): string {
  if (url.toLowerCase().startsWith('blob:')) return `blob:${toAppUrl(url.slice('blob:'.length))}`;
  return hasOrigin(url, CHROMIUM_APP_ORIGIN) ? APP_ORIGIN + url.slice(CHROMIUM_APP_ORIGIN.length) : url;
}

/** The URL a Chromium page loads for a URL the main process asks for. */
export function toChromiumUrl(url: string): string {
  return hasOrigin(url, APP_ORIGIN) ? CHROMIUM_APP_ORIGIN + url.slice(APP_ORIGIN.length) : url;
}
