import type { LogCall } from '../src/log.js';
import type { InProcessWindow } from '../src/platform/in-process/index.js';
import { appPageUrl } from '../src/window/main-window.js';
import { DESKTOP_GLOBAL, type DesktopGlobal } from '../src/window-bridge/bridge-script.js';

const SIGN_IN_PAGE = appPageUrl('/sign-in');

const isSessionLost = (frame: unknown) => {
  const record = frame as { type?: unknown; jobId?: unknown; state?: unknown } | null;
  return record?.type === 'job' && record.jobId === 'session' && record.state === 'unauthenticated';
};

/**
 * What the page's own code and the user on it do in a local run, where the in-process platform runs no page
 * script: on the sign-in page the user signs in, through the page's global as the real page would; a signed-in
 * page asks the local agents host about each runtime, and a page that finds its session lost goes to the sign-in page.
 */
export function driveDemoPage(window: InProcessWindow, log: LogCall): void {
  const onPage = () => {
    const desktop = window.page.world[DESKTOP_GLOBAL] as DesktopGlobal | undefined;
    if (desktop === undefined) return;
    const toSignIn = () => void window.page.navigate(SIGN_IN_PAGE).catch(() => undefined);
    desktop.onFrame((frame) => {
      if (isSessionLost(frame)) toSignIn();
    });
    if (!new URL(window.page.url).pathname.startsWith('/sign-in')) {
      // The page's first request tells it whether its session still holds.
      desktop.invoke('getProfile', {}).catch((error: unknown) => {
        if ((error as { code?: unknown } | null)?.code === 'unauthenticated') toSignIn();
      });
      // The settings page for AI providers asks the local agents host about each runtime.
      for (const provider of ['claude', 'codex'] as const) {
        desktop.localAgents.detect(provider).then(
          (detection) => log('local agent detected', { provider, status: (detection as { status?: unknown }).status }),
          (error: unknown) => log('local agent detection failed', { provider, code: (error as { code?: unknown } | null)?.code }),
        );
      }
      return;
    }
    log('signing in through the browser', { provider: 'google' });
    desktop.signIn('google').then(
      (answer) => log('sign-in ended', { outcome: (answer as { ok?: unknown }).ok === true ? 'signed_in' : 'not_signed_in' }),
      (error: unknown) => log('sign-in ended', { outcome: 'failed', code: (error as { code?: unknown } | null)?.code }),
    );
  };
  window.webContents.on('did-finish-load', onPage);
  if (window.page.url !== '') onPage();
}
