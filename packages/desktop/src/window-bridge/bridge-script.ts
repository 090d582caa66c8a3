// The window's bridge script: runs in the window before the page and publishes the page's one way to the main
// process, the frozen global `__EMAIL_DESKTOP__`. It runs in the window, not in the main process, so it may
// import only from its own directory.
import { AGENT_METHODS, IPC, UNEXPECTED_ERROR_MESSAGE, type AgentMethod, type Capabilities, type IpcChannel } from './channels.js';

type PushListener = (event: unknown, ...args: unknown[]) => void;

/** The window side of the messaging, as the platform hands it to a bridge script. */
export interface BridgeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: PushListener): void;
  removeListener(channel: string, listener: PushListener): void;
}

export interface BridgeApi {
  readonly contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  readonly ipcRenderer: BridgeIpcRenderer;
}

export const DESKTOP_GLOBAL = '__EMAIL_DESKTOP__';

/** What the page catches when a request fails: a plain record, not an error object. */
export interface PageAppError {
  readonly name: 'AppError';
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
  readonly details?: Record<string, unknown>;
}

export interface UpdateChange {
  readonly available: boolean;
  readonly version?: string;
}

type Unsubscribe = () => void;
type AgentCall = (provider: unknown, ...args: unknown[]) => Promise<unknown>;

export interface DesktopGlobal {
  readonly version: 1;
  readonly capabilities: Capabilities;
  invoke(operation: unknown, input?: unknown): Promise<unknown>;
  onFrame(listener: (frame: unknown) => void): Unsubscribe;
  readonly localAgents: Readonly<Record<AgentMethod, AgentCall>>;
  pickFiles(options?: unknown): Promise<unknown>;
  uploadAttachment(uploadUrl: unknown, handle: unknown): Promise<unknown>;
  readAttachment(request: unknown): Promise<unknown>;
  downloadAttachment(request: unknown): Promise<unknown>;
  notify(title: unknown, body: unknown): Promise<unknown>;
  openExternal(url: unknown): Promise<unknown>;
  systemPrefersDark(): boolean;
  onSystemThemeChange(listener: (dark: boolean) => void): Unsubscribe;
  signIn(provider: unknown): Promise<unknown>;
  signOut(): Promise<unknown>;
  sessionStatus(): Promise<unknown>;
  cloudSyncStatus(): Promise<unknown>;
  readonly updates?: {
    status(): Promise<unknown>;
    install(): Promise<unknown>;
    onChange(listener: (change: UpdateChange) => void): Unsubscribe;
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function pageError(record: unknown): PageAppError {
  const error = isRecord(record) ? record : {};
  const thrown: { -readonly [K in keyof PageAppError]: PageAppError[K] } = {
    name: 'AppError',
    code: typeof error.code === 'string' ? error.code : 'internal',
    message: typeof error.message === 'string' ? error.message : UNEXPECTED_ERROR_MESSAGE,
    retryable: error.retryable === true,
  };
  if (isRecord(error.details)) thrown.details = error.details;
  return thrown;
}

/** Freezes a record and every record and function inside it, so the page can change none of it. */
function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    Object.freeze(value);
    for (const key of Object.getOwnPropertyNames(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** Calls every listener, so that one page callback that throws does not keep the change from the others. */
function notifyAll<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error(error);
    }
  }
}

export default function installWindowBridge({ contextBridge, ipcRenderer }: BridgeApi): void {
  const askedCapabilities = ipcRenderer.sendSync(IPC.capabilities);
  const capabilities = { ...(isRecord(askedCapabilities) ? askedCapabilities : {}) } as unknown as Capabilities;
  const updatesAvailable = ipcRenderer.sendSync(IPC.updatesAvailable) === true;
  let dark = ipcRenderer.sendSync(IPC.systemPrefersDark) === true;

  const themeListeners = new Set<(dark: boolean) => void>();
  ipcRenderer.on(IPC.themeChanged, (_event, value) => {
    // The flag is set before any listener runs, so a listener that asks `systemPrefersDark` hears the new one.
    dark = value === true;
    notifyAll(themeListeners, dark);
  });

  async function request(channel: IpcChannel, ...args: unknown[]): Promise<unknown> {
    let reply: unknown;
    try {
      reply = await ipcRenderer.invoke(channel, ...args);
    } catch {
      // The channel itself failed (no handler, an answer that could not travel): no envelope to unwrap.
      throw pageError(undefined);
    }
    if (isRecord(reply) && reply.ok === true) return reply.value;
    throw pageError(isRecord(reply) ? reply.error : undefined);
  }

  /** Subscribes to a pushed channel; the page's listener never sees the platform's event object. */
  function subscribe(channel: IpcChannel, listener: (value: unknown) => void): Unsubscribe {
    const onPush: PushListener = (_event, value) => listener(value);
    ipcRenderer.on(channel, onPush);
    return () => ipcRenderer.removeListener(channel, onPush);
  }

  const localAgents = {} as Record<AgentMethod, AgentCall>;
  for (const method of AGENT_METHODS) {
    localAgents[method] = (provider, ...args) => request(IPC.localAgents, method, provider, ...args);
  }

  const api: DesktopGlobal = {
    version: 1,
    capabilities,
    invoke: (operation, input) => request(IPC.invoke, operation, input),
    onFrame: (listener) => subscribe(IPC.frame, listener),
    localAgents,
    pickFiles: (options) => request(IPC.pickFiles, options),
    uploadAttachment: (uploadUrl, handle) => request(IPC.uploadAttachment, uploadUrl, handle),
    readAttachment: (attachment) => request(IPC.readAttachment, attachment),
    downloadAttachment: (attachment) => request(IPC.downloadAttachment, attachment),
    notify: (title, body) => request(IPC.notify, title, body),
    openExternal: (url) => request(IPC.openExternal, url),
    systemPrefersDark: () => dark,
    onSystemThemeChange(listener) {
      // Wrapped, so that one function added twice is removed once per call of its own remover.
      const entry = (value: boolean) => listener(value);
      themeListeners.add(entry);
      return () => void themeListeners.delete(entry);
    },
    signIn: (provider) => request(IPC.signIn, provider),
    signOut: () => request(IPC.signOut),
    sessionStatus: () => request(IPC.sessionStatus),
    cloudSyncStatus: () => request(IPC.cloudSyncStatus),
    // Only when the main process serves the update channels: the page tells auto-update by this member.
    ...(updatesAvailable
      ? {
          updates: {
            status: () => request(IPC.updateStatus),
            install: () => request(IPC.updateInstall),
            onChange: (listener: (change: UpdateChange) => void) =>
              subscribe(IPC.updateChanged, (status) => {
                const pushed = isRecord(status) ? status : {};
                listener({ available: pushed.available === true, ...(typeof pushed.version === 'string' ? { version: pushed.version } : {}) });
              }),
          },
        }
      : {}),
  };

  contextBridge.exposeInMainWorld(DESKTOP_GLOBAL, deepFreeze(api));
}
