/*
 * Runs the shared platform contract against the in-process platform, then tests what that platform
 * adds for itself. Each platform comes as a pair: `platform` is the surface the app uses, and
 * `controls` lets a test play the system, the user or the browser and read back what was recorded.
 * Tests usually act on one side and assert on the other. Platforms get their own temporary root,
 * collected in a shared list and deleted at the end. Many tests need an app that is ready, so a
 * helper makes it so before they start.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createDeepLinkBrowser,
  createInProcessPlatform,
  createInstanceLockHost,
  KEYCHAIN_KEY_FILE,
  type InProcessPlatform,
  type InProcessPlatformOptions,
} from '../../src/platform/in-process/index.js';
import { describePlatformContract, type PlatformSubject } from './platform-contract.js';

/**
 * Holds the folders made by freshRoot until afterAll removes them, so a test must not use its root
 * after the file has finished.
 */
const roots: string[] = [];
function freshRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'quillet-platform-'));
  roots.push(root);
  return root;
}
afterAll(() => {
  // With `force`, a folder that is already gone does not stop the rest from being removed.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each platform its own root unless the options name one, which wins because they are spread
 * last. Platforms share state only through what a test passes to both, such as an instance lock
 * host.
 */
function inProcess(options: Partial<InProcessPlatformOptions> = {}): InProcessPlatform {
  return createInProcessPlatform({ root: freshRoot(), ...options });
}

/**
 * Adapts the controls to the driver that the contract tests speak to, so the contract needs no
 * knowledge of this platform's controls. The entries are functions that look things up when
 * called; `page`, for example, gives the window's page at that moment, not the one from when the
 * subject was made.
 */
function subjectOf({ platform, controls }: InProcessPlatform): PlatformSubject {
  return {
    platform,
    driver: {
      becomeReady: () => controls.app.becomeReady(),
      hasQuit: () => controls.app.hasQuit(),
      openUrl: (url) => void controls.app.openUrl(url),
      activate: () => controls.app.activate(),
      secondInstance: (argv) => controls.app.secondInstance(argv),
      page: (window) => controls.windows.get(window).page,
      minimize: (window) => controls.windows.get(window).minimize(),
      requestPermission: (contents, permission) => controls.webSession.requestPermission(contents, permission),
      checkPermission: (contents, permission, origin) => controls.webSession.checkPermission(contents, permission, origin),
      checkDevicePermission: (type, origin) => controls.webSession.checkDevicePermission(type, origin),
      requestDisplayMedia: () => controls.webSession.requestDisplayMedia(),
      // The contract's single word 'cancel' becomes a canceled result; anything else is taken as
      // the chosen paths.
      answerOpenDialog: (paths) => controls.dialogs.answerOpen(paths === 'cancel' ? { canceled: true } : { canceled: false, filePaths: paths }),
      answerSaveDialog: (path) => controls.dialogs.answerSave(path === 'cancel' ? { canceled: true } : { canceled: false, filePath: path }),
      notificationsShown: () => controls.notifications.shown,
      // The recorded links also carry `handled` and `error`, which belong to this platform's
      // browser. They are left out so that the contract can compare plain url and activate pairs.
      externalLinks: () => controls.browser.opened.map(({ url, activate }) => ({ url, activate })),
      setDarkMode: (dark) => controls.theme.setDarkMode(dark),
      emitPower: (event) => controls.power.emit(event),
      setOnline: (online) => controls.network.setOnline(online),
      setKeychainAvailable: (available) => controls.keychain.setAvailable(available),
      emitUpdater: (event, ...args) => controls.updater.emit(event, ...args),
    },
  };
}

// A function is passed rather than a subject, so every subject the contract asks for is a new
// platform with its own root.
describePlatformContract('in process', () => subjectOf(inProcess()));

/**
 * Makes the app ready before waiting for it. The other way round, the wait would hold up the very
 * call that ends it, unless the `ready` option is 'auto'.
 */
async function readyPlatform(options: Partial<InProcessPlatformOptions> = {}): Promise<InProcessPlatform> {
  const subject = inProcess(options);
  subject.controls.app.becomeReady();
  await subject.platform.app.whenReady();
  return subject;
}

describe('in-process platform', () => {
  describe('single-instance lock', () => {
    it('refuses a second launch on the same computer and hands its arguments to the first', () => {
      // The lock host plays the computer: two platforms given the same host compete for one lock
      // as two processes would.
      const computer = createInstanceLockHost();
      const first = inProcess({ instanceLock: computer });
      const second = inProcess({ instanceLock: computer, argv: ['/Applications/Quillet', 'quillet://auth/callback#token=t0ken123'] });
      const arrivals: (readonly string[])[] = [];
      // The listener has to be in place before the second launch asks for the lock. The arguments
      // are checked with no await in between, so they must arrive during that request.
      first.platform.app.on('second-instance', (_event, argv) => arrivals.push(argv));
      expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
      expect(second.platform.app.requestSingleInstanceLock()).toBe(false);
      expect(arrivals).toEqual([['/Applications/Quillet', 'quillet://auth/callback#token=t0ken123']]);
    });

    it('gives the lock to a new launch once the holder has quit, and none while another process holds it', async () => {
      const computer = createInstanceLockHost();
      const first = await readyPlatform({ instanceLock: computer });
      expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
      first.platform.app.quit();
      // A third platform on the same host gets the lock straight after `quit`, so quitting must
      // release it synchronously.
      expect(inProcess({ instanceLock: computer }).platform.app.requestSingleInstanceLock()).toBe(true);
      const elsewhere = createInstanceLockHost();
      // Marks the lock as held by a process that no platform here represents, so even the first
      // request on this host is refused.
      elsewhere.holdElsewhere();
      expect(inProcess({ instanceLock: elsewhere }).platform.app.requestSingleInstanceLock()).toBe(false);
    });

    it('becomes ready by itself when asked to, and tells its owner when it has quit', async () => {
      const onQuit = vi.fn();
      // Skips readyPlatform on purpose: nothing calls becomeReady here, so whenReady settles only
      // if 'auto' works.
      const { platform } = inProcess({ ready: 'auto', onQuit });
      await platform.app.whenReady();
      platform.app.quit();
      expect(onQuit).toHaveBeenCalledTimes(1);
    });
  });

  describe('process and app identity', () => {
    it('keeps its stand-in folders under the root and reports a dock only on macOS', () => {
      const root = freshRoot();
      // Built directly because the test needs to know the root. The app name becomes the last
      // folder of the user-data path, giving `<root>/appData/Electron`.
      const mac = createInProcessPlatform({ root, platform: 'darwin', name: 'Electron' });
      expect(mac.platform.app.getPath('userData')).toBe(join(root, 'appData', 'Electron'));
      expect(mac.platform.app.getPath('home')).toBe(join(root, 'home'));
      // The optional call would silently do nothing if there were no dock; the icon check on the
      // next line then fails, which proves the dock exists on darwin.
      mac.platform.app.dock?.setIcon('/icons/icon.png');
      expect(mac.controls.app.dockIcon()).toBe('/icons/icon.png');
      expect(inProcess({ platform: 'linux' }).platform.app.dock).toBeUndefined();
    });

    it('records its registration as the handler of a URL scheme', () => {
      const { platform, controls } = inProcess({ defaultApp: true, argv: ['/usr/bin/node', '/app/main.js'] });
      platform.app.setAsDefaultProtocolClient('quillet', platform.app.process.execPath, ['/app/main.js']);
      // The expected path is the test runner's own executable, not '/usr/bin/node' from `argv`:
      // the platform's execPath comes from the real process.
      expect(controls.app.protocolClients).toEqual([{ scheme: 'quillet', path: process.execPath, args: ['/app/main.js'] }]);
      expect(platform.app.process.defaultApp).toBe(true);
    });
  });

  describe('keychain key file', () => {
    it('creates its key owner-only in an owner-only user-data folder and keeps using it', async () => {
      const { platform } = await readyPlatform();
      // Only the parent exists at this point. The 'User Data' folder has to be created when the
      // first string is encrypted, which is why its mode can be checked.
      const userData = join(freshRoot(), 'User Data');
      platform.app.setPath('userData', userData);
      const sealed = platform.safeStorage.encryptString('secret');
      // The mask drops the file-type bits from the mode, so a folder's 0o40700 compares as 0o700.
      expect(statSync(userData).mode & 0o777).toBe(0o700);
      expect(statSync(join(userData, KEYCHAIN_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(userData, KEYCHAIN_KEY_FILE))).toHaveLength(32);

      // A later launch on the same folder reads what this one sealed.
      const next = await readyPlatform();
      // This platform has a different root, so the shared user-data folder is the one link between
      // the two. Decryption succeeds because the key is read from its file. The path must be set
      // before the keychain is used.
      next.platform.app.setPath('userData', userData);
      expect(next.platform.safeStorage.decryptString(sealed)).toBe('secret');
    });

    it('reports no encryption rather than replacing a damaged key file', async () => {
      const { platform } = await readyPlatform();
      const userData = freshRoot();
      // Five bytes where a key file holds 32. A new key written over it could not open anything
      // sealed with the old one, so the test also checks that the file keeps its content.
      writeFileSync(join(userData, KEYCHAIN_KEY_FILE), 'short');
      platform.app.setPath('userData', userData);
      expect(platform.safeStorage.isEncryptionAvailable()).toBe(false);
      expect(() => platform.safeStorage.encryptString('x')).toThrow(/not available/);
      expect(readFileSync(join(userData, KEYCHAIN_KEY_FILE), 'utf8')).toBe('short');
    });
  });

  describe('window behaviour', () => {
    it('opens a new window for a page request that no handler refuses', async () => {
      const { platform, controls } = await readyPlatform();
      const window = platform.windows.create({ show: true });
      await window.loadURL('about:blank');
      // No window-open handler was set, so the request is allowed. The count of two below is the
      // created window plus the one the page opened.
      expect(controls.windows.get(window).page.openWindow('https://example.test/')).toEqual({ action: 'allow' });
      expect(platform.windows.getAllWindows()).toHaveLength(2);
    });

    it('keeps what the app scheme answered for each page and every message pushed to the window', async () => {
      const { platform, controls } = await readyPlatform();
      // The handler must be registered before the window loads an app URL, since its response is
      // what gets recorded on the page.
      platform.protocol.handle('app', () => new Response('<p>shell</p>', { status: 200, headers: { 'content-security-policy': "default-src 'self'" } }));
      const window = platform.windows.create({ show: false });
      await window.loadURL('app://brackwyn/');
      window.webContents.send('email:frame', { type: 'revoked' });
      const seen = controls.windows.get(window);
      expect(seen.page.response).toMatchObject({ status: 200, body: '<p>shell</p>' });
      expect(seen.page.response?.headers.get('content-security-policy')).toBe("default-src 'self'");
      expect(seen.pushed).toEqual([{ channel: 'email:frame', args: [{ type: 'revoked' }] }]);
      // Asks the scheme handler directly, without a window or a page load.
      await expect(controls.app.requestScheme('app://brackwyn/x.js', { method: 'HEAD' })).resolves.toBeInstanceOf(Response);
    });

    it('stops a page that was replaced from navigating its window', async () => {
      const { platform, controls } = await readyPlatform();
      const window = platform.windows.create({ show: false });
      await window.loadURL('about:blank');
      // Keeps hold of the first page, because the next load gives the window a new one. The old
      // page's navigation must then report false and leave the window's URL alone.
      const old = controls.windows.get(window).page;
      await window.loadURL('https://example.test/');
      expect(await old.navigate('https://other.example.test/')).toBe(false);
      expect(window.webContents.getURL()).toBe('https://example.test/');
    });
  });

  describe('system stand-ins', () => {
    it('lets clearing the web data fail or hang', async () => {
      const { platform, controls } = await readyPlatform();
      const session = platform.session.defaultSession;
      await session.clearStorageData();
      controls.webSession.setClearing('fail');
      await expect(session.clearCache()).rejects.toThrow();
      controls.webSession.setClearing('hang');
      let settled = false;
      // Not awaited, because this promise is meant to stay pending and would block the test.
      void session.clearStorageData().finally(() => void (settled = true));
      // Promise callbacks already queued run before setImmediate fires, so a clearing that settled
      // at once would have set the flag by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      // Only completed clearings count: the first storage call gives 1, the failed cache call adds
      // nothing, and neither does the hanging storage call.
      expect(controls.webSession.cleared).toEqual({ storage: 1, cache: 0 });
    });

    it('shows nothing on a system without notifications', async () => {
      const { platform, controls } = await readyPlatform({ notificationsSupported: false });
      expect(platform.notifications.isSupported()).toBe(false);
      // Showing a notification without support is quietly ignored, not an error, so the app need
      // not guard each call.
      platform.notifications.show({ title: 't', body: 'b' });
      expect(controls.notifications.shown).toEqual([]);
    });

    it('quits the app to install a downloaded update', async () => {
      const { platform, controls } = await readyPlatform();
      const updater = await platform.loadAutoUpdater();
      updater.quitAndInstall(false, true);
      // The two positional booleans are recorded by name: the first is isSilent, the second
      // isForceRunAfter.
      expect(controls.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
      expect(controls.app.hasQuit()).toBe(true);
    });

    it('clicks through the application menu', async () => {
      const { platform, controls } = await readyPlatform();
      const install = vi.fn();
      platform.menu.setApplicationMenu([{ label: 'Quillet', submenu: [{ label: 'Install Update and Restart', click: install }, { type: 'separator' }, { role: 'quit' }] }]);
      controls.app.clickMenuItem('Quillet', 'Install Update and Restart');
      expect(install).toHaveBeenCalledTimes(1);
      // An unknown label throws, so a test cannot pass by clicking an item that is not in the
      // menu.
      expect(() => controls.app.clickMenuItem('Quillet', 'Missing')).toThrow();
    });

    it('answers a scripted tool without starting a program', async () => {
      const { platform, controls } = inProcess();
      // The script must be set before the run. Status 44 comes back as an ordinary result, so a
      // failing tool does not reject the promise, and the recorded run leaves out the timeout.
      controls.tools.script('/usr/bin/security', () => ({ status: 44, signal: null, timedOut: false, stdout: '', stderr: 'not found' }));
      const run = await platform.systemTools.run('/usr/bin/security', ['delete-generic-password', '-a', 'ada', '-s', 'svc'], { timeoutMs: 10_000 });
      expect(run.status).toBe(44);
      expect(controls.tools.runs).toEqual([{ file: '/usr/bin/security', args: ['delete-generic-password', '-a', 'ada', '-s', 'svc'] }]);
    });
  });

  describe('browser hand-off', () => {
    let server: Server;
    let origin: string;
    beforeAll(async () => {
      // Routes are compared with the full request URL, query included, so '/sign-in' without
      // `?client=desktop` would get the plain page. The sign-in route leads through '/done' to the
      // deep link, and '/loop' redirects to itself.
      server = createServer((request, response) => {
        if (request.url === '/sign-in?client=desktop') {
          response.writeHead(302, { location: '/done' }).end();
        } else if (request.url === '/done') {
          response.writeHead(302, { location: 'quillet://auth/callback#token=abcdefgh' }).end();
        } else if (request.url === '/loop') {
          response.writeHead(302, { location: '/loop' }).end();
        } else {
          response.writeHead(200).end('no link here');
        }
      });
      // Port 0 lets the system pick a free port. It is known only once the server listens, so the
      // origin is built after this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
    afterEach(() => vi.restoreAllMocks());

    it('visits the opened page and delivers the deep link that its redirects end in', async () => {
      const { platform, controls } = await readyPlatform();
      controls.browser.setBrowser(createDeepLinkBrowser({ deliver: (link) => void controls.app.openUrl(link) }));
      const links: string[] = [];
      platform.app.on('open-url', (_event, url) => links.push(url));
      await platform.shell.openExternal(`${origin}/sign-in?client=desktop`, { activate: true });
      // openExternal may resolve before the page visit has finished. Waiting for `handled` makes
      // sure the redirects were followed and the link delivered before the check.
      await controls.browser.opened[0]?.handled;
      expect(links).toEqual(['quillet://auth/callback#token=abcdefgh']);
    });

    it('delivers nothing for a page without a deep link and records a redirect loop as the visit failing', async () => {
      const { platform, controls } = await readyPlatform();
      const deliver = vi.fn();
      // '/loop' never leads anywhere else, so the limit of 3 is what ends that visit.
      controls.browser.setBrowser(createDeepLinkBrowser({ deliver, maxRedirects: 3 }));
      await platform.shell.openExternal(`${origin}/plain`);
      await platform.shell.openExternal(`${origin}/loop`);
      // `handled` resolves even for the failed visit; otherwise Promise.all would reject here. The
      // failure is read from the link's `error`, with entry 0 being the plain page and entry 1 the
      // loop.
      await Promise.all(controls.browser.opened.map((link) => link.handled));
      expect(deliver).not.toHaveBeenCalled();
      expect(controls.browser.opened[0]?.error).toBeUndefined();
      expect(controls.browser.opened[1]?.error).toBeInstanceOf(Error);
    });

    it('reports that the system refused a link when the browser stand-in throws at once', async () => {
      const { platform, controls } = await readyPlatform();
      // Throwing at once makes openExternal itself reject, unlike a visit that fails later, which
      // is only recorded on the opened link.
      controls.browser.setBrowser(() => {
        throw new Error('no browser');
      });
      await expect(platform.shell.openExternal('https://example.test/')).rejects.toThrow('no browser');
    });
  });
});
