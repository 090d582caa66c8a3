import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { DesktopPlatform, WebContentsPort, WebFrame, WindowOptions, WindowPort, WindowsPort } from '../../port.js';
import type { InProcessPlatform, PageMessenger } from '../index.js';
import type { InProcessWebSession } from '../web-session.js';
import { createWindowRegistry, type WindowShell } from '../window-shell.js';
import { bundleScript } from './bundle-script.js';
import { createFrameGuard } from './frame-guard.js';
import { isChromiumAppUrl, toAppUrl, toChromiumUrl } from './origins.js';
import type { ShimSettings } from './page-shim.js';
import { createPagePermissions } from './permission-requests.js';
import { guardPopups } from './popups.js';

const SHIM = fileURLToPath(new URL('./page-shim.ts', import.meta.url));
const SETTINGS: ShimSettings = { binding: '__quilletIpc', syncPath: '/__quillet_ipc_sync__', pushKey: 'quillet.ipc.push' };

interface ChromiumWindowsOptions {
  /** The browser context whose pages show the windows; one web session for all of them, as on the platform. */
  context: BrowserContext;
  /** The main-process end of the pages' messages: the in-process platform's. */
  fromPage: (sender: WebContentsPort, frame: WebFrame) => PageMessenger;
  /** Answers a request of an app page: the in-process platform's scheme handlers. */
  requestScheme: (url: string, init?: RequestInit) => Promise<Response>;
  /** The web session whose permission handlers answer the pages' permission requests. */
  webSession: ChromiumPermissionSession;
}

type ChromiumPermissionSession = Pick<InProcessWebSession, 'requestPermission' | 'checkPermission' | 'checkDevicePermission' | 'requestDisplayMedia'>;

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
    webSession: inProcess.controls.webSession,
  });
  return { platform: { ...inProcess.platform, windows: windows.port }, windows };
}

// Reaching the loopback interface stays open to the pages: the tests' outside servers listen there, and the
// window's own rules, not Chromium's local-network checks, must be what keeps a page away from them.
const STANDING_GRANTS = ['local-network-access'];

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

/** The script a page runs before each document: the page shim, which runs the bridge script when there is one. */
async function pageScript(preload: string | undefined): Promise<string> {
  const [shim, script] = await Promise.all([bundled(SHIM), preload === undefined ? undefined : bundled(preload)]);
  return `(${shim}).default(${JSON.stringify(SETTINGS)}, ${script === undefined ? 'undefined' : `(${script}).default`});`;
}

/** Answers a request of an app page from the app scheme's handler. */
async function answerScheme(route: Route, requestScheme: ChromiumWindowsOptions['requestScheme']): Promise<void> {
  const request = route.request();
  const method = request.method();
  let response: Response;
  try {
    response = await requestScheme(toAppUrl(request.url()), {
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

/** The frame of a page's request; none for a request of no frame (a service worker's). */
function frameOfRequest(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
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
 *
 * As on the platform, the window's handlers decide before anything loads: new windows wait for the open handler
 * (`popups.ts`), embedded frames for the navigation events (`frame-guard.ts`), and the page's permission requests
 * go to the web session's permission handlers (`permission-requests.ts`); Chromium itself refuses every
 * permission that those did not grant.
 */
function createChromiumWindows(options: ChromiumWindowsOptions): ChromiumWindows {
  const registry = createWindowRegistry(makeWindow);
  const pages = new Map<WindowPort, Promise<Page>>();
  const frames = new WeakMap<Frame, WebFrame>();
  const sessions = new Set<CDPSession>();

  const frameOf = (frame: Frame): WebFrame => {
    let wrapped = frames.get(frame);
    if (!wrapped) frames.set(frame, (wrapped = new ChromiumFrame(frame, frameOf)));
    return wrapped;
  };

  const popups = guardPopups({
    context: options.context,
    // A session answers a command only after the events it sent before it: every window has then reported the
    // new windows that its page asked for so far.
    flush: () => Promise.all([...sessions].map((session) => session.send('Page.getFrameTree').catch(() => undefined))).then(() => undefined),
    proceed: (route) => (isChromiumAppUrl(route.request().url()) ? answerScheme(route, options.requestScheme) : route.continue()),
  });
  const permissions = createPagePermissions({
    webSession: options.webSession,
    frameOf,
    // Each grant names every permission of its origin again: Chromium refuses those it leaves out.
    grant: (granted, origin) => options.context.grantPermissions([...granted, ...STANDING_GRANTS], { origin }),
  });
  // Nothing is granted until a permission handler says yes: not by Chromium's own defaults either.
  const refuseAll = options.context.grantPermissions([...STANDING_GRANTS]);
  refuseAll.catch(() => undefined);

  function makeWindow(shell: WindowShell, windowOptions: WindowOptions): WindowPort {
    const preload = windowOptions.webPreferences?.preload;
    let page: Page | undefined;
    // The URL that `loadURL` is navigating to: the platform raises no navigation event for the app's own loads.
    let loading: string | undefined;
    let pushes = Promise.resolve();

    const messenger = (frame: Frame) => options.fromPage(contents, frameOf(frame));

    async function answerSyncRead(route: Route): Promise<void> {
      const body = JSON.parse(route.request().postData() ?? '{}') as Partial<{ channel: string; args: unknown[]; open: string }>;
      let value: unknown;
      if (typeof body.open === 'string') value = mayOpen(body.open);
      // Without a bridge script the page has no messaging.
      else if (preload !== undefined) value = messenger(route.request().frame()).sendSync(String(body.channel), ...(body.args ?? []));
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ value }) });
    }

    // Windows that the open handler allowed when a script asked, by URL: Chromium reports each of them once more
    // when it makes it, and the handler is not asked twice.
    const allowedOpenings: string[] = [];

    /** Whether the window's open handler lets a new window for `url` (in Chromium's form) open. */
    function openHandlerAllows(url: string): boolean {
      try {
        const handler = shell.openHandler;
        return !shell.isDestroyed() && (handler === undefined || handler({ url: toAppUrl(url) }).action === 'allow');
      } catch {
        return false;
      }
    }

    /** A script asks to open a new window: answered at once, before Chromium makes one. */
    function mayOpen(url: string): boolean {
      const allowed = openHandlerAllows(url);
      if (allowed) allowedOpenings.push(url);
      return allowed;
    }

    /** Chromium is making a new window that the page asked for; a script's was answered already. */
    function askedForWindow(opened: Page, url: string): void {
      const known = allowedOpenings.indexOf(url);
      if (known >= 0) allowedOpenings.splice(known, 1);
      popups.asked(opened, url, known >= 0 || openHandlerAllows(url));
    }

    const frameGuard = createFrameGuard((frame, url) => shell.emitNavigation('will-frame-navigate', frameOf(frame), toAppUrl(url)));

    /** Raises the navigation events of a page-initiated navigation; answers whether it may go ahead. */
    function navigationAllowed(route: Route): boolean {
      const request = route.request();
      const frame = request.frame();
      const isMainFrame = frame.parentFrame() === null;
      const url = toAppUrl(request.url());
      const emit = (kind: 'will-frame-navigate' | 'will-navigate' | 'will-redirect') => shell.emitNavigation(kind, frameOf(frame), url);
      if (!frameGuard.mayNavigate(frame)) return false;
      if (request.redirectedFrom() !== null) return emit('will-redirect');
      if (isMainFrame && loading === request.url()) {
        loading = undefined;
        return true;
      }
      if (!isMainFrame) return frameGuard.navigation(frame, request.url());
      return emit('will-frame-navigate') && emit('will-navigate');
    }

    async function handle(route: Route): Promise<void> {
      const request = route.request();
      if (request.isNavigationRequest()) {
        if (!navigationAllowed(route)) return route.abort('aborted');
      } else if (!frameGuard.mayRequest(frameOfRequest(request))) {
        // Nothing that a refused frame, or a frame inside one, asks for leaves the browser.
        return route.abort('blockedbyclient');
      }
      const url = new URL(request.url());
      if (url.pathname === SETTINGS.syncPath && request.method() === 'POST') return answerSyncRead(route);
      if (isChromiumAppUrl(request.url())) return answerScheme(route, options.requestScheme);
      return route.continue();
    }

    const ready = (async () => {
      await refuseAll;
      const opened = await popups.newPage();
      const session = await options.context.newCDPSession(opened);
      session.on('Page.windowOpen', ({ url }) => askedForWindow(opened, url));
      await session.send('Page.enable');
      sessions.add(session);
      await opened.exposeBinding(SETTINGS.binding, (source, kind: string, ...rest: unknown[]) => {
        if (kind === 'permission') return permissions(contents, source.frame, rest[0]);
        // Without a bridge script the page has no messaging.
        if (preload === undefined) return undefined;
        const [channel, args] = rest as [string, unknown[]];
        const to = messenger(source.frame);
        if (kind === 'invoke') return to.invoke(channel, ...args);
        to.send(channel, ...args);
        return undefined;
      });
      await opened.addInitScript({ content: await pageScript(preload) });
      await opened.route('**/*', handle);
      opened.on('framenavigated', (frame) => frameGuard.committed(frame));
      opened.on('close', () => {
        sessions.delete(session);
        closed();
      });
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
