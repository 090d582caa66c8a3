import type { WebSessionPort } from '../platform/port.js';

/**
 * Refuses every web permission of the app's pages without asking the user: camera, microphone, location,
 * notifications, devices and screen capture. Native notifications go through the request channels instead.
 */
export function denyAllPermissions(session: WebSessionPort): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
}
