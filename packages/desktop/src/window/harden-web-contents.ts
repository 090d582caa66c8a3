import { errorCode, type LogCall } from '../log.js';
import type { NavigationEvent, ShellPort, WebContentsPort } from '../platform/port.js';
import { isAppUrl, safeExternalUrl } from './app-urls.js';

export interface HardeningDeps {
  readonly shell: Pick<ShellPort, 'openExternal'>;
  readonly log: LogCall;
}

// What an embedded frame may show besides the app's own pages.
const isFrameUrl = (text: string): boolean => {
  if (isAppUrl(text)) return true;
  try {
    const url = new URL(text);
    return url.protocol === 'blob:' || (url.protocol === 'about:' && (url.pathname === 'blank' || url.pathname === 'srcdoc'));
  } catch {
    return false;
  }
};

/**
 * Keeps the page on the app's own pages: no new windows, no navigation or redirect elsewhere, no embedded web
 * views, frames only on app, blob and blank pages. Outside http(s) links go to the system browser instead.
 */
export function hardenWebContents(contents: Pick<WebContentsPort, 'on' | 'setWindowOpenHandler'>, deps: HardeningDeps): void {
  const openOutside = (text: string): void => {
    const url = safeExternalUrl(text);
    if (url === undefined) return;
    deps.shell.openExternal(url).catch((error: unknown) => deps.log('external link failed', { phase: 'navigation', code: errorCode(error) }));
  };

  contents.setWindowOpenHandler(({ url }) => {
    openOutside(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event: NavigationEvent) => {
    if (isAppUrl(event.url)) return;
    event.preventDefault();
    openOutside(event.url);
  });
  contents.on('will-redirect', (event: NavigationEvent) => {
    if (!isAppUrl(event.url)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.on('will-frame-navigate', (event: NavigationEvent) => {
    // The main frame's own navigation is decided by the rule above.
    if (event.isMainFrame) return;
    if (!isFrameUrl(event.url)) event.preventDefault();
  });
}
