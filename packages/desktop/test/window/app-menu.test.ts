/*
 * Checks that appMenuTemplate lists the standard menu roles in order for each platform, with the
 * application menu added in front on darwin alone.
 */
import { describe, expect, it } from 'vitest';
import { appMenuTemplate } from '../../src/window/app-menu.js';

describe('the application menu', () => {
  it.each([
    ['darwin', ['appMenu', 'fileMenu', 'editMenu', 'viewMenu', 'windowMenu']],
    ['win32', ['fileMenu', 'editMenu', 'viewMenu', 'windowMenu']],
    ['linux', ['fileMenu', 'editMenu', 'viewMenu', 'windowMenu']],
  ] as const)('on %s holds the standard menus %j', (platform, roles) => {
    expect(appMenuTemplate(platform).map((item) => item.role)).toEqual(roles);
  });
});
