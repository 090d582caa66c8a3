/*
 * Puts permission questions to the session's handlers through the platform's controls, in place of
 * a page that asks. The handlers are installed before the window exists, so its page is never
 * without them.
 */
import { describe, expect, it } from 'vitest';
import { createMainWindow } from '../../src/window/main-window.js';
import { denyAllPermissions } from '../../src/window/permissions.js';
import { BRIDGE_SCRIPT, ICON, nextLoad, useWindowHarness } from './window-harness.js';

const harness = useWindowHarness();

describe('web permissions', () => {
  it('refuses every request and check of the app page without asking, and shares no screen', async () => {
    const h = await harness();
    denyAllPermissions(h.platform.session.defaultSession);
    const window = createMainWindow({ windows: h.platform.windows, shell: h.platform.shell, log: h.log }, { bridgeScriptPath: BRIDGE_SCRIPT, iconPath: ICON });
    await nextLoad(window);
    const { webSession } = h.controls;
    // Requests answer through a promise and checks answer at once, by separate handlers, so each
    // name is tried on both.
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'midi', 'openExternal']) {
      await expect(webSession.requestPermission(window.webContents, permission)).resolves.toBe(false);
      expect(webSession.checkPermission(window.webContents, permission, 'app://brackwyn')).toBe(false);
    }
    for (const device of ['hid', 'serial', 'usb']) expect(webSession.checkDevicePermission(device, 'app://brackwyn')).toBe(false);
    // The empty answer carries neither a video nor an audio source, which means that nothing is
    // shared.
    await expect(webSession.requestDisplayMedia()).resolves.toEqual({});
  });
});
