import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { DesktopPlatform, WebContentsPort, WebFrame, WindowOptions, WindowPort, WindowsPort } from '../../port.js';
import type { InProcessPlatform, PageMessenger } from '../index.js';
import { createWindowRegistry, type WindowShell } from '../window-shell.js';
import { bundleScript } from './bundle-script.js';
import { isChromiumAppUrl, toAppUrl, toChromiumUrl } from './origins.js';
import type { ShimSettings } from './page-shim.js';

const SHIM = fileURLToPath(new URL('./page-shim.ts', import.meta.url));
const SETTINGS: ShimSettings = { binding: '__quilletIpc', syncPath: '/__quillet_ipc_sync__', pushKey: 'quillet.ipc.push' };

interface ChromiumWindowsOptions {
  /** The browser context whose pages show the windows; one web session for all of them, as on the platform. */
  context: BrowserContext;
  /** The main-process end of the pages' messages: the in-process platform's. */
  fromPage: (sender: WebContentsPort, frame: WebFrame) => PageMessenger;
  /** Answers a request of an app page: the in-process platform's scheme handlers. */
  requestScheme: (url: string, init?: RequestInit) => Promise<Response>;
}

export interface ChromiumWindows {
  readonly port: WindowsPort;
  /** The Chromium page that shows `window`. */
  page(window: WindowPort): Promise<Page>;
}

/** The in-process platform whose windows are Chromium pages; everything else stays in process. */
export function withChromiumWindows(inProcess: InProcessPlatform, context: BrowserContext): { platform: DesktopPlatform; windows: ChromiumWindows } {
  const windows = createChromiumWindows({
    context,
    fromPage: inProcess.controls.ipc.fromPage,
    requestScheme: inProcess.controls.app.requestScheme,
  });
  return { platform: { ...inProcess.platform, windows: windows.port }, windows };
}

// A bundle depends only on its files, so every set of windows shares them; a failed one is tried again.
const bundles = new Map<string, Promise<string>>();

function bundled(file: string): Promise<string> {
  let bundle = bundles.get(file);
  if (!bundle) {
    bundle = bundleScript(file);
    bundles.set(file, bundle);
    bundle.catch(() => bundles.delete(file));
  }
  return bundle;
}

/** The script a page runs before each document: the page shim, which runs the bridge script. */
async function bridgeScript(preload: string): Promise<string> {
  const [shim, script] = await Promise.all([bundled(SHIM), bundled(preload)]);
  return `(${shim}).default(${JSON.stringify(SETTINGS)}, (${script}).default);`;
}

class ChromiumFrame implements WebFrame {
  constructor(
    private readonly frame: Frame,
    private readonly frameOf: (frame: Frame) => WebFrame,
  ) {}
  get url(): string {
    return toAppUrl(this.frame.url());
  }
  get parent(): WebFrame | null {
    const parent = this.frame.parentFrame();
    return parent ? this.frameOf(parent) : null;
  }
  get top(): WebFrame {
    return this.frameOf(this.frame.page().mainFrame());
  }
  get detached(): boolean {
    return this.frame.isDetached();
  }
  isDestroyed(): boolean {
    return this.frame.isDetached() || this.frame.page().isClosed();
  }
}

/**
 * Windows whose pages are real Chromium pages: app pages come from the app scheme's handler, the bridge script
 * runs before each document with the platform's `contextBridge` and `ipcRenderer`, messages reach the main
 * process with the real sending frame, and page-initiated navigations raise the platform's navigation events.
 * The bridge script runs in every frame, so that requests of embedded frames reach the main process too.
 */
function createChromiumWindows(options: ChromiumWindowsOptions): ChromiumWindows {
  const registry = createWindowRegistry(makeWindow);
  const pages = new Map<WindowPort, Promise<Page>>();
  const frames = new WeakMap<Frame, WebFrame>();

  const frameOf = (frame: Frame): WebFrame => {
    let wrapped = frames.get(frame);
    if (!wrapped) frames.set(frame, (wrapped = new ChromiumFrame(frame, frameOf)));
    return wrapped;
  };

  function makeWindow(shell: WindowShell, windowOptions: WindowOptions): WindowPort {
    const preload = windowOptions.webPreferences?.preload;
    let page: Page | undefined;
    // The URL that `loadURL` is navigating to: the platform raises no navigation event for the app's own loads.
    let loading: string | undefined;
    let pushes = Promise.resolve();

    const messenger = (frame: Frame) => options.fromPage(contents, frameOf(frame));

    async function answerScheme(route: Route, url: string): Promise<void> {
      const request = route.request();
      const method = request.method();
      let response: Response;
      try {
        response = await options.requestScheme(url, {
          method,
          headers: request.headers(),
          ...(method === 'GET' || method === 'HEAD' ? {} : { body: request.postDataBuffer() ?? null }),
        });
      } catch {
        await route.abort('failed');
        return;
      }
      await route.fulfill({
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: Buffer.from(await response.arrayBuffer()),
      });
    }

    async function answerSyncRead(route: Route): Promise<void> {
      const { channel, args } = JSON.parse(route.request().postData() ?? '{}') as { channel: string; args: unknown[] };
      const value = messenger(route.request().frame()).sendSync(channel, ...(args ?? []));
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ value }) });
    }

    /** Raises the navigation events of a page-initiated navigation; answers whether it may go ahead. */
    function navigationAllowed(route: Route): boolean {
      const request = route.request();
      const frame = request.frame();
      const isMainFrame = frame.parentFrame() === null;
      const url = toAppUrl(request.url());
      const emit = (kind: 'will-frame-navigate' | 'will-navigate' | 'will-redirect') => shell.emitNavigation(kind, frameOf(frame), url);
      if (request.redirectedFrom() !== null) return emit('will-redirect');
      if (isMainFrame && loading === request.url()) {
        loading = undefined;
        return true;
      }
      if (!emit('will-frame-navigate')) return false;
      return !isMainFrame || emit('will-navigate');
    }

    async function handle(route: Route): Promise<void> {
      const request = route.request();
      const url = new URL(request.url());
      if (url.pathname === SETTINGS.syncPath && request.method() === 'POST') return answerSyncRead(route);
      if (request.isNavigationRequest() && !navigationAllowed(route)) return route.abort('aborted');
      if (isChromiumAppUrl(request.url())) return answerScheme(route, toAppUrl(request.url()));
      return route.continue();
    }

    const ready = (async () => {
      const opened = await options.context.newPage();
      if (preload !== undefined) {
        await opened.exposeBinding(SETTINGS.binding, (source, kind: 'invoke' | 'send', channel: string, args: unknown[]) => {
          const to = messenger(source.frame);
          if (kind === 'invoke') return to.invoke(channel, ...args);
          to.send(channel, ...args);
          return undefined;
        });
        await opened.addInitScript({ content: await bridgeScript(preload) });
      }
      await opened.route('**/*', handle);
      opened.on('popup', (popup) => {
        // No second window opens: the handler decides only whether an outside link goes to the browser.
        shell.openHandler?.({ url: toAppUrl(popup.url()) });
        void popup.close();
      });
      opened.on('close', () => closed());
      page = opened;
      return opened;
    })();
    // A page that could not be made fails the window's loads; it is no failure of its own beside them.
    ready.catch(() => undefined);

    async function load(url: string): Promise<void> {
      if (shell.isDestroyed()) throw new Error('Object has been destroyed');
      const opened = await ready;
      loading = new URL(toChromiumUrl(url)).href;
      await opened.goto(loading, { waitUntil: 'load' });
      shell.finishLoad();
    }

    function closed(): void {
      shell.close(() => pages.delete(window));
    }

    const contents = shell.contents({
      mainFrame() {
        if (!page) throw new Error('The page has not been created yet');
        return frameOf(page.mainFrame());
      },
      getURL: () => (page ? toAppUrl(page.mainFrame().url()) : ''),
      load,
      send(channel, args) {
        // In order, to the main frame only; a push into a page that is navigating is lost, as on the platform.
        pushes = pushes
          .then(() => ready)
          .then((opened) => opened.mainFrame().evaluate(
            ([key, name, values]) => {
              const deliver = (globalThis as Record<symbol, unknown>)[Symbol.for(key)];
              if (typeof deliver === 'function') deliver(name, values);
            },
            [SETTINGS.pushKey, channel, args] as const,
          ))
          .catch(() => undefined);
      },
    });

    const window = shell.windowRecord({
      webContents: contents,
      load,
      close() {
        if (shell.isDestroyed()) return;
        void ready.then((opened) => opened.close()).catch(() => undefined);
        closed();
      },
    });
    pages.set(window, ready);
    return window;
  }

  return {
    port: registry.port,
    page(window) {
      const page = pages.get(window);
      if (!page) throw new Error(`No open window with id ${window.id}`);
      return page;
    },
  };
}
