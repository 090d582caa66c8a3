/*
 * Opens the real main window on an in-process platform and tries to lead its page away from the
 * app. App pages load in place, web links go to the system browser, and other addresses are
 * dropped. New windows and embedded web views are refused even for app pages, and embedded frames
 * have their own list of permitted addresses. The last group tests the two URL predicates
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { isAppUrl, isSafeExternalUrl } from '../../src/window/app-urls.js';
import { createMainWindow } from '../../src/window/main-window.js';
import { BRIDGE_SCRIPT, ICON, nextLoad, useWindowHarness, type WindowHarness } from './window-harness.js';

const harness = useWindowHarness();

/**
 * Waits for the first load, so each test starts on the inbox page. page and opened are functions
 * because they must read the current state after every step, not the state at opening.
 */
async function openMain(): Promise<{ h: WindowHarness; page: () => ReturnType<WindowHarness['controls']['windows']['get']>['page']; opened: () => string[] }> {
  const h = await harness();
  const window = createMainWindow({ windows: h.platform.windows, shell: h.platform.shell, log: h.log }, { bridgeScriptPath: BRIDGE_SCRIPT, iconPath: ICON, initialPath: '/mail/inbox' });
  await nextLoad(window);
  const page = () => h.controls.windows.get(window).page;
  return { h, page, opened: () => h.controls.browser.opened.map((link) => link.url) };
}

/**
 * Each pair holds the address tried and the one the browser receives. Parsing lower-cases scheme
 * and host but keeps the case of the path.
 */
const OUTSIDE = [
  ['https://quillet.test/pricing', 'https://quillet.test/pricing'],
  ['http://example.test:8080/a?b=c#d', 'http://example.test:8080/a?b=c#d'],
  ['HTTPS://Example.TEST/Path', 'https://example.test/Path'],
] as const;

/**
 * Web addresses with a user name or password are on this list too, next to other schemes, a
 * foreign app host and a text that does not parse.
 */
const NOWHERE = ['https://user:pw@quillet.test/', 'https://user@quillet.test/', 'mailto:ana@quillet.test', 'file:///etc/passwd', 'app://elsewhere/', 'javascript:alert(1)', 'data:text/html,hi', 'ftp://quillet.test/', 'not a url'];

describe('navigation hardening', () => {
  it('lets the page move between its own app pages', async () => {
    const { page, opened } = await openMain();
    expect(await page().navigate('app://brackwyn/settings')).toBe(true);
    expect(page().url).toBe('app://brackwyn/settings');
    expect(opened()).toEqual([]);
  });

  it.each(OUTSIDE)('a navigation to %s stays on the app page and opens the link in the browser', async (url, normalised) => {
    const { page, opened } = await openMain();
    expect(await page().navigate(url)).toBe(false);
    expect(page().url).toBe('app://brackwyn/mail/inbox');
    expect(opened()).toEqual([normalised]);
  });

  it.each(OUTSIDE)('a new window for %s is denied and the link opens in the browser', async (url, normalised) => {
    const { h, page, opened } = await openMain();
    // Denied describes the app window alone: the link still reaches the browser, and the window
    // count stays at 1.
    expect(page().openWindow(url)).toEqual({ action: 'deny' });
    expect(h.controls.windows.all()).toHaveLength(1);
    expect(opened()).toEqual([normalised]);
  });

  it.each(NOWHERE)('%s opens nothing and goes nowhere, as a navigation or a new window', async (url) => {
    const { h, page, opened } = await openMain();
    // Both ways out are tried on the same page, so one empty list of opened links covers them
    // together.
    expect(await page().navigate(url)).toBe(false);
    expect(page().openWindow(url)).toEqual({ action: 'deny' });
    expect(page().url).toBe('app://brackwyn/mail/inbox');
    expect(h.controls.windows.all()).toHaveLength(1);
    expect(opened()).toEqual([]);
  });

  it('a new window for an app page is denied as well', async () => {
    const { h, page } = await openMain();
    expect(page().openWindow('app://brackwyn/mail/inbox')).toEqual({ action: 'deny' });
    expect(h.controls.windows.all()).toHaveLength(1);
  });

  // The navigation starts at an app page, which is allowed, so the redirect target alone decides.
  // A refused target is not passed to the browser, unlike a direct navigation to an outside page.
  it.each([
    ['an outside page', 'https://quillet.test/', false],
    ['another app host', 'app://elsewhere/', false],
    ['an app page', 'app://brackwyn/mail/sent', true],
  ])('a redirect to %s goes ahead only for the app', async (_, target, allowed) => {
    const { page, opened } = await openMain();
    expect(await page().navigate('app://brackwyn/settings', { redirectTo: target })).toBe(allowed);
    expect(opened()).toEqual([]);
  });

  it('never attaches an embedded web view', async () => {
    const { page } = await openMain();
    // Even the app's own address is refused, so the answer does not depend on the URL.
    expect(page().attachWebview('app://brackwyn/')).toBe(false);
    expect(page().attachWebview('https://quillet.test/')).toBe(false);
  });

  // about:blank and about:srcdoc pass, but about:config shows that the about scheme as a whole
  // does not. A blob address passes here with the app's own origin. A refused https address is not
  // opened in the browser either.
  it.each([
    ['about:blank', true],
    ['about:srcdoc', true],
    ['blob:app://brackwyn/0f6e1c9a-2d1b-4a57-9a8e-3f0b1e2c4d5f', true],
    ['app://brackwyn/preview', true],
    ['https://quillet.test/', false],
    ['app://elsewhere/', false],
    ['data:text/html,<p>hi</p>', false],
    ['javascript:alert(1)', false],
    ['about:config', false],
  ])('an embedded frame may navigate to %s: %s', async (url, allowed) => {
    const { page, opened } = await openMain();
    const frame = page().addFrame('about:blank');
    expect(page().navigateFrame(frame, url)).toBe(allowed);
    expect(opened()).toEqual([]);
  });

  it('an embedded frame cannot be redirected off the app', async () => {
    const { page } = await openMain();
    const frame = page().addFrame('about:blank');
    // The first address would be allowed for a frame, so the refusal comes from the redirect
    // target.
    expect(page().navigateFrame(frame, 'app://brackwyn/preview', { redirectTo: 'https://quillet.test/' })).toBe(false);
  });

  it('logs a link the system refused to open, without its address', async () => {
    const { h, page } = await openMain();
    // The thrown message repeats the address on purpose; the expected log entry must hold the
    // error's name and nothing of the message.
    h.controls.browser.setBrowser(() => {
      throw new Error('no browser for https://quillet.test/secret-path');
    });
    page().openWindow('https://quillet.test/secret-path');
    // The failed opening is reported asynchronously, so the log is read one turn of the event loop
    // later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.logs).toEqual([{ msg: 'external link failed', fields: { phase: 'navigation', code: 'Error' } }]);
  });
});

describe('the URL tests', () => {
  // The host is compared without regard to case, but a port makes it a different address.
  // app:brackwyn has no slashes and therefore no host, and an empty text does not parse.
  it.each([
    ['app://brackwyn/', true],
    ['app://BRACKWYN/mail', true],
    ['app://brackwyn:1/', false],
    ['app://other/', false],
    ['https://brackwyn/', false],
    ['app:brackwyn', false],
    ['', false],
  ])('isAppUrl(%j) is %s', (text, expected) => {
    expect(isAppUrl(text)).toBe(expected);
  });

  // A password without a user name is enough for a refusal. Plain http and a port are accepted,
  // and the last text lacks the colon after the scheme, so it is no absolute URL.
  it.each([
    ['https://quillet.test/', true],
    ['http://127.0.0.1:5173/x', true],
    ['https://:pw@quillet.test/', false],
    ['https://user@quillet.test/', false],
    ['file:///tmp/x', false],
    ['mailto:x@quillet.test', false],
    ['https//quillet.test', false],
  ])('isSafeExternalUrl(%j) is %s', (text, expected) => {
    expect(isSafeExternalUrl(text)).toBe(expected);
  });
});
