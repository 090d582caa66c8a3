import { APP_PAGE_ORIGIN } from '../app-pages.js';
import { errorCode, type LogCall } from '../log.js';
import type { ShellPort, WindowOptions, WindowPort, WindowsPort } from '../platform/port.js';
import { hardenWebContents } from './harden-web-contents.js';

/** Where the inset window buttons sit on the hidden title bar. */
export const TRAFFIC_LIGHT_POSITION = Object.freeze({ x: 14, y: 16 });

export interface MainWindowDeps {
  readonly windows: Pick<WindowsPort, 'create'>;
  readonly shell: Pick<ShellPort, 'openExternal'>;
  readonly log: LogCall;
}

export interface MainWindowOptions {
  /** The window's bridge script, run before the page. */
  readonly bridgeScriptPath: string;
  readonly iconPath: string;
  /** A path of the app's pages; "/" when none. */
  readonly initialPath?: string;
  /** False for a hidden window, which is never shown. */
  readonly show?: boolean;
}

/** The options of the main window: a sandboxed, isolated page without script-runtime access. */
export function mainWindowOptions(options: Pick<MainWindowOptions, 'bridgeScriptPath' | 'iconPath'>, hidden: boolean): WindowOptions {
  return {
    title: 'Quillet',
    icon: options.iconPath,
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 700,
    show: false,
    titleBarStyle: 'hiddenInset',
    trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION },
    backgroundColor: '#00000000',
    webPreferences: {
      preload: options.bridgeScriptPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: true,
      safeDialogs: true,
      // A hidden window must keep rendering and running its timers at full rate.
      backgroundThrottling: !hidden,
    },
  };
}

/** The URL of an app page; a path without its leading "/" still stays on the app's host. */
export const appPageUrl = (path: string | undefined): string => `${APP_PAGE_ORIGIN}${path === undefined || path === '' ? '/' : path.startsWith('/') ? path : `/${path}`}`;

/** Creates the main window, hardened before its first page loads, and starts loading that page. */
export function createMainWindow(deps: MainWindowDeps, options: MainWindowOptions): WindowPort {
  const hidden = options.show === false;
  const window = deps.windows.create(mainWindowOptions(options, hidden));
  hardenWebContents(window.webContents, deps);
  if (!hidden) {
    const stop = window.on('ready-to-show', () => {
      stop();
      window.show();
    });
  }
  window.loadURL(appPageUrl(options.initialPath)).catch((error: unknown) => deps.log('window load failed', { phase: 'window', code: errorCode(error) }));
  return window;
}

export interface WindowOpenerDeps extends MainWindowDeps {
  readonly bridgeScriptPath: string;
  readonly iconPath: string;
  /** Test mode's hidden window. */
  readonly hidden: boolean;
}

export interface WindowOpener {
  /** Opens the main window on a path of the app's pages ("/" when none or empty). */
  openWindow(initialPath?: string): WindowPort;
  /** The window opened last, until it closes. */
  mainWindow(): WindowPort | undefined;
}

export function createWindowOpener(deps: WindowOpenerDeps): WindowOpener {
  let main: WindowPort | undefined;
  return {
    openWindow(initialPath) {
      const window = createMainWindow(deps, {
        bridgeScriptPath: deps.bridgeScriptPath,
        iconPath: deps.iconPath,
        ...(initialPath ? { initialPath } : {}),
        ...(deps.hidden ? { show: false } : {}),
      });
      main = window;
      window.on('closed', () => {
        if (main === window) main = undefined;
      });
      return window;
    },
    mainWindow: () => main,
  };
}
