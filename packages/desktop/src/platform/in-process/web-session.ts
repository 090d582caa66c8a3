/*
 * Holds the permission and display handlers that the app installs and lets a caller put a page's
 * questions to them. Setters on `port` store one handler per kind, and the request and check
 * methods consult whichever is installed at that moment. The same session simulates clearing
 * storage and cache, with an outcome chosen through `setClearing`.
 */
import type { DisplayMediaRequest, PermissionRequestDetails, WebContentsPort, WebSessionPort } from '../port.js';

/** How clearing the web data behaves: done at once, failing, or never settling (a stuck web stack). */
export type ClearingBehaviour = 'succeed' | 'fail' | 'hang';

export interface InProcessWebSession {
  readonly port: WebSessionPort;
  /**
   * Counts successful clears only; this is the live object, so its numbers change as clears
   * happen.
   */
  readonly cleared: { storage: number; cache: number };
  setClearing(behaviour: ClearingBehaviour): void;
  /** A page asks for a permission; answers what the handler granted (everything without a handler). */
  requestPermission(webContents: WebContentsPort, permission: string, requestingUrl?: string): Promise<boolean>;
  checkPermission(webContents: WebContentsPort | null, permission: string, requestingOrigin: string): boolean;
  checkDevicePermission(deviceType: string, origin: string): boolean;
  /** A page asks to capture the display; answers what was shared, or undefined without a handler. */
  requestDisplayMedia(request?: DisplayMediaRequest): Promise<Record<string, never> | undefined>;
}

/**
 * Derived from the port's setters, so these types follow its signatures, including the null that
 * removes a handler.
 */
type PermissionRequestHandler = Parameters<WebSessionPort['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<WebSessionPort['setPermissionCheckHandler']>[0];
type DevicePermissionHandler = Parameters<WebSessionPort['setDevicePermissionHandler']>[0];
type DisplayMediaHandler = Parameters<WebSessionPort['setDisplayMediaRequestHandler']>[0];

export function createInProcessWebSession(userAgent: () => string): InProcessWebSession {
  const cleared = { storage: 0, cache: 0 };
  let clearing: ClearingBehaviour = 'succeed';
  let onRequest: PermissionRequestHandler = null;
  let onCheck: PermissionCheckHandler = null;
  let onDevice: DevicePermissionHandler = null;
  let onDisplay: DisplayMediaHandler = null;

  // The behaviour is read when clearing starts, so changing it later does not release a call that
  // already hangs.
  function clear(kind: keyof typeof cleared): Promise<void> {
    // This promise never settles, which lets a caller's own time limit be exercised.
    if (clearing === 'hang') return new Promise(() => undefined);
    if (clearing === 'fail') return Promise.reject(new Error(`clearing the web ${kind} failed`));
    cleared[kind] += 1;
    return Promise.resolve();
  }

  return {
    port: {
      clearStorageData: () => clear('storage'),
      clearCache: () => clear('cache'),
      getUserAgent: userAgent,
      setPermissionRequestHandler: (handler) => void (onRequest = handler),
      setPermissionCheckHandler: (handler) => void (onCheck = handler),
      setDevicePermissionHandler: (handler) => void (onDevice = handler),
      setDisplayMediaRequestHandler: (handler) => void (onDisplay = handler),
    },
    cleared,
    setClearing: (behaviour) => void (clearing = behaviour),
    // Without a requesting URL, the page's current URL is used.
    requestPermission(webContents, permission, requestingUrl = webContents.getURL()) {
      // No handler means granted, so a test of a refusal must install one first.
      if (!onRequest) return Promise.resolve(true);
      const details: PermissionRequestDetails = { requestingUrl };
      const handler = onRequest;
      // `resolve` serves as the handler's callback: its first call decides, a handler that never
      // calls it leaves the request pending, and one that throws before answering rejects it.
      return new Promise((resolve) => handler(webContents, permission, resolve, details));
    },
    // Checks answer synchronously, unlike requests, and also grant when no handler is installed.
    checkPermission: (webContents, permission, origin) => (onCheck ? onCheck(webContents, permission, origin) : true),
    checkDevicePermission: (deviceType, origin) => (onDevice ? onDevice({ deviceType, origin }) : true),
    // A request without details carries a null frame, so the handler must cope with having no
    // frame to inspect.
    requestDisplayMedia(request = { frame: null }) {
      // Here a missing handler means nothing is shared, the opposite of the permission default.
      if (!onDisplay) return Promise.resolve(undefined);
      const handler = onDisplay;
      return new Promise((resolve) => handler(request, resolve));
    },
  };
}
