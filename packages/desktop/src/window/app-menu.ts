import type { MenuItemTemplate, MenuPort, OsPlatform } from '../platform/port.js';

/** The application menu of start-up: the platform's standard menus, with the application menu on macOS only. */
export function appMenuTemplate(platform: OsPlatform): MenuItemTemplate[] {
  return [
    ...(platform === 'darwin' ? [{ role: 'appMenu' } as const] : []),
    { role: 'fileMenu' },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
}

export function installAppMenu(menu: MenuPort, platform: OsPlatform): void {
  menu.setApplicationMenu(appMenuTemplate(platform));
}
