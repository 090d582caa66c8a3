import { join } from 'node:path';
import type {
  DesktopPlatform,
  MenuItemTemplate,
  NetPort,
  OsPlatform,
  PreloadModule,
  WebContentsPort,
  WebFrame,
  WindowPort,
} from '../port.js';
import { createInProcessApp, createInstanceLockHost, findMenuItem, type InstanceLockHost, type ProtocolClientRegistration } from './app.js';
import { createInProcessDialogs, type InProcessDialogs } from './dialogs.js';
import { createInProcessIpcMain, type PageMessenger } from './ipc.js';
import { platformEvent } from './listeners.js';
import { createInProcessKeychain, type InProcessKeychain } from './keychain.js';
import { createInProcessNet, type InProcessNet } from './net.js';
import { createInProcessNotifications, type InProcessNotifications } from './notifications.js';
import { createInProcessProtocol } from './protocol.js';
import { createInProcessShell, type InProcessShell } from './shell.js';
import { createInProcessSystemTools, type InProcessSystemTools } from './system-tools.js';
import { createInProcessPower, createInProcessTheme, type InProcessPower, type InProcessTheme } from './theme-and-power.js';
import { createInProcessUpdater, type InProcessUpdater } from './updater.js';
import { createInProcessWebSession, type InProcessWebSession } from './web-session.js';
import { createInProcessWindows, type InProcessWindow } from './windows.js';

export interface InProcessPlatformOptions {
  /** Folder that holds the stand-in home, application-data and temporary folders. */
  root: string;
  /** The name the platform gives the app before the app names itself. */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  platform?: OsPlatform;
  argv?: readonly string[];
  execPath?: string;
  defaultApp?: boolean;
  workingDirectory?: string;
  /** "auto": ready on a later turn of the event loop; "manual" (default): when a test says so. */
  ready?: 'auto' | 'manual';
  /** Shared by platforms that stand for several launches of the app on one computer. */
  instanceLock?: InstanceLockHost;
  online?: boolean;
  darkMode?: boolean;
  keychainAvailable?: boolean;
  notificationsSupported?: boolean;
  fetch?: typeof globalThis.fetch;
  openWebSocket?: NetPort['openWebSocket'];
  loadPreload?: (path: string) => Promise<PreloadModule>;
  /** Runs once when the app has quit. */
  onQuit?: () => void;
}

/** The test's side of the in-process platform: what the system, the user and the page would do. */
export interface InProcessControls {
  readonly app: {
    becomeReady(): void;
    hasQuit(): boolean;
    whenQuit(): Promise<void>;
    /** The system hands the app a URL of a scheme it handles (macOS). */
    openUrl(url: string): { defaultPrevented: boolean };
    /** The user activates the app (dock icon). */
    activate(): void;
    /** Another launch of the app passes its arguments to this instance. */
    secondInstance(argv: readonly string[], workingDirectory?: string): void;
    readonly protocolClients: readonly ProtocolClientRegistration[];
    readonly privilegedSchemes: ReadonlyMap<string, unknown>;
    /** A request of the app's pages on a handled scheme. */
    requestScheme(url: string, init?: RequestInit): Promise<Response>;
    applicationMenu(): readonly MenuItemTemplate[] | null;
    clickMenuItem(...labels: string[]): void;
    dockIcon(): string | undefined;
  };
  readonly windows: {
    all(): InProcessWindow[];
    get(window: WindowPort): InProcessWindow;
    /** No window of the app has the focus. */
    blur(): void;
  };
  readonly ipc: {
    channels(): { handled: string[]; listened: string[] };
    /** The messaging of a page shown outside this platform (a real browser's), sent from `frame` of `sender`. */
    fromPage(sender: WebContentsPort, frame: WebFrame): PageMessenger;
  };
  readonly webSession: Omit<InProcessWebSession, 'port'>;
  readonly dialogs: Omit<InProcessDialogs, 'port'>;
  readonly notifications: Omit<InProcessNotifications, 'port'>;
  readonly browser: Omit<InProcessShell, 'port'>;
  readonly theme: Omit<InProcessTheme, 'port'>;
  readonly power: Omit<InProcessPower, 'port'>;
  readonly keychain: Omit<InProcessKeychain, 'port'>;
  readonly network: Omit<InProcessNet, 'port'>;
  readonly updater: Omit<InProcessUpdater, 'port' | 'load'>;
  readonly tools: Omit<InProcessSystemTools, 'port'>;
}

export interface InProcessPlatform {
  readonly platform: DesktopPlatform;
  readonly controls: InProcessControls;
}

/**
 * The desktop platform for this machine and for tests: deterministic and in process, with the controls that
 * stand for the system and the user.
 */
export function createInProcessPlatform(options: InProcessPlatformOptions): InProcessPlatform {
  const execPath = options.execPath ?? process.execPath;
  const processInfo = {
    platform: options.platform ?? (process.platform as OsPlatform),
    execPath,
    argv: [...(options.argv ?? [execPath])],
    defaultApp: options.defaultApp ?? false,
    resourcesPath: join(options.root, 'resources'),
  };

  // Built in dependency order; the app and the windows reach each other through these two closures.
  let closeAllWindows = () => {};
  let lastWindowClosed = () => {};
  const app = createInProcessApp({
    root: options.root,
    name: options.name ?? 'quillet-desktop',
    version: options.version ?? '0.1.0',
    isPackaged: options.isPackaged ?? false,
    process: processInfo,
    workingDirectory: options.workingDirectory ?? options.root,
    instanceLock: options.instanceLock ?? createInstanceLockHost(),
    closeAllWindows: () => closeAllWindows(),
    onQuit: () => options.onQuit?.(),
  });
  const ipc = createInProcessIpcMain();
  const protocol = createInProcessProtocol(() => app.port.isReady());
  const windows = createInProcessWindows({
    isReady: () => app.port.isReady(),
    ipc,
    protocol,
    lastWindowClosed: () => lastWindowClosed(),
    ...(options.loadPreload ? { loadPreload: options.loadPreload } : {}),
  });
  closeAllWindows = () => windows.closeAll();
  lastWindowClosed = () => app.lastWindowClosed();

  const webSession = createInProcessWebSession(() => app.port.userAgentFallback);
  const dialogs = createInProcessDialogs();
  const notifications = createInProcessNotifications(options.notificationsSupported ?? true);
  const shell = createInProcessShell();
  const theme = createInProcessTheme(options.darkMode ?? false);
  const power = createInProcessPower();
  const keychain = createInProcessKeychain(() => app.port.getPath('userData'), options.keychainAvailable ?? true);
  const net = createInProcessNet({
    online: options.online ?? true,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.openWebSocket ? { openWebSocket: options.openWebSocket } : {}),
  });
  const updater = createInProcessUpdater(() => app.port.quit());
  const tools = createInProcessSystemTools();

  const platform: DesktopPlatform = {
    app: app.port,
    menu: app.menu,
    windows: windows.port,
    ipcMain: ipc.port,
    protocol: protocol.port,
    session: { defaultSession: webSession.port },
    dialog: dialogs.port,
    notifications: notifications.port,
    nativeTheme: theme.port,
    powerMonitor: power.port,
    shell: shell.port,
    safeStorage: keychain.port,
    net: net.port,
    loadAutoUpdater: () => updater.load(),
    systemTools: tools.port,
  };

  const controls: InProcessControls = {
    app: {
      becomeReady: () => app.becomeReady(),
      hasQuit: () => app.hasQuit(),
      whenQuit: () => app.whenQuit(),
      openUrl(url) {
        const event = platformEvent();
        app.listeners.emit('open-url', event, url);
        return { defaultPrevented: event.defaultPrevented };
      },
      activate() {
        const hasVisibleWindows = windows.all().some((window) => window.isVisible());
        app.listeners.emit('activate', platformEvent(), hasVisibleWindows);
      },
      secondInstance(argv, workingDirectory = options.root) {
        app.listeners.emit('second-instance', platformEvent(), [...argv], workingDirectory);
      },
      protocolClients: app.protocolClients,
      privilegedSchemes: protocol.privileged,
      async requestScheme(url, init) {
        const response = await protocol.request(url, init);
        if (!response) throw new Error(`No handler serves ${url}`);
        return response;
      },
      applicationMenu: () => app.applicationMenu(),
      clickMenuItem(...labels) {
        const item = findMenuItem(app.applicationMenu(), labels);
        if (!item?.click) throw new Error(`No clickable menu item ${labels.join(' > ')}`);
        item.click();
      },
      dockIcon: () => app.dockIcon(),
    },
    windows: { all: () => windows.all(), get: (window) => windows.find(window), blur: () => windows.blur() },
    ipc: {
      channels: () => ipc.channels(),
      fromPage: ipc.fromPage,
    },
    webSession,
    dialogs,
    notifications,
    browser: shell,
    theme,
    power,
    keychain,
    network: net,
    updater,
    tools,
  };

  if (options.ready === 'auto') setImmediate(() => app.becomeReady());
  return { platform, controls };
}

export { createInstanceLockHost, type InstanceLockHost } from './app.js';
export { KEYCHAIN_KEY_FILE } from './keychain.js';
export { createDeepLinkBrowser, type DeepLinkBrowserOptions } from './browser-hand-off.js';
export type { InProcessPage, InProcessWindow, PushedMessage } from './windows.js';
export type { PageMessenger } from './ipc.js';
export type { ExternalLink, BrowserHandler } from './shell.js';
export type { OpenDialogAnswer, SaveDialogAnswer, DialogRecord } from './dialogs.js';
export type { ClearingBehaviour } from './web-session.js';
export type { ScriptedTool } from './system-tools.js';
