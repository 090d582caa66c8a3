import type { WindowsPort } from './platform/port.js';

/** The app's own URL scheme and its one host, which together make the origin of the app's pages. */
export const APP_SCHEME = 'app';
export const APP_HOST = 'brackwyn';

/** The origin of the app's own pages. */
export const APP_PAGE_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** Sends every open window to one of the app's pages; nothing waits for the loads. */
export function loadInEveryWindow(windows: Pick<WindowsPort, 'getAllWindows'>, path: string): void {
  for (const window of windows.getAllWindows()) {
    if (window.isDestroyed()) continue;
    // A load that fails leaves that window where it was; the others still go.
    try {
      window.loadURL(`${APP_PAGE_ORIGIN}${path}`).catch(() => undefined);
    } catch {
      // The window went away between the check and the load.
    }
  }
}
