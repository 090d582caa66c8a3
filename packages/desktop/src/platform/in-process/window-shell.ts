import type {
  NavigationEvent,
  WebContentsEvents,
  WebContentsPort,
  WebFrame,
  WindowEvents,
  WindowOpenAction,
  WindowOptions,
  WindowPort,
  WindowsPort,
} from '../port.js';
import { createListeners, platformEvent, type Listeners } from './listeners.js';
import { windowPresence, type FocusHolder, type WindowPresence } from './window-presence.js';

type NavigationKind = 'will-frame-navigate' | 'will-navigate' | 'will-redirect';

/** What a way of showing pages gives a window's contents: its main frame, URL, loading and pushes. */
export interface ContentsParts {
  mainFrame(): WebFrame;
  getURL(): string;
  load(url: string): Promise<void>;
  /** Delivers a push to the page; only called while the window is open. */
  send(channel: string, args: unknown[]): void;
}

/** What every window has whatever shows its pages: id, events, place on the screen, open handler and end. */
export interface WindowShell {
  readonly presence: WindowPresence;
  readonly contentsEvents: Listeners<WebContentsEvents>;
  readonly openHandler: ((details: { readonly url: string }) => WindowOpenAction) | undefined;
  isDestroyed(): boolean;
  /** Raises a navigation event of `frame`; answers whether the navigation may go ahead. */
  emitNavigation(kind: NavigationKind, frame: WebFrame, url: string): boolean;
  /** The main frame loaded: "ready-to-show" follows the first time only. */
  finishLoad(): void;
  /** Ends the window once: `extra` tears down its page, then it leaves the registry and says "closed". */
  close(extra?: () => void): void;
  contents(parts: ContentsParts): WebContentsPort;
  /** The window's record; `close` is what its close does. */
  windowRecord(parts: { webContents: WebContentsPort; load: (url: string) => Promise<void>; close: () => void }): WindowPort;
}

export interface WindowRegistry<W extends WindowPort> {
  readonly port: WindowsPort;
  /** The open windows, oldest first: the registry's own list. */
  readonly windows: readonly W[];
  readonly focus: FocusHolder<W>;
  /** Opens a window; it joins the list, focused unless it opens hidden. */
  create(options: WindowOptions): W;
}

export interface WindowRegistryOptions {
  /** Refuses windows before the app is ready, when given. */
  isReady?: () => boolean;
  /** Told when the last open window closed. */
  lastWindowClosed?: () => void;
}

/** A registry of windows that `make` builds on their shells. */
export function createWindowRegistry<W extends WindowPort>(
  make: (shell: WindowShell, options: WindowOptions) => W,
  options: WindowRegistryOptions = {},
): WindowRegistry<W> {
  const windows: W[] = [];
  const focus: FocusHolder<W> = { current: null };
  let nextId = 1;

  function create(windowOptions: WindowOptions): W {
    if (options.isReady && !options.isReady()) throw new Error('Cannot create a window before the app is ready');
    const shown = windowOptions.show !== false;
    const id = nextId++;
    const windowEvents = createListeners<WindowEvents>();
    const contentsEvents = createListeners<WebContentsEvents>();
    let openHandler: WindowShell['openHandler'];
    let destroyed = false;
    let shownOnce = false;
    let window: W;
    const isDestroyed = () => destroyed;
    const presence = windowPresence(focus, () => window, isDestroyed, shown);

    const shell: WindowShell = {
      presence,
      contentsEvents,
      get openHandler() {
        return openHandler;
      },
      isDestroyed,
      emitNavigation(kind, frame, url) {
        const event: NavigationEvent = platformEvent({ url, isMainFrame: frame.parent === null, frame });
        contentsEvents.emit(kind, event);
        return !event.defaultPrevented;
      },
      finishLoad() {
        contentsEvents.emit('did-finish-load');
        if (!shownOnce) {
          shownOnce = true;
          windowEvents.emit('ready-to-show');
        }
      },
      close(extra) {
        if (destroyed) return;
        destroyed = true;
        extra?.();
        windows.splice(windows.indexOf(window), 1);
        presence.leave();
        windowEvents.emit('closed');
        if (windows.length === 0) options.lastWindowClosed?.();
      },
      contents: (parts) => ({
        id,
        get mainFrame() {
          return parts.mainFrame();
        },
        isDestroyed,
        getURL: parts.getURL,
        loadURL: parts.load,
        send(channel, ...args) {
          if (destroyed) throw new Error('Object has been destroyed');
          parts.send(channel, args);
        },
        setWindowOpenHandler(handler) {
          openHandler = handler;
        },
        on: (event, listener) => contentsEvents.on(event, listener),
      }),
      windowRecord: ({ webContents, load, close }) => ({
        id,
        webContents,
        isDestroyed,
        isVisible: presence.isVisible,
        isMinimized: presence.isMinimized,
        show: presence.show,
        restore: presence.restore,
        focus: presence.focus,
        close,
        loadURL: load,
        on: (event, listener) => windowEvents.on(event, listener),
      }),
    };

    window = make(shell, windowOptions);
    windows.push(window);
    if (shown) focus.current = window;
    return window;
  }

  return {
    port: {
      create,
      getAllWindows: () => [...windows],
      getFocusedWindow: () => focus.current,
    },
    windows,
    focus,
    create,
  };
}
