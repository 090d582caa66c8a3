import type { BrowserHandler } from './shell.js';

export interface DeepLinkBrowserOptions {
  /** Hands a deep link to the app the way the system would (an "open-url" event, or a second launch's arguments). */
  deliver: (deepLink: string) => void;
  fetch?: typeof globalThis.fetch;
  maxRedirects?: number;
}

/**
 * A browser stand-in for sign-in runs: it visits the opened page and follows its redirects until one leaves
 * the web for an app's own scheme, then delivers that deep link to the app.
 */
export function createDeepLinkBrowser(options: DeepLinkBrowserOptions): BrowserHandler {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const maxRedirects = options.maxRedirects ?? 10;
  return async ({ url }) => {
    let current = new URL(url);
    for (let hop = 0; hop <= maxRedirects; hop += 1) {
      const response = await fetchImpl(current.href, { redirect: 'manual' });
      await response.body?.cancel();
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || location === null) return;
      current = new URL(location, current);
      if (current.protocol !== 'http:' && current.protocol !== 'https:') {
        options.deliver(current.href);
        return;
      }
    }
    throw new Error(`too many redirects from ${url}`);
  };
}
