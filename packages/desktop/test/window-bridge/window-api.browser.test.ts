// The window API in a real headless Chromium: the main window of the in-process platform is a Chromium page,
// its app pages come from the app scheme's handler with their content security policy, the bridge script
// runs before the page, and its requests reach the request channels with the frame that really sent them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { handleAppScheme } from '../../src/app-scheme/app-scheme.js';
import { WINDOW_BRIDGE_SCRIPT } from '../../src/channels/bridge-script-path.js';
import { broadcastFrame } from '../../src/channels/broadcast.js';
import { createPickedFiles } from '../../src/channels/picked-files.js';
import { registerIpc } from '../../src/channels/register-ipc.js';
import { withChromiumWindows } from '../../src/platform/in-process/chromium/chromium-windows.js';
import { createInProcessPlatform } from '../../src/platform/in-process/index.js';
import { createMainWindow } from '../../src/window/main-window.js';
import type { Capabilities } from '../../src/window-bridge/channels.js';
import { describeInChromium } from '../platform/chromium/use-chromium.js';
import { useRouterHarness } from '../router/router-harness.js';

/**
 * Resolved against this module's URL, so the fixture pages are found whatever the working
 * directory is.
 */
const CLIENT_DIR = fileURLToPath(new URL('../fixtures/client/', import.meta.url));
/**
 * Used for the app scheme's handler alone; the router below gets its own closed origin.
 */
const API_ORIGIN = 'http://127.0.0.1:9';
/**
 * The main page must see exactly these values. localAgents is false so that an attempt to turn it
 * on from the page would show.
 */
const CAPABILITIES: Capabilities = {
  host: 'desktop',
  localAgents: false,
  offlineReplica: true,
  browserCache: false,
  nativeNotifications: true,
  filePicker: true,
  secureSecrets: true,
};

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * What the fixture page leaves on its global object. The other fields may be read once done is
 * true; threadIds and listError are the two outcomes of the same list request.
 */
interface PageResults {
  done: true;
  capabilities: Capabilities;
  threadIds?: string[];
  listError?: unknown;
  embedded: unknown;
  embeddedCapabilities: Capabilities;
  /**
   * The two flags belong to different scripts: an inline script that the policy lists should run,
   * an injected one that it does not list should be blocked.
   */
  injectedScriptRan: boolean;
  inlineScriptRan: boolean;
  violations: { directive: string; blockedURI: string }[];
  frames: unknown[];
}

/**
 * evaluate runs in the page and returns a serialised copy, so the result is a snapshot. Frames
 * that arrive later need another call.
 */
const results = (page: Page) => page.evaluate(() => (globalThis as unknown as { results: PageResults }).results);

describeInChromium('window API in Chromium', (chromium) => {
  const routers = useRouterHarness();

  // Wires a whole app per test. The scheme handler and the request channels are registered before
  // the window is created, because the window loads its first page through them and that page
  // sends requests as soon as it runs.
  async function openApp() {
    // The cloud cannot be reached: the router answers the page's reads from the replica.
    const router = await routers.harness({ apiOrigin: 'closed' });
    const root = mkdtempSync(join(tmpdir(), 'quillet-chromium-'));
    roots.push(root);
    const inProcess = createInProcessPlatform({ root });
    inProcess.controls.app.becomeReady();
    // From here on the returned platform must be used, since its windows are Chromium pages.
    // inProcess is kept for its controls.
    const { platform, windows } = withChromiumWindows(inProcess, await chromium.context());
    handleAppScheme(platform.protocol, { clientDir: CLIENT_DIR, apiOrigin: API_ORIGIN, wsOrigin: 'ws://127.0.0.1:9' });
    registerIpc({
      platform,
      capabilities: CAPABILITIES,
      route: router.route,
      // Account and upload operations get fixed answers, as these tests send only list and change
      // requests.
      signIn: async () => ({ ok: false }),
      signOut: async () => {},
      sessionStatus: () => ({ signedIn: true }),
      uploadAttachment: async () => {},
      pickedFiles: createPickedFiles({ sessionVersion: () => 0 }),
    });
    const window = createMainWindow(
      { windows: platform.windows, shell: platform.shell, log: () => {} },
      { bridgeScriptPath: WINDOW_BRIDGE_SCRIPT, iconPath: join(root, 'icon.png'), initialPath: '/mail/inbox' },
    );
    const page = await windows.page(window);
    // The optional chaining matters: until the page's own script has run there is no results
    // object to read.
    await page.waitForFunction(() => (globalThis as unknown as { results?: PageResults }).results?.done === true);
    return { router, platform, inProcess, window, page };
  }

  it("shows the replica's inbox to the page through invoke, while the page's policy blocks an inline script it does not list", async () => {
    const { router, page, window } = await openApp();
    // Read straight from the replica, past the bridge and the router, so that the page's list is
    // compared with an independent source.
    const expected = (await router.replica.read.listThreads({ view: 'inbox', limit: 50 })).threads;
    const seen = await results(page);
    expect(seen.listError).toBeUndefined();
    // Without this, an empty replica would make the comparison below pass with two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    expect(seen.threadIds).toEqual(expected.map((thread) => thread.id));
    // Polled because the list elements may be drawn later than the results are marked done.
    await expect.poll(() => page.locator('#threads li').allTextContents()).toEqual(expected.map((thread) => thread.subject));
    expect(seen.capabilities).toEqual(CAPABILITIES);
    expect(window.webContents.getURL()).toBe('app://brackwyn/mail/inbox');

    expect(seen.inlineScriptRan).toBe(true);
    expect(seen.injectedScriptRan).toBe(false);
    // The violation record proves that the policy blocked the script; the false flag alone would
    // also fit a script that was never inserted.
    expect(seen.violations).toContainEqual({ directive: 'script-src-elem', blockedURI: 'inline' });
  });

  it("refuses an embedded frame's request as untrusted and tells it the reduced capabilities", async () => {
    const { page } = await openApp();
    const seen = await results(page);
    // The main page's request succeeds in the test above, so what decides here is the frame that
    // sent it.
    expect(seen.embedded).toEqual({ name: 'AppError', code: 'forbidden', message: 'Untrusted IPC sender', retryable: false });
    // Four capabilities are switched off for the embedded frame, while host, localAgents and
    // browserCache keep their values.
    expect(seen.embeddedCapabilities).toEqual({ ...CAPABILITIES, offlineReplica: false, nativeNotifications: false, filePicker: false, secureSecrets: false });
  });

  it("hands the page the router's refusals as plain AppError records, and keeps the global frozen", async () => {
    const { page } = await openApp();
    const outcome = await page.evaluate(async () => {
      const desktop = (globalThis as unknown as { __EMAIL_DESKTOP__: { invoke(name: string, input?: unknown): Promise<unknown> } }).__EMAIL_DESKTOP__;
      // An answered request turns into the text 'answered', so an unexpected success fails the
      // comparison instead of passing unnoticed. The prototype has to be compared inside the page,
      // because the copy that evaluate returns would not keep it.
      const failure = (request: Promise<unknown>) => request.then(() => 'answered', (error: unknown) => ({ error, plain: Object.getPrototypeOf(error) === Object.prototype }));
      const scope = globalThis as unknown as Record<string, unknown>;
      const stolen = () => 'stolen';
      // Each answers whether the change took; a page's own script would fail the same way, silently or with a throw.
      const attempts = {
        replaceGlobal: Reflect.set(scope, '__EMAIL_DESKTOP__', { invoke: stolen }),
        deleteGlobal: Reflect.deleteProperty(scope, '__EMAIL_DESKTOP__'),
        replaceInvoke: Reflect.set(desktop, 'invoke', stolen),
        redefineInvoke: Reflect.defineProperty(desktop, 'invoke', { value: stolen }),
        addMember: Reflect.set(desktop, 'extra', stolen),
        changeCapability: Reflect.set((desktop as unknown as { capabilities: object }).capabilities, 'localAgents', true),
      };
      // The attempts have already been made when this is built, so same tells whether the global
      // survived them.
      return {
        attempts,
        same: scope.__EMAIL_DESKTOP__ === desktop && Object.isFrozen(desktop),
        refused: await failure(desktop.invoke('getChanges', {})),
        invalid: await failure(desktop.invoke('listThreads', { limit: 0 })),
      };
    });
    expect(outcome.same).toBe(true);
    // changeCapability tests the nested object separately, since Object.isFrozen on the outer one
    // says nothing about its members.
    expect(outcome.attempts).toEqual({
      replaceGlobal: false,
      deleteGlobal: false,
      replaceInvoke: false,
      redefineInvoke: false,
      addMember: false,
      changeCapability: false,
    });
    expect(outcome.refused).toEqual({
      plain: true,
      error: { name: 'AppError', code: 'forbidden', message: 'Operation not available to the app window', retryable: false },
    });
    // A limit of 0 is below what the operation accepts, and the issue names the field at fault.
    // toMatchObject leaves further details open.
    expect(outcome.invalid).toMatchObject({
      plain: true,
      error: { name: 'AppError', code: 'validation_failed', message: 'Invalid input', retryable: false, details: { issues: [{ path: 'limit' }] } },
    });
  });

  it('pushes frames to the page, and keeps the window on the app when the page heads elsewhere', async () => {
    const { page, platform, inProcess, window } = await openApp();
    broadcastFrame(platform.windows, { type: 'revision', revision: '42' });
    // The broadcast does not wait for the page, so reading the frames at once could find none.
    await page.waitForFunction(() => (globalThis as unknown as { results: PageResults }).results.frames.length > 0);
    expect((await results(page)).frames).toEqual([{ type: 'revision', revision: '42' }]);

    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'https://quillet.example/help';
    });
    // Waiting for the opened link first gives the URL check below its meaning: by then the
    // navigation has been tried and handled, not merely requested.
    await expect.poll(() => inProcess.controls.browser.opened.map((link) => link.url)).toEqual(['https://quillet.example/help']);
    expect(window.webContents.getURL()).toBe('app://brackwyn/mail/inbox');
  });
});
