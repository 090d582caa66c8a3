import { errorCode, type LogCall } from '../log.js';
import type { MenuItemTemplate, MenuPort } from '../platform/port.js';

export const INSTALL_UPDATE_LABEL = 'Install Update and Restart';

export interface UpdateMenuDeps {
  readonly menu: MenuPort;
  readonly appName: string;
  readonly log: LogCall;
}

/** The application menu once an update is ready, on every platform: the install item first. */
export function updateMenuTemplate(appName: string, install: () => void): MenuItemTemplate[] {
  return [
    {
      label: appName,
      submenu: [{ label: INSTALL_UPDATE_LABEL, click: install }, { type: 'separator' }, { role: 'hide' }, { role: 'hideOthers' }, { type: 'separator' }, { role: 'quit' }],
    },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
}

/** Replaces the application menu with the update menu, whose install item runs `install`. */
export function installUpdateMenu(deps: UpdateMenuDeps, install: () => unknown): void {
  const click = () => {
    Promise.resolve()
      .then(install)
      .catch((error: unknown) => deps.log('update install failed', { phase: 'menu', code: errorCode(error) }));
  };
  deps.menu.setApplicationMenu(updateMenuTemplate(deps.appName, click));
}
