// The main window's hardening in a real headless Chromium: new windows, embedded frames and permission requests
// of the page reach the app's own handlers before anything loads, and an outside server on the loopback
// interface hears nothing from them. Each case also runs in a window without the app's handlers, where the same
// page does reach that server: the windows answer what the handlers say, not Chromium's own defaults.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { WINDOW_BRIDGE_SCRIPT } from '../../src/channels/bridge-script-path.js';
import { withChromiumWindows } from '../../src/platform/in-process/chromium/chromium-windows.js';
import { createInProcessPlatform, type InProcessPlatform } from '../../src/platform/in-process/index.js';
import type { WebSessionPort, WindowPort, WindowsPort } from '../../src/platform/port.js';
import { appPageUrl, createMainWindow } from '../../src/window/main-window.js';
import { denyAllPermissions } from '../../src/window/permissions.js';
import { describeInChromium, type ChromiumUse } from '../platform/chromium/use-chromium.js';

// An outside server of each test's own: whatever reaches it is journaled by path. Each stays until the file
// ends, so that what a window of an earlier test still asks for reaches that test's server and never the journal
// of a later one: Chromium fetches an outside page's /favicon.ico by itself once the page has loaded.
let journal: string[] = [];
let OUT = '';
const servers: Server[] = [];
beforeEach(async () => {
  const heard: string[] = [];
  journal = heard;
  const server = createServer((request, response) => {
    heard.push(request.url ?? '');
    request.resume();
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><p>outside</p>');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  OUT = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() =>
  Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  ),
);

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** What the app's handlers were asked, recorded around the real handlers. */
interface Asked {
  windows: string[];
  frames: string[];
  permissions: string[];
  checks: string[];
  devices: string[];
  displays: number;
}

/** Records every window's open-handler questions, then asks the handler the app set. */
function recordingWindows(windows: WindowsPort, asked: Asked): Pick<WindowsPort, 'create'> {
  return {
    create(options) {
      const window = windows.create(options);
      const contents = window.webContents;
      const set = contents.setWindowOpenHandler.bind(contents);
      contents.setWindowOpenHandler = (handler) =>
        set((details) => {
          asked.windows.push(details.url);
          return handler(details);
        });
      return window;
    },
  };
}

function recordingSession(session: WebSessionPort, asked: Asked): WebSessionPort {
  return {
    ...session,
    setPermissionRequestHandler: (handler) =>
      session.setPermissionRequestHandler(handler && ((contents, permission, callback, details) => (asked.permissions.push(permission), handler(contents, permission, callback, details)))),
    setPermissionCheckHandler: (handler) =>
      session.setPermissionCheckHandler(handler && ((contents, permission, origin) => (asked.checks.push(permission), handler(contents, permission, origin)))),
    setDevicePermissionHandler: (handler) => session.setDevicePermissionHandler(handler && ((details) => (asked.devices.push(details.deviceType), handler(details)))),
    setDisplayMediaRequestHandler: (handler) => session.setDisplayMediaRequestHandler(handler && ((request, callback) => ((asked.displays += 1), handler(request, callback)))),
  };
}

interface Opened {
  inProcess: InProcessPlatform;
  context: BrowserContext;
  window: WindowPort;
  page: Page;
  asked: Asked;
}

/**
 * Opens `html` in a window of Chromium. Hardened, it is the app's main window with the app's permission refusals;
 * otherwise a bare window that no handler guards. The page is served without a content security policy, so that
 * only the handlers stand between it and the outside server.
 */
async function openPage(chromium: ChromiumUse, html: string, hardened: boolean, prepare?: (context: BrowserContext) => Promise<void>): Promise<Opened> {
  const root = mkdtempSync(join(tmpdir(), 'quillet-hardening-'));
  roots.push(root);
  const inProcess = createInProcessPlatform({ root });
  inProcess.controls.app.becomeReady();
  const context = await chromium.context();
  await prepare?.(context);
  const { platform, windows } = withChromiumWindows(inProcess, context);
  platform.protocol.handle('app', () => new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } }));
  const asked: Asked = { windows: [], frames: [], permissions: [], checks: [], devices: [], displays: 0 };
  let window: WindowPort;
  if (hardened) {
    denyAllPermissions(recordingSession(platform.session.defaultSession, asked));
    window = createMainWindow(
      { windows: recordingWindows(platform.windows, asked), shell: platform.shell, log: () => {} },
      { bridgeScriptPath: WINDOW_BRIDGE_SCRIPT, iconPath: join(root, 'icon.png'), initialPath: '/case' },
    );
  } else {
    window = platform.windows.create({});
    window.loadURL(appPageUrl('/case')).catch(() => undefined);
  }
  window.webContents.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame) asked.frames.push(event.url);
  });
  const page = await windows.page(window);
  await page.waitForLoadState('load');
  return { inProcess, context, window, page, asked };
}

// Generous for a machine under load: a poll ends as soon as it holds.
const PATIENTLY = { timeout: 20_000 };

const outsideLinks = (opened: Opened) => opened.inProcess.controls.browser.opened.map((link) => link.url);

describeInChromium('window hardening in Chromium', (chromium) => {
  // A refused window opening shows as no window at all for a script (its opening answers null), or, for a link,
  // as a window that Chromium made and that closes without having loaded anything.
  const popups = [
    {
      what: 'a script opening an outside page',
      html: () => `<script>window.opened = window.open('${OUT}/popup-script')</script>`,
      asked: () => [`${OUT}/popup-script`],
    },
    {
      what: 'a link with the target _blank',
      html: () => `<a id="go" target="_blank" href="${OUT}/popup-link">help</a>`,
      click: '#go',
      asked: () => [`${OUT}/popup-link`],
    },
    {
      what: 'a link with the target _blank and no opener',
      html: () => `<a id="go" target="_blank" rel="noopener" href="${OUT}/popup-noopener">help</a>`,
      click: '#go',
      asked: () => [`${OUT}/popup-noopener`],
    },
    {
      what: 'a blank window that the page then sends outside',
      html: () =>
        `<script>const w = window.opened = window.open('about:blank'); w.document.write('<img src="${OUT}/popup-image">'); w.location = '${OUT}/popup-later';</script>`,
      asked: () => ['about:blank'],
    },
  ];

  it.each(popups)('a new window from $what is put to the open handler, and never reaches the outside server', async (popup) => {
    const opened = await openPage(chromium, popup.html(), true);
    if (popup.click) {
      const made = opened.context.waitForEvent('page');
      await opened.page.click(popup.click);
      const window = await made;
      if (!window.isClosed()) await window.waitForEvent('close');
    } else {
      await expect.poll(() => opened.page.evaluate(() => (globalThis as unknown as { opened?: unknown }).opened), PATIENTLY).toBeNull();
    }
    expect(opened.asked.windows).toEqual(popup.asked());
    // The hardening opens a safe outside link in the system browser instead, and nothing else.
    expect(outsideLinks(opened)).toEqual(popup.asked().filter((url) => url.startsWith('http')));
    expect(opened.context.pages()).toHaveLength(1);
    expect(journal).toEqual([]);
  });

  it.each(popups)('without an open handler, a new window from $what does reach the outside server', async (popup) => {
    const opened = await openPage(chromium, popup.html(), false);
    if (popup.click) await opened.page.click(popup.click);
    await expect.poll(() => journal.filter((path) => path.startsWith('/popup')).length, PATIENTLY).toBeGreaterThan(0);
  });

  const frames = [
    {
      what: 'an outside page',
      html: () => `<iframe src="${OUT}/frame-page"></iframe>`,
      asked: () => `${OUT}/frame-page`,
    },
    {
      what: 'a data: page that loads from outside',
      html: () => `<iframe src="data:text/html,<img src='${OUT}/frame-data-image'><script>fetch('${OUT}/frame-data-fetch')</script>"></iframe>`,
      asked: () => 'data:text/html',
    },
    {
      what: 'a data: page added by a script',
      html: () => `<script>const f = document.createElement('iframe'); f.src = "data:text/html,<img src='${OUT}/frame-script-image'>"; document.body.append(f);</script>`,
      asked: () => 'data:text/html',
    },
  ];

  it.each(frames)('an embedded frame showing $what is put to the navigation handler, and never reaches the outside server', async (frame) => {
    const opened = await openPage(chromium, `<!doctype html><body>${frame.html()}</body>`, true);
    await expect.poll(() => opened.asked.frames.some((url) => url.startsWith(frame.asked())), PATIENTLY).toBe(true);
    // The refused frame shows nothing of its own.
    await expect.poll(() => opened.page.frames().slice(1).map((child) => child.url()), PATIENTLY).toEqual([expect.not.stringMatching(/^(data:|http:)/)]);
    expect(journal).toEqual([]);
  });

  it.each(frames)('without navigation handlers, an embedded frame showing $what does reach the outside server', async (frame) => {
    await openPage(chromium, `<!doctype html><body>${frame.html()}</body>`, false);
    await expect.poll(() => journal.filter((path) => path.startsWith('/frame')).length, PATIENTLY).toBeGreaterThan(0);
  });

  // Each request reports to the outside server when it was given; the results stay in the page.
  const permissionPage = () => `<!doctype html><script>
    const results = {};
    window.results = results;
    const attempt = async (name, run) => {
      try {
        const answer = await run();
        results[name] = answer === 'denied' ? 'refused' : 'given';
      } catch (error) {
        results[name] = 'refused';
      }
      if (results[name] === 'given') await fetch('${OUT}/granted/' + name, { mode: 'no-cors' }).catch(() => {});
    };
    (async () => {
      // Given, Chromium's device chooser waits for a person who is not there: it is not waited for here.
      void attempt('usb', () => navigator.usb.requestDevice({ filters: [] }));
      await attempt('notifications', () => Notification.requestPermission());
      await attempt('geolocation', () => new Promise((given, refused) => navigator.geolocation.getCurrentPosition(given, refused, { timeout: 20000 })));
      await attempt('camera', () => navigator.mediaDevices.getUserMedia({ video: true }));
      await attempt('microphone', () => navigator.mediaDevices.getUserMedia({ audio: true }));
      await attempt('screen', () => navigator.mediaDevices.getDisplayMedia({ video: true }));
      await attempt('midi', () => navigator.requestMIDIAccess());
      await attempt('clipboard', () => navigator.clipboard.readText());
      results.query = (await navigator.permissions.query({ name: 'notifications' })).state;
      results.done = true;
    })();
  </script>`;
  const resultsOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { results: Record<string, string | boolean> }).results);

  it('every permission request of the page goes to the permission handlers and is refused, and nothing reaches the outside server', async () => {
    const opened = await openPage(chromium, permissionPage(), true);
    await expect.poll(async () => (await resultsOf(opened.page)).done && (await resultsOf(opened.page)).usb, PATIENTLY).toBe('refused');
    const results = await resultsOf(opened.page);
    expect(results).toEqual({
      notifications: 'refused',
      geolocation: 'refused',
      camera: 'refused',
      microphone: 'refused',
      screen: 'refused',
      midi: 'refused',
      clipboard: 'refused',
      usb: 'refused',
      query: 'denied',
      done: true,
    });
    expect(opened.asked.permissions).toEqual(['notifications', 'geolocation', 'media', 'media', 'midi', 'clipboard-read']);
    expect(opened.asked).toMatchObject({ displays: 1, devices: ['usb'], checks: ['notifications'] });
    expect(journal).toEqual([]);
  });

  it('without permission handlers, the page is given what it asks for and reports to the outside server', async () => {
    // Chromium's own answer to a given location request needs a position to give.
    const opened = await openPage(chromium, permissionPage(), false, (context) => context.setGeolocation({ latitude: 52.52, longitude: 13.4 }));
    await expect.poll(async () => (await resultsOf(opened.page)).done, PATIENTLY).toBe(true);
    expect(await resultsOf(opened.page)).toMatchObject({ notifications: 'given', geolocation: 'given', query: 'granted' });
    expect(journal).toEqual(expect.arrayContaining(['/granted/notifications', '/granted/geolocation']));
  });
});
