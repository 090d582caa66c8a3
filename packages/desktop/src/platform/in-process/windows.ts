import { pathToFileURL } from 'node:url';
import type {
  IpcRendererEvent,
  IpcRendererPort,
  PreloadModule,
  WebFrame,
  WindowOpenAction,
  WindowOptions,
  WindowPort,
  WindowsPort,
} from '../port.js';
import { copyAcross, type InProcessIpcMain } from './ipc.js';
import { platformEvent } from './listeners.js';
import { schemeOf, type InProcessProtocol } from './protocol.js';
import { createWindowRegistry, type WindowShell } from './window-shell.js';

/** One message that the main process pushed to a page. */
export interface PushedMessage {
  readonly channel: string;
  readonly args: unknown[];
}

/**
 * A page loaded in a window, as a test sees it: the world that the bridge script published into, the frame
 * tree, what the main process pushed, and the actions a page (or a user on it) can take.
 */
export interface InProcessPage {
  readonly url: string;
  /** The page's global object: what the page's own code would see. */
  readonly world: Record<string, unknown>;
  /** The app scheme's answer for this page; absent for pages of other schemes. */
  readonly response?: { readonly status: number; readonly headers: Headers; readonly body: string };
  readonly mainFrame: WebFrame;
  /** Live frames, the main frame first. */
  frames(): WebFrame[];
  /** The failure of the bridge script, when it threw. */
  readonly preloadError: unknown;
  readonly received: readonly PushedMessage[];
  /** The page-side messaging of `frame` (the main frame by default), as a script in that frame has it. */
  renderer(frame?: WebFrame): IpcRendererPort;
  /** The page navigates its main frame (a link, a script); answers whether the navigation went ahead. */
  navigate(url: string, options?: { redirectTo?: string }): Promise<boolean>;
  /** The page asks for a new window (a link with a target, `window.open`). */
  openWindow(url: string): WindowOpenAction;
  /** The page tries to attach an embedded web view; answers whether it was attached. */
  attachWebview(src: string): boolean;
  /** The page embeds a frame; it starts on `url` without asking. */
  addFrame(url: string, parent?: WebFrame): WebFrame;
  /** An embedded frame navigates; answers whether it went ahead. */
  navigateFrame(frame: WebFrame, url: string, options?: { redirectTo?: string }): boolean;
  /** The frame is removed from the page but its objects still live. */
  detachFrame(frame: WebFrame): void;
  /** The frame is gone for good. */
  destroyFrame(frame: WebFrame): void;
}

export interface InProcessWindow extends WindowPort {
  readonly options: WindowOptions;
  readonly page: InProcessPage;
  /** Every message pushed to this window, across its page loads. */
  readonly pushed: readonly PushedMessage[];
  /** The user minimises the window. */
  minimize(): void;
}

export interface InProcessWindows {
  readonly port: WindowsPort;
  all(): InProcessWindow[];
  find(window: WindowPort): InProcessWindow;
  closeAll(): void;
  blur(): void;
}

export interface InProcessWindowsOptions {
  isReady: () => boolean;
  ipc: InProcessIpcMain;
  protocol: InProcessProtocol;
  lastWindowClosed: () => void;
  loadPreload?: (path: string) => Promise<PreloadModule>;
}

class Frame implements WebFrame {
  url: string;
  readonly parent: Frame | null;
  detached = false;
  destroyed = false;
  readonly children: Frame[] = [];

  constructor(url: string, parent: Frame | null) {
    this.url = url;
    this.parent = parent;
    parent?.children.push(this);
  }

  get top(): Frame {
    let frame: Frame = this;
    while (frame.parent) frame = frame.parent;
    return frame;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    for (const child of this.children) child.destroy();
  }
}

const SCHEMES_WITHOUT_HANDLER = new Set(['http', 'https', 'about', 'blob', 'data', 'file']);

const defaultLoadPreload = async (path: string): Promise<PreloadModule> => (await import(pathToFileURL(path).href)) as PreloadModule;

export function createInProcessWindows(options: InProcessWindowsOptions): InProcessWindows {
  const loadPreload = options.loadPreload ?? defaultLoadPreload;
  const registry = createWindowRegistry(makeWindow, { isReady: options.isReady, lastWindowClosed: options.lastWindowClosed });
  const { windows, focus } = registry;

  function makeWindow(shell: WindowShell, windowOptions: WindowOptions): InProcessWindow {
    const { contentsEvents, emitNavigation } = shell;
    const pushed: PushedMessage[] = [];

    type PageState = InProcessPage & { destroy(): void; deliver(message: PushedMessage): void; failPreload(error: unknown): void };
    let page: PageState;

    function makePage(url: string, response?: InProcessPage['response']): PageState {
      const mainFrame = new Frame(url, null);
      const world: Record<string, unknown> = {};
      const received: PushedMessage[] = [];
      const pageListeners = new Map<string, Set<(event: IpcRendererEvent, ...args: unknown[]) => void>>();
      const renderers = new Map<Frame, IpcRendererPort>();
      const state: { preloadError: unknown } = { preloadError: undefined };

      function renderer(frame: WebFrame = mainFrame): IpcRendererPort {
        const own = frame as Frame;
        let existing = renderers.get(own);
        if (existing) return existing;
        const port: IpcRendererPort = {
          ...options.ipc.fromPage(contents, own),
          on(channel, listener) {
            // Pushes reach the main frame's scripts only.
            if (own !== mainFrame) return;
            let set = pageListeners.get(channel);
            if (!set) pageListeners.set(channel, (set = new Set()));
            set.add(listener);
          },
          removeListener(channel, listener) {
            pageListeners.get(channel)?.delete(listener);
          },
        };
        renderers.set(own, (existing = port));
        return port;
      }

      function allFrames(): Frame[] {
        const out: Frame[] = [];
        const walk = (frame: Frame) => {
          if (frame.destroyed) return;
          out.push(frame);
          frame.children.forEach(walk);
        };
        walk(mainFrame);
        return out;
      }

      function ownFrame(frame: WebFrame): Frame {
        const own = frame as Frame;
        if (!(own instanceof Frame) || own.top !== mainFrame || own.destroyed) throw new Error('The frame is not part of this page');
        return own;
      }

      const self: PageState = {
        url,
        world,
        ...(response ? { response } : {}),
        mainFrame,
        frames: allFrames,
        get preloadError() {
          return state.preloadError;
        },
        failPreload(error) {
          state.preloadError = error;
        },
        received,
        renderer,
        async navigate(target, navigation = {}) {
          // A page that was replaced meanwhile can no longer navigate its window.
          if (page !== self) return false;
          if (!emitNavigation('will-frame-navigate', mainFrame, target)) return false;
          if (!emitNavigation('will-navigate', mainFrame, target)) return false;
          let finalUrl = target;
          if (navigation.redirectTo !== undefined) {
            if (!emitNavigation('will-redirect', mainFrame, navigation.redirectTo)) return false;
            finalUrl = navigation.redirectTo;
          }
          await load(finalUrl);
          return true;
        },
        openWindow(target) {
          const action = shell.openHandler ? shell.openHandler({ url: target }) : ({ action: 'allow' } as const);
          if (action.action === 'allow') {
            const child = registry.create({});
            child.loadURL(target).catch(() => undefined);
          }
          return action;
        },
        attachWebview(src) {
          const event = platformEvent();
          contentsEvents.emit('will-attach-webview', event, { src });
          return !event.defaultPrevented;
        },
        addFrame(frameUrl, parent = mainFrame) {
          return new Frame(frameUrl, ownFrame(parent));
        },
        navigateFrame(frame, target, navigation = {}) {
          const own = ownFrame(frame);
          if (!emitNavigation('will-frame-navigate', own, target)) return false;
          let finalUrl = target;
          if (navigation.redirectTo !== undefined) {
            if (!emitNavigation('will-redirect', own, navigation.redirectTo)) return false;
            finalUrl = navigation.redirectTo;
          }
          own.url = finalUrl;
          for (const child of own.children) child.destroy();
          return true;
        },
        detachFrame(frame) {
          ownFrame(frame).detached = true;
        },
        destroyFrame(frame) {
          ownFrame(frame).destroy();
        },
        destroy() {
          mainFrame.destroy();
        },
        deliver(message) {
          received.push(message);
          queueMicrotask(() => {
            for (const listener of [...(pageListeners.get(message.channel) ?? [])]) {
              listener({ sender: renderer() }, ...copyAcross(message.args));
            }
          });
        },
      };
      return self;
    }

    async function load(url: string): Promise<void> {
      if (shell.isDestroyed()) throw new Error('Object has been destroyed');
      let response: InProcessPage['response'];
      if (!SCHEMES_WITHOUT_HANDLER.has(schemeOf(url))) {
        let answer: Response | undefined;
        try {
          answer = await options.protocol.request(url);
        } catch {
          throw new Error(`ERR_FAILED (-2) loading '${url}'`);
        }
        if (!answer) throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`);
        response = { status: answer.status, headers: answer.headers, body: await answer.text() };
      }
      if (shell.isDestroyed()) throw new Error('Object has been destroyed');
      const preloadPath = windowOptions.webPreferences?.preload;
      const preload = preloadPath === undefined ? undefined : await loadPreload(preloadPath);
      page.destroy();
      page = makePage(url, response);
      if (preload) {
        const world = page.world;
        try {
          preload.default({
            contextBridge: {
              exposeInMainWorld(key, api) {
                if (key in world) throw new Error('Cannot bind an API on top of an existing property on the window object');
                Object.defineProperty(world, key, { value: api, enumerable: true, writable: false, configurable: false });
              },
            },
            ipcRenderer: page.renderer(),
          });
        } catch (error) {
          page.failPreload(error);
        }
      }
      shell.finishLoad();
    }

    const contents = shell.contents({
      mainFrame: () => page.mainFrame,
      getURL: () => page.url,
      load,
      send(channel, args) {
        const message = { channel, args: copyAcross(args) };
        pushed.push(message);
        page.deliver(message);
      },
    });

    page = makePage('');
    return {
      ...shell.windowRecord({ webContents: contents, load, close: () => shell.close(() => page.destroy()) }),
      ...shell.presence,
      options: windowOptions,
      get page() {
        return page;
      },
      pushed,
    };
  }

  return {
    port: registry.port,
    all: () => [...windows],
    find(window) {
      const found = windows.find((candidate) => candidate === window || candidate.id === window.id);
      if (!found) throw new Error(`No open window with id ${window.id}`);
      return found;
    },
    closeAll() {
      for (const window of [...windows]) window.close();
    },
    blur() {
      focus.current = null;
    },
  };
}
