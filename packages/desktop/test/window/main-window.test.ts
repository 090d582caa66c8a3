/*
 * Checks the app's main window and its opener on an in-process platform instead of a real desktop.
 * Each test awaits a new platform from the shared harness, creates windows through that platform's
 * ports, and reads the outcome from its controls, which hold a window's creation options and its
 * loaded page. Tests that look at the page or at visibility first wait for the load to finish,
 * because creating a window only starts it.
 */
import { describe, expect, it } from 'vitest';
import { createMainWindow, createWindowOpener } from '../../src/window/main-window.js';
import { BRIDGE_SCRIPT, ICON, nextLoad, useWindowHarness } from './window-harness.js';

const harness = useWindowHarness();


describe('the main window', () => {
  it('is created sandboxed and isolated, without script-runtime access, web views or drop navigation', async () => {
    const h = await harness();
    const window = createMainWindow({ windows: h.platform.windows, shell: h.platform.shell, log: h.log }, { bridgeScriptPath: BRIDGE_SCRIPT, iconPath: ICON });
    // The whole options object is compared, so an option added to the window or a preference
    // changed fails here until this list follows; only keys whose value is undefined are ignored.
    expect(h.controls.windows.get(window).options).toEqual({
      title: 'Quillet',
      icon: ICON,
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 700,
      show: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 14, y: 16 },
      backgroundColor: '#00000000',
      webPreferences: {
        preload: BRIDGE_SCRIPT,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        spellcheck: true,
        safeDialogs: true,
        backgroundThrottling: true,
      },
    });
  });

  it('shows itself once the page is ready, on the app page it was given, with the bridge script run', async () => {
    const h = await harness();
    const window = createMainWindow({ windows: h.platform.windows, shell: h.platform.shell, log: h.log }, { bridgeScriptPath: BRIDGE_SCRIPT, iconPath: ICON, initialPath: '/sign-in?reason=revoked' });
    // No `show` was passed and the window still starts hidden. This has to be read before the wait
    // below, since the finished load makes it visible.
    expect(window.isVisible()).toBe(false);
    await nextLoad(window);
    const page = h.controls.windows.get(window).page;
    expect(page.url).toBe('app://brackwyn/sign-in?reason=revoked');
    expect(page.response?.status).toBe(200);
    expect(page.world).toHaveProperty('probe');
    expect(window.isVisible()).toBe(true);
  });

  it('a hidden window is never shown and keeps running at full rate', async () => {
    const h = await harness();
    const window = createMainWindow({ windows: h.platform.windows, shell: h.platform.shell, log: h.log }, { bridgeScriptPath: BRIDGE_SCRIPT, iconPath: ICON, show: false });
    // The wait subscribes to the next load, so nothing may be awaited between creating the window
    // and this line: a load that had already finished would leave it pending.
    await nextLoad(window);
    await window.loadURL('app://brackwyn/mail/inbox');
    expect(window.isVisible()).toBe(false);
    // Chromium slows the timers of pages in the background, so a window that is never shown needs
    // throttling off, where a shown one keeps it on.
    expect(h.controls.windows.get(window).options.webPreferences?.backgroundThrottling).toBe(false);
  });

  it.each([
    [undefined, 'app://brackwyn/'],
    ['', 'app://brackwyn/'],
    ['/setup', 'app://brackwyn/setup'],
    ['mail/inbox', 'app://brackwyn/mail/inbox'],
  ])('the opener opens the initial path %j as %s and remembers the window until it closes', async (path, url) => {
    const h = await harness();
    const opener = createWindowOpener({ windows: h.platform.windows, shell: h.platform.shell, log: h.log, bridgeScriptPath: BRIDGE_SCRIPT, iconPath: ICON, hidden: false });
    const first = opener.openWindow(path);
    await nextLoad(first);
    expect(h.controls.windows.get(first).page.url).toBe(url);
    expect(opener.mainWindow()).toBe(first);
    const second = opener.openWindow();
    // The second window has already replaced the first, so closing the older one must not clear
    // what the opener remembers.
    first.close();
    expect(opener.mainWindow()).toBe(second);
    second.close();
    expect(opener.mainWindow()).toBeUndefined();
  });

  it('the opener hides its windows in test mode', async () => {
    const h = await harness();
    const opener = createWindowOpener({ windows: h.platform.windows, shell: h.platform.shell, log: h.log, bridgeScriptPath: BRIDGE_SCRIPT, iconPath: ICON, hidden: true });
    const window = opener.openWindow('/mail/inbox');
    await nextLoad(window);
    expect(window.isVisible()).toBe(false);
  });
});
