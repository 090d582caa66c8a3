// What every binding of the desktop platform port must do, written against the port alone. A binding's test
// supplies a driver: the system, the user and the page, which the port itself has no way to act for.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type {
  AutoUpdaterEvents,
  DesktopPlatform,
  IpcMainInvokeEvent,
  IpcRendererPort,
  PowerEventName,
  WebContentsPort,
  WebFrame,
  WindowOpenAction,
  WindowPort,
} from '../../src/platform/port.js';

/**
 * Plays the part of the page inside one window. Results are snapshots of one load: after a new
 * top-level load the tests ask the driver for the page again, because the world of the earlier
 * load is not carried over.
 */
export interface PageDriver {
  /**
   * The page's global object as page code sees it. What a bridge script publishes turns up here
   * under its own name, so the tests read `world.probe` and cast it to the shape they expect.
   */
  readonly world: Record<string, unknown>;
  readonly mainFrame: WebFrame;
  /**
   * Holds what the bridge script threw. A failing script does not make `loadURL` reject, so this
   * is where a test can see the failure.
   */
  readonly preloadError: unknown;
  /**
   * Gives the message port of the named frame. It has to keep working for a frame that was already
   * destroyed, because one test sends from such a frame and expects the handler to run with a null
   * `senderFrame`.
   */
  renderer(frame?: WebFrame): IpcRendererPort;
  /**
   * Resolves to false when a listener cancels, either at the first URL or at the `redirectTo` hop,
   * and to true once the page has moved.
   */
  navigate(url: string, options?: { redirectTo?: string }): Promise<boolean>;
  openWindow(url: string): WindowOpenAction;
  attachWebview(src: string): boolean;
  addFrame(url: string, parent?: WebFrame): WebFrame;
  /**
   * Answers at once, unlike `navigate`, so the `will-frame-navigate` listeners must have run by
   * the time it returns. On false the frame keeps its old URL.
   */
  navigateFrame(frame: WebFrame, url: string, options?: { redirectTo?: string }): boolean;
  /**
   * Detaching and destroying are separate steps: a detached frame reports `detached` but is not
   * yet destroyed.
   */
  detachFrame(frame: WebFrame): void;
  destroyFrame(frame: WebFrame): void;
}

/**
 * Stands in for the operating system and the user. Several methods return nothing, and the tests
 * check their effect on the very next line, so events such as `second-instance`, `activate` and
 * the power events must reach their listeners before the call returns.
 */
export interface PlatformDriver {
  /**
   * A subject must arrive not yet ready, since one test checks `isReady()` is false before calling
   * this. Readiness itself may come later, which is why callers then await `whenReady()`.
   */
  becomeReady(): void;
  hasQuit(): boolean;
  openUrl(url: string): void;
  activate(): void;
  secondInstance(argv: readonly string[]): void;
  page(window: WindowPort): PageDriver;
  minimize(window: WindowPort): void;
  requestPermission(webContents: WebContentsPort, permission: string): Promise<boolean>;
  checkPermission(webContents: WebContentsPort, permission: string, origin: string): boolean;
  checkDevicePermission(deviceType: string, origin: string): boolean;
  requestDisplayMedia(): Promise<unknown>;
  /**
   * Sets the answer before the dialog opens. The tests call this first and `showOpenDialog`
   * afterwards, so a driver has to hold the answer until it is asked for.
   */
  answerOpenDialog(filePaths: string[] | 'cancel'): void;
  answerSaveDialog(filePath: string | 'cancel'): void;
  notificationsShown(): readonly { title: string; body: string; silent?: boolean }[];
  externalLinks(): readonly { url: string; activate: boolean }[];
  setDarkMode(dark: boolean): void;
  emitPower(event: PowerEventName): void;
  setOnline(online: boolean): void;
  setKeychainAvailable(available: boolean): void;
  /**
   * The type parameter ties the arguments to the event: for `update-available` the compiler
   * demands the arguments of that listener and no others.
   */
  emitUpdater<E extends keyof AutoUpdaterEvents>(event: E, ...args: Parameters<AutoUpdaterEvents[E]>): void;
}

/**
 * The two halves must share one state: what the driver does has to be visible through this
 * platform, and what the platform does through this driver.
 */
export interface PlatformSubject {
  platform: DesktopPlatform;
  driver: PlatformDriver;
}

/**
 * Resolved against this module's own location, so the path holds whatever directory the tests are
 * started from.
 */
const PROBE_PRELOAD = fileURLToPath(new URL('./fixtures/probe-preload.ts', import.meta.url));
/**
 * A bridge script that publishes `first` and then fails, for the test of what survives such a
 * failure.
 */
const THROWING_PRELOAD = fileURLToPath(new URL('./fixtures/throwing-preload.ts', import.meta.url));
/**
 * Waits one turn of the event loop. Tests that use it require a message sent before the call to be
 * delivered by the time it resolves, so a binding that takes longer fails them.
 */
const flushMessages = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The shape the tests expect of `world.probe`, which the probe bridge script publishes. It is
 * reached by a cast, so the compiler will not notice if the script and this interface drift apart.
 */
interface Probe {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
  /**
   * One entry for each pushed message, and each entry is the argument list without an event
   * object: a push of one value `v` is recorded as `[v]`.
   */
  pushes: unknown[][];
}

/**
 * Registers the whole suite under the given name. `makeSubject` is called anew inside each test,
 * so handlers, windows and driver settings from one test must not show up in the next.
 */
export function describePlatformContract(name: string, makeSubject: () => PlatformSubject | Promise<PlatformSubject>): void {
  describe(`desktop platform contract: ${name}`, () => {
    // Brings a new subject to the state most tests start from. The order is part of the contract:
    // privileged schemes are accepted before readiness only, and scheme handlers after it only.
    async function ready(): Promise<PlatformSubject> {
      const subject = await makeSubject();
      subject.platform.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
      subject.driver.becomeReady();
      await subject.platform.app.whenReady();
      // Serves every `app` URL with a small HTML page titled with the path, so a request for
      // `/mail/inbox` yields that path as its title. Nothing is looked up, so no app path fails to
      // load.
      subject.platform.protocol.handle('app', (request) => new Response(`<title>${new URL(request.url).pathname}</title>`, { headers: { 'content-type': 'text/html' } }));
      return subject;
    }

    // Opens a shown window on an app page with the probe script in place. The page is fetched
    // after the load has finished, because the probe exists only once the bridge script has run in
    // that load.
    async function pageWindow(subject: PlatformSubject, url = 'app://brackwyn/'): Promise<{ window: WindowPort; page: PageDriver; probe: Probe }> {
      const window = subject.platform.windows.create({ show: true, webPreferences: { preload: PROBE_PRELOAD, contextIsolation: true, sandbox: true } });
      await window.loadURL(url);
      const page = subject.driver.page(window);
      return { window, page, probe: page.world.probe as Probe };
    }

    describe('application lifecycle', () => {
      it('becomes ready once, telling both the ready event and whenReady', async () => {
        const { platform, driver } = await makeSubject();
        const onReady = vi.fn();
        // Registered before the driver moves on, so that the later count covers the single
        // announcement and would also catch a repeated one.
        platform.app.on('ready', onReady);
        expect(platform.app.isReady()).toBe(false);
        driver.becomeReady();
        await platform.app.whenReady();
        expect(platform.app.isReady()).toBe(true);
        expect(onReady).toHaveBeenCalledTimes(1);
      });

      // The two halves mirror each other: what needs a running system throws before ready, and
      // what must be settled at startup throws after it. Both are synchronous throws, not rejected
      // promises.
      it('refuses windows and scheme handlers before ready and privileged schemes after it', async () => {
        const { platform, driver } = await makeSubject();
        expect(() => platform.windows.create({})).toThrow();
        expect(() => platform.protocol.handle('app', () => new Response(''))).toThrow();
        driver.becomeReady();
        await platform.app.whenReady();
        expect(() => platform.protocol.registerSchemesAsPrivileged([{ scheme: 'late', privileges: {} }])).toThrow();
      });

      it('grants the single-instance lock to the first request', async () => {
        const { platform } = await makeSubject();
        expect(platform.app.requestSingleInstanceLock()).toBe(true);
        // Asking again from the process that already holds the lock still yields true, so the
        // answer means "this process has it" and not "it was just taken".
        expect(platform.app.requestSingleInstanceLock()).toBe(true);
      });

      it('passes a second launch its arguments and a deep link its URL', async () => {
        const { platform, driver } = await makeSubject();
        const seen: unknown[] = [];
        platform.app.on('second-instance', (_event, argv) => seen.push(['second', argv]));
        platform.app.on('open-url', (event, url) => {
          // Called before the event is recorded, so the `true` in the expected entry shows that
          // `defaultPrevented` reflects the cancellation immediately, within the same listener.
          event.preventDefault();
          seen.push(['url', url, event.defaultPrevented]);
        });
        driver.secondInstance(['/app', 'quillet://auth/callback#token=abc']);
        driver.openUrl('quillet://auth/callback#token=xyz');
        expect(seen).toEqual([
          ['second', ['/app', 'quillet://auth/callback#token=abc']],
          ['url', 'quillet://auth/callback#token=xyz', true],
        ]);
      });

      it('keeps running when a before-quit listener cancels, and closes every window when none does', async () => {
        const subject = await ready();
        const { platform, driver } = subject;
        const { window } = await pageWindow(subject);
        const closed = vi.fn();
        window.on('closed', closed);
        // `on` returns a function that removes the listener. The test relies on it to turn the
        // refusal off and quit a second time with the same platform.
        const stop = platform.app.on('before-quit', (event) => event.preventDefault());
        platform.app.quit();
        expect(driver.hasQuit()).toBe(false);
        expect(window.isDestroyed()).toBe(false);
        stop();
        // These listeners are added after the cancelled attempt, so their counts cover the second
        // quit alone. `closed` was registered earlier, and its count of one therefore also shows
        // that the cancelled quit closed nothing.
        const willQuit = vi.fn();
        platform.app.on('will-quit', willQuit);
        const allClosed = vi.fn();
        platform.app.on('window-all-closed', allClosed);
        // Nothing is awaited between this call and the checks, so closing the windows, announcing
        // `will-quit` and recording the quit must all happen before `quit()` returns.
        platform.app.quit();
        expect(closed).toHaveBeenCalledTimes(1);
        expect(willQuit).toHaveBeenCalledTimes(1);
        // A quit closes windows without announcing that the last one closed.
        expect(allClosed).not.toHaveBeenCalled();
        expect(driver.hasQuit()).toBe(true);
      });

      it('stays running after the last window closes only while someone listens for it', async () => {
        const subject = await ready();
        const listening = await pageWindow(subject);
        const allClosed = vi.fn();
        // The mere presence of this listener keeps the application alive; it does not cancel
        // anything. Once `stop()` removes it, closing the next last window ends the application.
        const stop = subject.platform.app.on('window-all-closed', allClosed);
        listening.window.close();
        expect(allClosed).toHaveBeenCalledTimes(1);
        expect(subject.driver.hasQuit()).toBe(false);
        stop();
        // A second window is needed because the event concerns the last one closing, and the first
        // is already gone. It can still be opened, which also shows the application kept working.
        const unwatched = await pageWindow(subject);
        unwatched.window.close();
        expect(subject.driver.hasQuit()).toBe(true);
      });

      it('reports activation with whether a window is visible', async () => {
        const subject = await ready();
        const activations: boolean[] = [];
        subject.platform.app.on('activate', (_event, visible) => activations.push(visible));
        // Activated once with no window and once with a shown one, which gives the expected
        // `[false, true]`.
        subject.driver.activate();
        await pageWindow(subject);
        subject.driver.activate();
        expect(activations).toEqual([false, true]);
      });

      it('keeps the name and the user-data folder it is given', async () => {
        const { platform } = await makeSubject();
        platform.app.setName('Brackwyn Mail');
        platform.app.setPath('userData', '/tmp/quillet-user-data');
        expect(platform.app.getName()).toBe('Brackwyn Mail');
        expect(platform.app.getPath('userData')).toBe('/tmp/quillet-user-data');
        expect(platform.app.setAsDefaultProtocolClient('quillet')).toBe(true);
      });
    });

    describe('windows, frames and the bridge script', () => {
      it('loads an app page through the scheme handler and is ready to show once', async () => {
        const subject = await ready();
        const window = subject.platform.windows.create({ show: false });
        const readyToShow = vi.fn();
        window.on('ready-to-show', readyToShow);
        await window.loadURL('app://brackwyn/mail/inbox');
        // The second load goes through the web contents and not the window, and both routes must
        // act on the same page. `ready-to-show` stays at one call although two pages were loaded.
        await window.webContents.loadURL('app://brackwyn/sign-in');
        expect(window.webContents.getURL()).toBe('app://brackwyn/sign-in');
        expect(window.webContents.mainFrame.url).toBe('app://brackwyn/sign-in');
        expect(readyToShow).toHaveBeenCalledTimes(1);
        // Being ready to show does not show the window. It becomes visible by `show()`, which must
        // also give it the focus, as the check of `getFocusedWindow` requires.
        expect(window.isVisible()).toBe(false);
        window.show();
        expect(window.isVisible()).toBe(true);
        expect(subject.platform.windows.getFocusedWindow()).toBe(window);
      });

      it('rejects a load of a scheme that nothing serves', async () => {
        const subject = await ready();
        const window = subject.platform.windows.create({ show: false });
        await expect(window.loadURL('nowhere://x/')).rejects.toThrow();
      });

      it('runs the bridge script in every page it loads, each time in a fresh world', async () => {
        const subject = await ready();
        const { window, page } = await pageWindow(subject);
        expect(page.world.probe).toBeDefined();
        // Leaves a mark in the first world. If a binding reused the world for the next load,
        // `extra` would still be 1 there instead of undefined.
        (page.world as { extra?: number }).extra = 1;
        await window.loadURL('app://brackwyn/other');
        const next = subject.driver.page(window);
        expect(next.world.probe).toBeDefined();
        expect(next.world.extra).toBeUndefined();
      });

      it('does not let a bridge script replace what it published, nor the page overwrite it', async () => {
        const subject = await ready();
        const window = subject.platform.windows.create({ show: false, webPreferences: { preload: THROWING_PRELOAD } });
        await window.loadURL('app://brackwyn/');
        const page = subject.driver.page(window);
        // The value published before the script failed stays in place with its first value. The
        // load has already resolved here, so a failing bridge script does not take the page down.
        expect(page.world.first).toBe(1);
        expect(page.preloadError).toBeInstanceOf(Error);
        // Modules run in strict mode, where assigning to a read-only property throws. A binding
        // that dropped the write silently would fail this check even though the value stayed 1.
        expect(() => {
          (page.world as { first: number }).first = 3;
        }).toThrow();
      });

      it('minimises, restores, focuses and closes', async () => {
        const subject = await ready();
        const { window } = await pageWindow(subject);
        subject.driver.minimize(window);
        expect(window.isMinimized()).toBe(true);
        // Restoring comes before focusing, so that the window is no longer minimised when it is
        // made the focused one.
        window.restore();
        window.focus();
        expect(window.isMinimized()).toBe(false);
        expect(subject.platform.windows.getFocusedWindow()).toBe(window);
        window.close();
        expect(window.isDestroyed()).toBe(true);
        // Closing the window destroys its web contents too, and by the time `close()` returns it
        // has left both the window list and the focus. With no other window open the focused one
        // is null, not undefined.
        expect(window.webContents.isDestroyed()).toBe(true);
        expect(subject.platform.windows.getAllWindows()).not.toContain(window);
        expect(subject.platform.windows.getFocusedWindow()).toBeNull();
      });

      it('describes frames by URL, parent and detachment', async () => {
        const subject = await ready();
        const { window, page } = await pageWindow(subject);
        const child = page.addFrame('about:blank');
        expect(window.webContents.mainFrame.parent).toBeNull();
        expect(child.parent).toBe(window.webContents.mainFrame);
        // For a frame directly under the main frame, `parent` and `top` are the same object.
        // Identity is compared, so a binding must hand out one stable object per frame.
        expect(child.top).toBe(window.webContents.mainFrame);
        page.detachFrame(child);
        expect(child.detached).toBe(true);
        expect(child.isDestroyed()).toBe(false);
        page.destroyFrame(child);
        expect(child.isDestroyed()).toBe(true);
      });
    });

    describe('messages between page and main process', () => {
      it('answers a page request with the handler result, copied both ways, and names the sending frame', async () => {
        const subject = await ready();
        const { window, probe } = await pageWindow(subject);
        let seen: IpcMainInvokeEvent | undefined;
        subject.platform.ipcMain.handle('email:test', (event, input) => {
          seen = event;
          // Changes the handler's own copy. The page gets `touched: true` back in the result while
          // its `input` remains `{ n: 1 }`, which shows that the argument was copied on the way
          // in.
          (input as { touched?: boolean }).touched = true;
          return { echoed: input };
        });
        const input = { n: 1 };
        await expect(probe.invoke('email:test', input)).resolves.toEqual({ echoed: { n: 1, touched: true } });
        expect(input).toEqual({ n: 1 });
        // The sender is compared by identity with the window's main frame and web contents, so
        // code that checks where a request came from can rely on object equality.
        expect(seen?.senderFrame).toBe(window.webContents.mainFrame);
        expect(seen?.senderFrame?.url).toBe('app://brackwyn/');
        expect(seen?.sender).toBe(window.webContents);
      });

      it('rejects a request whose handler fails, has no handler, or carries a value that cannot travel', async () => {
        const subject = await ready();
        const { probe } = await pageWindow(subject);
        subject.platform.ipcMain.handle('email:fails', () => {
          throw new Error('handler broke');
        });
        await expect(probe.invoke('email:fails')).rejects.toThrow(/handler broke/);
        await expect(probe.invoke('email:unhandled')).rejects.toThrow();
        // A working handler is installed first, so the rejection on the next line comes from the
        // argument: a function cannot be cloned into a message. After `removeHandler` the same
        // channel rejects even with no argument.
        subject.platform.ipcMain.handle('email:any', () => null);
        await expect(probe.invoke('email:any', () => 1)).rejects.toThrow();
        subject.platform.ipcMain.removeHandler('email:any');
        await expect(probe.invoke('email:any')).rejects.toThrow();
      });

      it('refuses a second handler on one channel', async () => {
        const subject = await ready();
        subject.platform.ipcMain.handle('email:once', () => 1);
        // Throws on registration instead of replacing the first handler, so a channel has to be
        // released with `removeHandler` before it can be given another.
        expect(() => subject.platform.ipcMain.handle('email:once', () => 2)).toThrow();
      });

      it('names an embedded frame as the sender of its messages, and no frame once it is gone', async () => {
        const subject = await ready();
        const { page } = await pageWindow(subject);
        const senders: (WebFrame | null)[] = [];
        subject.platform.ipcMain.handle('email:who', (event) => {
          senders.push(event.senderFrame);
          return null;
        });
        const frame = page.addFrame('app://brackwyn/embedded');
        await page.renderer(frame).invoke('email:who');
        page.destroyFrame(frame);
        // The request from the destroyed frame is still answered, but the handler sees no sender.
        // Handlers must therefore cope with a null `senderFrame`.
        await page.renderer(frame).invoke('email:who');
        // Read after the frame was destroyed: the object captured by the first call must still
        // report its parent and URL.
        expect(senders[0]?.parent).toBe(page.mainFrame);
        expect(senders[0]?.url).toBe('app://brackwyn/embedded');
        expect(senders[1]).toBeNull();
      });

      it('answers synchronous messages with returnValue and delivers one-way messages later', async () => {
        const subject = await ready();
        const { probe } = await pageWindow(subject);
        subject.platform.ipcMain.on('email:sync', (event, ...args) => {
          // Setting `returnValue` is what answers `sendSync`, so it has to happen before the
          // listener returns. Arguments arrive spread, so 1 and `'two'` are collected as `[1,
          // 'two']`.
          event.returnValue = { args, url: event.senderFrame?.url };
        });
        const oneWay: unknown[] = [];
        subject.platform.ipcMain.on('email:one-way', (_event, ...args) => oneWay.push(args));
        expect(probe.sendSync('email:sync', 1, 'two')).toEqual({ args: [1, 'two'], url: 'app://brackwyn/' });
        probe.send('email:one-way', 'x');
        // The listener must not run inside `send` itself. The list is still empty right after the
        // call and filled one event-loop turn later.
        expect(oneWay).toEqual([]);
        await flushMessages();
        expect(oneWay).toEqual([['x']]);
      });

      it('pushes messages to the page listeners of a window, as copies', async () => {
        const subject = await ready();
        const { window, probe } = await pageWindow(subject);
        const frame = { type: 'revision', revision: '5' };
        window.webContents.send('probe:push', frame);
        // Changed after sending but before delivery. The page still receives revision 5, so the
        // copy has to be taken at the moment of `send`, not when the message is delivered.
        frame.revision = '6';
        await flushMessages();
        expect(probe.pushes).toEqual([[{ type: 'revision', revision: '5' }]]);
        window.close();
        // After the window closes a push throws instead of vanishing, so senders need to check
        // `isDestroyed()` or be ready to catch.
        expect(() => window.webContents.send('probe:push', frame)).toThrow();
      });
    });

    describe('navigation rules of a page', () => {
      it('lets listeners cancel main-frame navigation, redirects, new windows and embedded views', async () => {
        const subject = await ready();
        const { window, page } = await pageWindow(subject);
        const contents = window.webContents;
        const stopNavigate = contents.on('will-navigate', (event) => {
          if (!event.url.startsWith('app:')) event.preventDefault();
        });
        // Needed beside `will-navigate`: in the redirect case below the first URL starts with
        // `app:` and passes that listener, and the outside address appears only at the redirect
        // hop.
        contents.on('will-redirect', (event) => {
          if (!event.url.startsWith('app:')) event.preventDefault();
        });
        contents.on('will-attach-webview', (event) => event.preventDefault());
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
        expect(await page.navigate('https://example.test/')).toBe(false);
        expect(contents.getURL()).toBe('app://brackwyn/');
        expect(await page.navigate('app://brackwyn/x', { redirectTo: 'https://example.test/' })).toBe(false);
        expect(page.openWindow('https://example.test/')).toEqual({ action: 'deny' });
        expect(page.attachWebview('https://example.test/')).toBe(false);
        // A denied `openWindow` must leave no window behind, so the count is still the one opened
        // at the start.
        expect(subject.platform.windows.getAllWindows()).toHaveLength(1);
        // The same listeners let an app URL through, which shows that the refusals above came from
        // their rule and not from navigation being blocked altogether.
        expect(await page.navigate('app://brackwyn/settings')).toBe(true);
        expect(contents.getURL()).toBe('app://brackwyn/settings');
        stopNavigate();
      });

      it('tells sub-frame navigation apart from the main frame and lets it be cancelled', async () => {
        const subject = await ready();
        const { window, page } = await pageWindow(subject);
        const seen: [string, boolean][] = [];
        window.webContents.on('will-frame-navigate', (event) => {
          // Recorded before the decision, so the cancelled attempt appears in `seen` as well. Both
          // entries carry false, because the child frame and not the main frame is moving.
          seen.push([event.url, event.isMainFrame]);
          if (event.url.startsWith('https:')) event.preventDefault();
        });
        const frame = page.addFrame('about:blank');
        expect(page.navigateFrame(frame, 'https://example.test/')).toBe(false);
        expect(frame.url).toBe('about:blank');
        expect(page.navigateFrame(frame, 'about:srcdoc')).toBe(true);
        expect(frame.url).toBe('about:srcdoc');
        expect(seen).toEqual([
          ['https://example.test/', false],
          ['about:srcdoc', false],
        ]);
      });
    });

    describe('web session', () => {
      it('asks the installed handlers about permissions and screen capture', async () => {
        const subject = await ready();
        const { window } = await pageWindow(subject);
        const session = subject.platform.session.defaultSession;
        const asked: string[] = [];
        session.setPermissionRequestHandler((_contents, permission, callback) => {
          asked.push(permission);
          callback(false);
        });
        session.setPermissionCheckHandler(() => false);
        session.setDevicePermissionHandler(() => false);
        // An empty answer grants no video or audio source, and the driver must pass it back
        // unchanged.
        session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
        await expect(subject.driver.requestPermission(window.webContents, 'media')).resolves.toBe(false);
        expect(subject.driver.checkPermission(window.webContents, 'geolocation', 'app://brackwyn')).toBe(false);
        expect(subject.driver.checkDevicePermission('usb', 'app://brackwyn')).toBe(false);
        await expect(subject.driver.requestDisplayMedia()).resolves.toEqual({});
        // Lists `media` alone although `geolocation` was checked too: a permission request and a
        // permission check go to separate handlers.
        expect(asked).toEqual(['media']);
      });

      it('clears storage and cache', async () => {
        const subject = await ready();
        const session = subject.platform.session.defaultSession;
        // `Promise.all` resolves to an array, so what this really tests is that neither call
        // rejects.
        await expect(Promise.all([session.clearStorageData(), session.clearCache()])).resolves.toBeDefined();
        expect(session.getUserAgent()).toMatch(/\S/);
      });
    });

    describe('dialogs, notifications, theme, power and the system browser', () => {
      it('answers open and save dialogs with what the user chose, or a cancellation', async () => {
        const subject = await ready();
        const { window } = await pageWindow(subject);
        subject.driver.answerOpenDialog(['/tmp/a.pdf', '/tmp/b.png']);
        subject.driver.answerSaveDialog('/tmp/saved.pdf');
        await expect(subject.platform.dialog.showOpenDialog(window, { properties: ['openFile', 'multiSelections'] })).resolves.toEqual({
          canceled: false,
          filePaths: ['/tmp/a.pdf', '/tmp/b.png'],
        });
        // Matched loosely, so a binding may return further fields with a save result. The finished
        // open result above is compared exactly and may not.
        await expect(subject.platform.dialog.showSaveDialog(window, { title: 'Save attachment', defaultPath: 'a.pdf' })).resolves.toMatchObject({
          canceled: false,
          filePath: '/tmp/saved.pdf',
        });
        subject.driver.answerOpenDialog('cancel');
        subject.driver.answerSaveDialog('cancel');
        // A null window means the dialog belongs to none. Cancelling resolves with `canceled:
        // true` and an empty path list; it does not reject.
        await expect(subject.platform.dialog.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
        await expect(subject.platform.dialog.showSaveDialog(null, {})).resolves.toMatchObject({ canceled: true });
      });

      it('shows notifications and opens links in the system browser', async () => {
        const subject = await ready();
        expect(subject.platform.notifications.isSupported()).toBe(true);
        subject.platform.notifications.show({ title: 'New mail', body: 'From Ada', silent: false });
        await subject.platform.shell.openExternal('https://example.test/help', { activate: true });
        expect(subject.driver.notificationsShown()).toEqual([{ title: 'New mail', body: 'From Ada', silent: false }]);
        expect(subject.driver.externalLinks()).toEqual([{ url: 'https://example.test/help', activate: true }]);
      });

      it('follows the system dark mode and power events', async () => {
        const subject = await ready();
        const seen: unknown[] = [];
        // Reads the property when the event fires, so a binding must update `shouldUseDarkColors`
        // before it announces `updated`. Otherwise the first entry would be false instead of true.
        subject.platform.nativeTheme.on('updated', () => seen.push(subject.platform.nativeTheme.shouldUseDarkColors));
        for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
          subject.platform.powerMonitor.on(event, () => seen.push(event));
        }
        subject.driver.setDarkMode(true);
        subject.driver.emitPower('suspend');
        subject.driver.emitPower('resume');
        subject.driver.setDarkMode(false);
        subject.driver.emitPower('lock-screen');
        subject.driver.emitPower('unlock-screen');
        // One list collects theme and power events together, so this also checks that they arrive
        // in the order in which the driver caused them, with no extra `updated` in between.
        expect(seen).toEqual([true, 'suspend', 'resume', false, 'lock-screen', 'unlock-screen']);
      });
    });

    describe('keychain string encryption', () => {
      it('round-trips text and never shows it in the encrypted bytes', async () => {
        const subject = await ready();
        const storage = subject.platform.safeStorage;
        // Includes characters outside ASCII, so a binding that mangles the text encoding fails the
        // round trip.
        const text = 'session-token ünïcode ✓';
        expect(storage.isEncryptionAvailable()).toBe(true);
        const sealed = storage.encryptString(text);
        // Searches for the ASCII part only, which has the same bytes in any encoding based on
        // ASCII and would be found if the text were stored as it is.
        expect(sealed.includes(Buffer.from('session-token'))).toBe(false);
        expect(storage.decryptString(sealed)).toBe(text);
      });

      it('refuses bytes it did not make', async () => {
        const subject = await ready();
        const storage = subject.platform.safeStorage;
        const sealed = storage.encryptString('value');
        // XOR with 0xff flips every bit of the last byte, so it is sure to differ from before:
        // 0x3c becomes 0xc3. Decryption has to notice the change and throw, not return altered
        // text.
        sealed[sealed.length - 1]! ^= 0xff;
        expect(() => storage.decryptString(sealed)).toThrow();
        expect(() => storage.decryptString(Buffer.from('short'))).toThrow();
      });

      it('reports itself unavailable and refuses to work while the keychain is unavailable', async () => {
        const subject = await ready();
        const storage = subject.platform.safeStorage;
        // Sealed while the keychain still works, so the later failure to decrypt is due to the
        // outage alone. The same bytes open again afterwards, so the key must survive the outage.
        const sealed = storage.encryptString('value');
        subject.driver.setKeychainAvailable(false);
        expect(storage.isEncryptionAvailable()).toBe(false);
        expect(() => storage.encryptString('value')).toThrow();
        expect(() => storage.decryptString(sealed)).toThrow();
        subject.driver.setKeychainAvailable(true);
        expect(storage.decryptString(sealed)).toBe('value');
      });
    });

    describe('system network stack', () => {
      let server: Server;
      let sockets: WebSocketServer;
      let origin: string;
      // Shared by the tests of this group and emptied after each one, so index 0 is the first
      // upgrade of the current test.
      const upgrades: Record<string, string | string[] | undefined>[] = [];

      beforeAll(async () => {
        server = createServer((request, response) => {
          response.setHeader('content-type', 'application/json');
          // Echoes the path and the cookie header. A missing header becomes null, because JSON
          // would drop an undefined field and the exact comparison needs it present.
          response.end(JSON.stringify({ path: request.url, cookie: request.headers.cookie ?? null }));
        });
        // Shares the HTTP server, so plain requests and WebSocket upgrades use the same port and
        // `origin` serves both.
        sockets = new WebSocketServer({ server });
        sockets.on('connection', (socket, request) => {
          upgrades.push(request.headers);
          socket.on('message', (data) => socket.send(`echo:${String(data)}`));
        });
        // Port 0 lets the system choose a free port, so parallel runs do not collide. The real
        // number is known only after listening starts, hence `origin` is built afterwards, without
        // a scheme.
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
      });
      afterAll(async () => {
        // Open sockets are cut first, because closing either server waits for its remaining
        // connections. The HTTP server was passed in from outside, so closing the WebSocket server
        // does not close it and it needs its own step.
        for (const client of sockets.clients) client.terminate();
        await new Promise<void>((resolve) => sockets.close(() => resolve()));
        await new Promise<void>((resolve) => server.close(() => resolve()));
      });
      // Empties the array in place because the connection callback holds on to this very array.
      // `void` makes the hook return nothing instead of the number 0.
      afterEach(() => void (upgrades.length = 0));

      it('fetches over real HTTP while online and fails at once while offline', async () => {
        const subject = await ready();
        const response = await subject.platform.net.fetch(`http://${origin}/v1/profile`, { credentials: 'omit' });
        await expect(response.json()).resolves.toEqual({ path: '/v1/profile', cookie: null });
        expect(subject.platform.net.isOnline()).toBe(true);
        subject.driver.setOnline(false);
        expect(subject.platform.net.isOnline()).toBe(false);
        // The test server is still listening, so the rejection has to come from the offline state
        // and not from a failed connection.
        await expect(subject.platform.net.fetch(`http://${origin}/v1/profile`)).rejects.toThrow();
      });

      it('opens a WebSocket that sends its custom headers with the upgrade', async () => {
        const subject = await ready();
        const socket = subject.platform.net.openWebSocket(`ws://${origin}/v1/realtime?deviceId=dev_1`, {
          headers: { authorization: 'Bearer tok', 'x-client-host': 'desktop' },
        });
        // Listens before anything is sent, so the echo cannot arrive unheard. Sending waits for
        // `open`, since the socket is not usable until the upgrade completes.
        const echoed = new Promise<string>((resolve) => socket.on('message', (data) => resolve(data.toString())));
        await new Promise<void>((resolve) => socket.on('open', resolve));
        socket.send('ping');
        await expect(echoed).resolves.toBe('echo:ping');
        // Also set up before the action that triggers it. The close code given by this side, 1000
        // for a normal closure, must be the one its own `close` event reports.
        const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
        socket.close(1000);
        await expect(closed).resolves.toBe(1000);
        // The server saw these headers in the upgrade request itself. Node gives incoming header
        // names in lower case, so the expected names are written that way.
        expect(upgrades[0]).toMatchObject({ authorization: 'Bearer tok', 'x-client-host': 'desktop' });
      });

      it('reports an error and an abnormal close for a WebSocket opened while offline', async () => {
        const subject = await ready();
        subject.driver.setOnline(false);
        const socket = subject.platform.net.openWebSocket(`ws://${origin}/v1/realtime`, { headers: {} });
        const events: unknown[] = [];
        // Listeners can be attached only after `openWebSocket` has returned, so a binding must
        // report the failure later and not throw or emit during the call.
        socket.on('error', () => events.push('error'));
        const closed = new Promise<void>((resolve) =>
          socket.on('close', (code) => {
            events.push(code);
            resolve();
          }),
        );
        await closed;
        // The error comes before the close. Code 1006 marks a connection that ended without a
        // close frame, and the empty `upgrades` confirms that no attempt reached the server.
        expect(events).toEqual(['error', 1006]);
        expect(upgrades).toEqual([]);
      });
    });

    describe('auto-updater', () => {
      it('takes its settings and feed and reports what the feed does', async () => {
        const subject = await ready();
        const updater = await subject.platform.loadAutoUpdater();
        // Settings and feed are in place before `checkForUpdates`, so the check can go by them.
        updater.autoDownload = true;
        updater.autoInstallOnAppQuit = false;
        updater.allowDowngrade = false;
        updater.setFeedURL({ provider: 'generic', url: 'https://updates.example.test/mac/arm64/', channel: 'latest', useMultipleRangeRequest: false });
        const seen: unknown[] = [];
        updater.on('update-available', (info) => seen.push(['available', info.version]));
        updater.on('update-downloaded', (info) => seen.push(['downloaded', info.version]));
        updater.on('error', (error) => seen.push(['error', error.message]));
        // Must resolve without emitting any of the three watched events itself. The expected list
        // holds exactly the three entries that the driver causes next, so an extra one would break
        // it.
        await updater.checkForUpdates();
        subject.driver.emitUpdater('update-available', { version: '2.0.0' });
        subject.driver.emitUpdater('update-downloaded', { version: '2.0.0' });
        subject.driver.emitUpdater('error', new Error('feed down'));
        expect(seen).toEqual([
          ['available', '2.0.0'],
          ['downloaded', '2.0.0'],
          ['error', 'feed down'],
        ]);
      });
    });

    describe('system tools', () => {
      it('runs a program without a shell and reports its status and output', async () => {
        // Uses a subject that was never made ready, so running system tools must not depend on
        // application readiness.
        const subject = await makeSubject();
        // Runs the current Node binary, which is sure to exist. `$HOME` has to come back
        // literally, because a shell could have expanded it, and a non-zero exit such as 44
        // resolves as a result instead of rejecting.
        const run = await subject.platform.systemTools.run(process.execPath, ['-e', 'process.stdout.write("out $HOME"); process.stderr.write("err"); process.exit(44)'], {
          timeoutMs: 10_000,
        });
        expect(run).toMatchObject({ status: 44, signal: null, timedOut: false, stdout: 'out $HOME', stderr: 'err' });
      });

      it('kills a program that outlives its limit and reports a program that cannot start', async () => {
        const subject = await makeSubject();
        // The child would idle for 60 seconds against a limit of 200 ms, so it can end in time
        // only by being killed. A killed program has no exit status: `status` is null and `signal`
        // names the cause.
        const slow = await subject.platform.systemTools.run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
        expect(slow).toMatchObject({ status: null, signal: 'SIGKILL', timedOut: true });
        // A program that cannot start also resolves. Null `status` alone does not tell it from a
        // killed one; `startError` does.
        const missing = await subject.platform.systemTools.run('/nonexistent/tool', [], { timeoutMs: 1000 });
        expect(missing.status).toBeNull();
        expect(missing.startError).toBeDefined();
      });

      it('never looks a bare program name up on the search path, where another program could stand in for a system tool', async () => {
        const subject = await makeSubject();
        const bin = mkdtempSync(join(tmpdir(), 'quillet-path-'));
        try {
          const marker = join(bin, 'ran');
          // Mode 0o755 makes the script executable, so a search of the path would find a program
          // that can really be started under this name.
          writeFileSync(join(bin, 'codesign'), `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
          // The search path in the child's environment names just the temporary folder. A bare
          // name must still end in `startError`, so callers have to pass a full path to the tool.
          const run = await subject.platform.systemTools.run('codesign', ['-dv'], { timeoutMs: 10_000, env: { PATH: bin } });
          expect(run.status).toBeNull();
          expect(run.startError).toBeDefined();
          expect(existsSync(marker)).toBe(false);
        } finally {
          // Runs even when a check above fails, so the folder does not stay behind; `force` keeps
          // the removal from failing if it is already gone.
          rmSync(bin, { recursive: true, force: true });
        }
      });

      it('passes the given environment only', async () => {
        const subject = await makeSubject();
        // The child lists the names of its variables but keeps those starting with `QT_`, so
        // variables that the system itself adds to a process do not upset the comparison.
        const run = await subject.platform.systemTools.run(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(Object.keys(process.env).filter(k => k.startsWith("QT_"))))'], {
          timeoutMs: 10_000,
          env: { QT_ONLY: '1' },
        });
        expect(JSON.parse(run.stdout)).toEqual(['QT_ONLY']);
      });
    });
  });
}
