// Runs in a Chromium page before its own scripts, beside the page shim: routes the page's permission entry
// points (camera and microphone, screen capture, notifications, location, devices, clipboard, MIDI and the
// rest) to the main process, where the web session's handlers answer them as the platform's would. Only a
// yes reaches Chromium's own entry point, and the window has by then granted that permission in Chromium, which
// otherwise refuses everything. This file runs in the page, so it imports nothing.

/** What the page asks the main process; the main process checks the shape again. */
export type PermissionQuestion =
  | { readonly kind: 'request'; readonly permission: string; readonly mediaTypes?: readonly string[] }
  | { readonly kind: 'display' }
  | { readonly kind: 'device'; readonly deviceType: string }
  | { readonly kind: 'check'; readonly permission: string };

/** Answers whether the permission is given; never rejects. */
export type AskPermission = (question: PermissionQuestion) => Promise<boolean>;

type Method = (this: unknown, ...args: unknown[]) => unknown;
type Owner = Record<string, unknown>;

const refusal = (name = 'NotAllowedError', message = 'Permission denied') => new DOMException(message, name);

function mediaTypesOf(constraints: unknown): string[] {
  const wanted = typeof constraints === 'object' && constraints !== null ? (constraints as Record<string, unknown>) : {};
  return [...(wanted.audio ? ['audio'] : []), ...(wanted.video ? ['video'] : [])];
}

const sysexOf = (options: unknown) => typeof options === 'object' && options !== null && (options as Record<string, unknown>).sysex === true;

export function guardPermissions(ask: AskPermission): void {
  const scope = globalThis as unknown as Owner;
  const prototypeOf = (name: string) => (scope[name] as { prototype?: Owner } | undefined)?.prototype;
  const staticsOf = (name: string) => scope[name] as Owner | undefined;

  /** Replaces a method in place, keeping its name and property flags. */
  function replace(owner: Owner | undefined, key: string, make: (original: Method) => Method): void {
    if (owner === undefined) return;
    const descriptor = Object.getOwnPropertyDescriptor(owner, key);
    if (typeof descriptor?.value !== 'function') return;
    const original = descriptor.value as Method;
    const wrapped = make(original);
    Object.defineProperty(wrapped, 'name', { value: original.name });
    Object.defineProperty(owner, key, { ...descriptor, value: wrapped });
  }

  /** An entry point that answers a promise: asked first; a no is `refuse`, a yes the platform's own answer. */
  function promised(owner: Owner | undefined, key: string, question: (args: unknown[]) => PermissionQuestion, refuse: () => unknown = () => Promise.reject(refusal())): void {
    replace(owner, key, (original) =>
      function (this: unknown, ...args: unknown[]) {
        return ask(question(args)).then((yes) => (yes ? original.apply(this, args) : refuse()));
      },
    );
  }

  const request = (permission: string) => (): PermissionQuestion => ({ kind: 'request', permission });
  const device = (deviceType: string) => (): PermissionQuestion => ({ kind: 'device', deviceType });
  const noDevice = () => Promise.reject(refusal('NotFoundError', 'No device selected.'));

  promised(prototypeOf('MediaDevices'), 'getUserMedia', (args) => ({ kind: 'request', permission: 'media', mediaTypes: mediaTypesOf(args[0]) }));
  promised(prototypeOf('MediaDevices'), 'getDisplayMedia', () => ({ kind: 'display' }));
  for (const key of ['read', 'readText']) promised(prototypeOf('Clipboard'), key, request('clipboard-read'));
  for (const key of ['write', 'writeText']) promised(prototypeOf('Clipboard'), key, request('clipboard-sanitized-write'));
  promised(prototypeOf('Navigator'), 'requestMIDIAccess', (args) => request(sysexOf(args[0]) ? 'midiSysex' : 'midi')());
  promised(prototypeOf('Navigator'), 'requestMediaKeySystemAccess', request('mediaKeySystem'));
  promised(prototypeOf('Element'), 'requestFullscreen', request('fullscreen'));
  promised(prototypeOf('Element'), 'requestPointerLock', request('pointerLock'));
  promised(prototypeOf('Keyboard'), 'lock', request('keyboardLock'));
  promised(prototypeOf('Document'), 'requestStorageAccess', request('storage-access'));
  promised(prototypeOf('WakeLock'), 'request', request('screen-wake-lock'));
  promised(prototypeOf('PushManager'), 'subscribe', request('notifications'));
  promised(scope, 'getScreenDetails', request('window-management'));
  promised(scope, 'queryLocalFonts', request('local-fonts'));
  for (const key of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) promised(scope, key, request('fileSystem'));
  promised(staticsOf('IdleDetector'), 'requestPermission', request('idle-detection'), () => 'denied');
  promised(prototypeOf('Bluetooth'), 'requestDevice', device('bluetooth'), noDevice);
  promised(prototypeOf('USB'), 'requestDevice', device('usb'), noDevice);
  promised(prototypeOf('HID'), 'requestDevice', device('hid'), noDevice);
  promised(prototypeOf('Serial'), 'requestPort', device('serial'), noDevice);

  // The notification prompt answers "denied" rather than failing, also to a callback of the older form.
  replace(staticsOf('Notification'), 'requestPermission', (original) =>
    function (this: unknown, ...args: unknown[]) {
      const callback = typeof args[0] === 'function' ? (args[0] as (answer: string) => void) : undefined;
      return ask({ kind: 'request', permission: 'notifications' }).then((yes) => {
        if (yes) return original.apply(this, args);
        callback?.('denied');
        return 'denied';
      });
    },
  );

  // The older camera entry point answers through callbacks.
  for (const key of ['getUserMedia', 'webkitGetUserMedia']) {
    replace(prototypeOf('Navigator'), key, (original) =>
      function (this: unknown, ...args: unknown[]) {
        const failed = args[2];
        void ask({ kind: 'request', permission: 'media', mediaTypes: mediaTypesOf(args[0]) }).then((yes) => {
          if (yes) original.apply(this, args);
          else if (typeof failed === 'function') failed(refusal());
        });
      },
    );
  }

  // Location answers through callbacks, and a watch's id is due at once: the page gets ids of this guard's own.
  const positionRefusal = () => {
    const error = Object.create(prototypeOf('GeolocationPositionError') ?? Object.prototype) as object;
    return Object.defineProperties(error, { code: { value: 1 }, message: { value: 'User denied Geolocation' } });
  };
  const geolocation = prototypeOf('Geolocation');
  replace(geolocation, 'getCurrentPosition', (original) =>
    function (this: unknown, ...args: unknown[]) {
      const failed = args[1];
      void ask({ kind: 'request', permission: 'geolocation' }).then((yes) => {
        if (yes) original.apply(this, args);
        else if (typeof failed === 'function') failed(positionRefusal());
      });
    },
  );
  const watches = new Map<unknown, number | undefined>();
  let nextWatch = 1;
  replace(geolocation, 'watchPosition', (original) =>
    function (this: unknown, ...args: unknown[]) {
      const id = nextWatch++;
      watches.set(id, undefined);
      const failed = args[1];
      void ask({ kind: 'request', permission: 'geolocation' }).then((yes) => {
        // Cleared while the answer was on its way.
        if (!watches.has(id)) return;
        if (yes) {
          watches.set(id, original.apply(this, args) as number);
          return;
        }
        watches.delete(id);
        if (typeof failed === 'function') failed(positionRefusal());
      });
      return id;
    },
  );
  replace(geolocation, 'clearWatch', (original) =>
    function (this: unknown, id: unknown) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined) original.call(this, real);
    },
  );

  // A permission the check refuses reads as denied; otherwise Chromium's own state, which follows the grants.
  replace(prototypeOf('Permissions'), 'query', (original) =>
    function (this: unknown, ...args: unknown[]) {
      const descriptor = args[0];
      const permission = typeof descriptor === 'object' && descriptor !== null ? String((descriptor as Record<string, unknown>).name) : '';
      return Promise.resolve(original.apply(this, args)).then((status) =>
        ask({ kind: 'check', permission }).then((yes) => {
          if (!yes) Object.defineProperty(status, 'state', { configurable: true, enumerable: true, get: () => 'denied' });
          return status;
        }),
      );
    },
  );
}
