import { backoffMs } from '@quillet/contracts';
import type { LogCall } from '../src/log.js';
import { createDeepLinkBrowser, type BrowserHandler } from '../src/platform/in-process/index.js';
import { failureCode } from './causes.js';

export interface SignInBrowserDeps {
  /** Hands the sign-in deep link to the app. */
  deliver: (deepLink: string) => void;
  log: LogCall;
  /** Whether the run is ending, so no further visit is tried. */
  quitting: () => boolean;
  fetch?: typeof globalThis.fetch;
}

/**
 * The system browser of a local run: it visits the sign-in page and hands its deep link back to the app. A
 * page that cannot be reached is visited again with the app's usual back-off, and each failed visit is
 * logged, so that a wrong or stopped cloud shows instead of a sign-in that never ends.
 */
export function createSignInBrowser(deps: SignInBrowserDeps): BrowserHandler {
  return async (link) => {
    let delivered = false;
    let answered = 0;
    const fetchImpl = deps.fetch ?? globalThis.fetch;
    const visit = createDeepLinkBrowser({
      deliver: (deepLink) => {
        delivered = true;
        deps.deliver(deepLink);
      },
      fetch: async (...args) => {
        const response = await fetchImpl(...args);
        answered = response.status;
        return response;
      },
    });
    for (let attempt = 1; !deps.quitting(); attempt += 1) {
      try {
        await visit(link);
        if (!delivered) deps.log('sign-in page gave no link', { code: 'no_sign_in_link', status: answered });
        return;
      } catch (error) {
        const ms = backoffMs(attempt - 1);
        deps.log('sign-in page unreachable', { code: failureCode(error), attempt, ms });
        await new Promise((wake) => setTimeout(wake, ms).unref());
      }
    }
  };
}
