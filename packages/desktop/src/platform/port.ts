// The desktop application platform as the main process sees it. Everything the shell needs from the
// host system (application lifecycle, windows and their frames, page messaging, the app's URL scheme,
// the web session, dialogs, notifications, theme, power, the system browser, keychain encryption, the
// system network stack, the updater and the few system tools) comes through this one record, handed in
// by the composition root. Its shapes follow the usual desktop-platform main-process modules closely,
// so that a binding to a real platform stays a thin adapter.

/** A platform event whose default handling a listener may cancel. */
export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------------
// Application

export type OsPlatform = 'darwin' | 'win32' | 'linux' | 'freebsd' | 'openbsd' | 'sunos' | 'aix' | 'android' | 'cygwin' | 'netbsd' | 'haiku';

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe';

export interface AppEvents {
  /** The platform finished starting; `whenReady` settles at the same moment. */
  ready: () => void;
  /** The app was activated (dock icon clicked) — macOS. */
  activate: (event: PlatformEvent, hasVisibleWindows: boolean) => void;
  /** Another launch of the app found this instance holding the lock; it gets that launch's arguments. */
  'second-instance': (event: PlatformEvent, argv: readonly string[], workingDirectory: string) => void;
  /** A URL of a scheme the app handles was opened — macOS delivers deep links this way. */
  'open-url': (event: PlatformEvent, url: string) => void;
  /** A quit was requested; cancelling it keeps the app running. */
  'before-quit': (event: PlatformEvent) => void;
  /** The last window closed while the app was not quitting. Without a listener the app quits. */
  'window-all-closed': () => void;
  /** The app is about to end; windows are closed already. */
  'will-quit': (event: PlatformEvent) => void;
}

export interface ProcessInfo {
  readonly platform: OsPlatform;
  readonly execPath: string;
  readonly argv: readonly string[];
  /** True when the process is the platform's generic runner started with a script path (a development run). */
  readonly defaultApp: boolean;
  /** The packaged app's resources folder; in an unpackaged run the runner's own. */
  readonly resourcesPath: string;
}

export interface DockPort {
  setIcon(iconPath: string): void;
}

export interface AppPort {
  readonly isPackaged: boolean;
  readonly process: ProcessInfo;
  /** The user-agent text the platform's web stack sends for this app. */
  readonly userAgentFallback: string;
  /** Present on macOS only. */
  readonly dock?: DockPort;

  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;

  /** True for the first instance; later launches get false and should quit. */
  requestSingleInstanceLock(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  /** Emits "before-quit"; unless cancelled, closes every window, emits "will-quit" and ends the app. */
  quit(): void;

  /** Registers the app as the system handler of `scheme`; `path` and `args` name the command to start in a development run. */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
}

// ---------------------------------------------------------------------------------------------------
// Application menu

export type MenuRole =
  | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu'
  | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close' | 'about'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'toggleDevTools' | 'togglefullscreen' | 'minimize' | 'zoom';

export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  submenu?: readonly MenuItemTemplate[];
  click?: () => void;
}

export interface MenuPort {
  /** Replaces the whole application menu; null removes it. */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
}

// ---------------------------------------------------------------------------------------------------
// Windows, web contents and frames

/** One frame of a window's page: the main frame or an embedded one. */
export interface WebFrame {
  /** The frame's current URL. */
  readonly url: string;
  /** Null for the main frame. */
  readonly parent: WebFrame | null;
  /** The main frame of the frame's page. */
  readonly top: WebFrame;
  /** True once the frame was removed from its page while its objects still live. */
  readonly detached: boolean;
  /** True once the frame is gone for good. */
  isDestroyed(): boolean;
}

export interface NavigationEvent extends PlatformEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: WebFrame;
}

export type WindowOpenAction = { action: 'deny' } | { action: 'allow' };

export interface WebContentsEvents {
  /** The page's main frame is about to navigate (page-initiated only; `loadURL` does not emit it). */
  'will-navigate': (event: NavigationEvent) => void;
  /** Any frame, main or embedded, is about to navigate (page-initiated). */
  'will-frame-navigate': (event: NavigationEvent) => void;
  /** A navigation is being redirected to `event.url`. */
  'will-redirect': (event: NavigationEvent) => void;
  /** The page tries to attach an embedded web view. */
  'will-attach-webview': (event: PlatformEvent, params: { readonly src: string }) => void;
  /** A page finished loading in the main frame. */
  'did-finish-load': () => void;
}

export interface WebContentsPort {
  readonly id: number;
  readonly mainFrame: WebFrame;
  isDestroyed(): boolean;
  getURL(): string;
  /** Starts loading `url` in the main frame; settles when it has loaded or failed. */
  loadURL(url: string): Promise<void>;
  /** Pushes a message to the page's bridge script on `channel`. */
  send(channel: string, ...args: unknown[]): void;
  /** Decides about every attempt of the page to open a new window. */
  setWindowOpenHandler(handler: (details: { readonly url: string }) => WindowOpenAction): void;
  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): Unsubscribe;
}

export interface WebPreferences {
  /** Absolute path of the bridge script module, run in every page before the page's own code. */
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  navigateOnDragDrop?: boolean;
  spellcheck?: boolean;
  safeDialogs?: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  title?: string;
  icon?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  backgroundColor?: string;
  webPreferences?: WebPreferences;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  closed: () => void;
}

export interface WindowPort {
  readonly id: number;
  readonly webContents: WebContentsPort;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  restore(): void;
  focus(): void;
  close(): void;
  loadURL(url: string): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowsPort {
  create(options: WindowOptions): WindowPort;
  getAllWindows(): WindowPort[];
  getFocusedWindow(): WindowPort | null;
}

// ---------------------------------------------------------------------------------------------------
// Messages between page and main process

interface IpcEventBase {
  /** The frame that sent the message; null when it is gone already. */
  readonly senderFrame: WebFrame | null;
  readonly sender: WebContentsPort;
}

export type IpcMainInvokeEvent = IpcEventBase;

/** A one-way or synchronous message; a synchronous sender gets `returnValue`. */
export interface IpcMainEvent extends IpcEventBase {
  returnValue: unknown;
}

export interface IpcMainPort {
  /** Answers request-reply messages on `channel`; a thrown error rejects the page's request. */
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** Receives one-way and synchronous messages on `channel`. */
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): Unsubscribe;
}

// What the bridge script sees: the window side of the messaging and the bridge into the page's world.

export interface IpcRendererEvent {
  readonly sender: IpcRendererPort;
}

export interface IpcRendererPort {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): void;
}

export interface ContextBridgePort {
  /** Publishes `api` to the page's world under `key`; the page cannot replace it. */
  exposeInMainWorld(key: string, api: unknown): void;
}

/** What a bridge script module's default export receives when a page loads. */
export interface PreloadApi {
  readonly contextBridge: ContextBridgePort;
  readonly ipcRenderer: IpcRendererPort;
}

/** The shape of a bridge script module. */
export interface PreloadModule {
  default: (api: PreloadApi) => void;
}

// ---------------------------------------------------------------------------------------------------
// The app's URL scheme

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface ProtocolPort {
  /** Must run before the platform is ready. */
  registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
  /** Answers every request of `scheme` from the app's pages with a web response. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------------
// The web session of the app's pages

export interface PermissionRequestDetails {
  readonly requestingUrl: string;
}

export interface DisplayMediaRequest {
  readonly frame: WebFrame | null;
}

export interface WebSessionPort {
  /** Removes cookies, local storage, indexed databases and the other storage of the pages. */
  clearStorageData(): Promise<void>;
  /** Empties the HTTP cache. */
  clearCache(): Promise<void>;
  getUserAgent(): string;
  setPermissionRequestHandler(
    handler: ((webContents: WebContentsPort, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void) | null,
  ): void;
  setPermissionCheckHandler(handler: ((webContents: WebContentsPort | null, permission: string, requestingOrigin: string) => boolean) | null): void;
  setDevicePermissionHandler(handler: ((details: { readonly deviceType: string; readonly origin: string }) => boolean) | null): void;
  /** The callback receives the stream to share; an empty record shares nothing. */
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, callback: (streams: Record<string, never>) => void) => void) | null): void;
}

export interface SessionPort {
  readonly defaultSession: WebSessionPort;
}

// ---------------------------------------------------------------------------------------------------
// Dialogs, notifications, theme, power, the system browser

export interface OpenDialogOptions {
  title?: string;
  properties?: readonly ('openFile' | 'openDirectory' | 'multiSelections')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface DialogPort {
  showOpenDialog(window: WindowPort | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: WindowPort | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export interface NativeThemePort {
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', listener: () => void): Unsubscribe;
}

export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitorPort {
  on(event: PowerEventName, listener: () => void): Unsubscribe;
}

export interface ShellPort {
  /** Opens `url` in the system browser; settles once the system has accepted it. */
  openExternal(url: string, options?: { activate?: boolean }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Keychain-backed string encryption

export interface SafeStoragePort {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Throws when encryption is unavailable or the bytes were not made by `encryptString` here. */
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------------------------------------------
// The system network stack

/** A WebSocket client connection; the `ws` package's client satisfies it. */
export interface PlatformWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'open', listener: () => void): this;
  on(event: 'message', listener: (data: { toString(): string }, isBinary: boolean) => void): this;
  on(event: 'close', listener: (code: number, reason: { toString(): string }) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface NetPort {
  /** HTTP through the system network stack; honours `credentials`, `redirect`, `cache` and `signal`. */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** Whether the system reports a network connection. */
  isOnline(): boolean;
  /** Opens a WebSocket that sends `headers` with its upgrade request. */
  openWebSocket(url: string, options: { headers: Record<string, string> }): PlatformWebSocket;
}

// ---------------------------------------------------------------------------------------------------
// Auto-update

export interface UpdateInfo {
  readonly version?: unknown;
}

export interface GenericFeedOptions {
  provider: 'generic';
  url: string;
  channel: string;
  /** False: the feed serves single byte ranges only. */
  useMultipleRangeRequest: boolean;
}

export interface AutoUpdaterEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface AutoUpdaterPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  setFeedURL(options: GenericFeedOptions): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof AutoUpdaterEvents>(event: E, listener: AutoUpdaterEvents[E]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------
// System tools

export interface ToolRunOptions {
  /** Ends the tool with SIGKILL after this long. */
  timeoutMs: number;
  /** Output beyond this many bytes per stream is dropped. */
  maxOutputBytes?: number;
  /** The tool's environment; the process's own when absent. */
  env?: Readonly<Record<string, string>>;
}

export interface ToolRun {
  /** Null when a signal ended the tool or it never started. */
  readonly status: number | null;
  readonly signal: string | null;
  readonly timedOut: boolean;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the tool could not be started at all. */
  readonly startError?: string;
}

export interface SystemToolsPort {
  /**
   * Runs a program without a shell; never rejects. `file` is an absolute path: a bare name is never looked up on
   * the search path, where another program of that name could stand in for a system tool; it does not start.
   */
  run(file: string, args: readonly string[], options: ToolRunOptions): Promise<ToolRun>;
}

// ---------------------------------------------------------------------------------------------------

export interface DesktopPlatform {
  readonly app: AppPort;
  readonly menu: MenuPort;
  readonly windows: WindowsPort;
  readonly ipcMain: IpcMainPort;
  readonly protocol: ProtocolPort;
  readonly session: SessionPort;
  readonly dialog: DialogPort;
  readonly notifications: NotificationPort;
  readonly nativeTheme: NativeThemePort;
  readonly powerMonitor: PowerMonitorPort;
  readonly shell: ShellPort;
  readonly safeStorage: SafeStoragePort;
  readonly net: NetPort;
  /** Loads the updater; only eligible packaged builds call it. */
  loadAutoUpdater(): Promise<AutoUpdaterPort>;
  readonly systemTools: SystemToolsPort;
}
