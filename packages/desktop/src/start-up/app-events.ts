import { errorCode, type LogCall } from '../log.js';
import type { AppPort, WindowPort, WindowsPort } from '../platform/port.js';

/** Outside macOS an app ends with its last window; on macOS it stays in the dock. */
export function quitWithLastWindow(app: Pick<AppPort, 'on' | 'quit' | 'process'>): void {
  app.on('window-all-closed', () => {
    if (app.process.platform !== 'darwin') app.quit();
  });
}

export interface AppEventsDeps {
  app: Pick<AppPort, 'on' | 'quit'>;
  windows: Pick<WindowsPort, 'getAllWindows'>;
  /** The window that was opened last, while it is open. */
  mainWindow: () => WindowPort | undefined;
  /** Opens the main window on the app's page `path`, "/" without one. */
  openWindow: (path?: string) => void;
  /** Bounded; never fails. */
  prepareForQuit: () => Promise<unknown>;
  closeReplica: () => void;
  log: LogCall;
}

/**
 * Activation, a second launch and quitting. The first quit request is held until background work has stopped,
 * the outbox was sent and the replica checkpointed; the quit asked for after that goes ahead and closes the
 * replica.
 */
export function subscribeAppEvents(deps: AppEventsDeps): void {
  const { app, log } = deps;
  let quitting = false;

  app.on('activate', () => {
    if (deps.windows.getAllWindows().length === 0) deps.openWindow();
  });

  // The sign-in component listens to this event too, for a deep link in the launch's arguments.
  app.on('second-instance', () => {
    const window = deps.mainWindow();
    if (window === undefined || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });

  app.on('before-quit', (event) => {
    if (quitting) {
      try {
        deps.closeReplica();
      } catch (error) {
        log('replica close failed', { phase: 'quit', code: errorCode(error) });
      }
      return;
    }
    event.preventDefault();
    quitting = true;
    const quitAgain = () => app.quit();
    deps.prepareForQuit().then(quitAgain, (error: unknown) => {
      log('quit preparation failed', { code: errorCode(error) });
      quitAgain();
    });
  });
}
