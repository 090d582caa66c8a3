/*
 * Keeps a desktop app's life cycle in memory: start-up, single-instance lock, paths, menu and
 * quitting. The app code talks to the port, while the surrounding harness drives and observes the
 * rest, calling `becomeReady` to start and `lastWindowClosed` when the windows are gone. Both
 * sides work on the same closure variables and share one listener registry. Apps created with the
 * same lock host compete for its single holder, and a completed quit gives the lock back.
 */
import { join } from 'node:path';
import type { AppEvents, AppPathName, AppPort, MenuItemTemplate, MenuPort, ProcessInfo } from '../port.js';
import { createListeners, platformEvent } from './listeners.js';

/**
 * Stands in for the system-wide single-instance lock. Platforms made with the same host compete for it,
 * as two launches of the app do; a later launch's arguments reach the holder as "second-instance".
 */
export interface InstanceLockHost {
  /** Takes the lock for `instance`, or reports the launch to the holder and answers false. */
  acquire(instance: LockClaimant): boolean;
  release(instance: LockClaimant): void;
  /** Marks the lock as held by an instance outside this process. */
  holdElsewhere(): void;
}

export interface LockClaimant {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  secondInstance(argv: readonly string[], workingDirectory: string): void;
}

export function createInstanceLockHost(): InstanceLockHost {
  // Either a claimant of this process, the marker for an outside holder, or null when free.
  // Claimants are compared by reference.
  let holder: LockClaimant | 'elsewhere' | null = null;
  return {
    acquire(instance) {
      // Asking again while holding succeeds without the holder being told of a second launch.
      if (holder === instance) return true;
      if (holder === null) {
        holder = instance;
        return true;
      }
      // An outside holder has no claimant object here, so the refused launch is reported to
      // nobody.
      if (holder !== 'elsewhere') holder.secondInstance(instance.argv, instance.workingDirectory);
      return false;
    },
    release(instance) {
      // An app that was refused the lock also releases on quitting; this test keeps it from
      // freeing another's.
      if (holder === instance) holder = null;
    },
    holdElsewhere() {
      // Replaces a current holder as well: its next `acquire` is refused and its `release` does
      // nothing.
      holder = 'elsewhere';
    },
  };
}

export interface InProcessAppOptions {
  root: string;
  name: string;
  version: string;
  isPackaged: boolean;
  process: ProcessInfo;
  workingDirectory: string;
  instanceLock: InstanceLockHost;
  closeAllWindows: () => void;
  onQuit: () => void;
}

export interface ProtocolClientRegistration {
  readonly scheme: string;
  readonly path?: string;
  readonly args?: readonly string[];
}

export interface InProcessApp {
  readonly port: AppPort;
  readonly menu: MenuPort;
  readonly listeners: ReturnType<typeof createListeners<AppEvents>>;
  becomeReady(): void;
  hasQuit(): boolean;
  whenQuit(): Promise<void>;
  readonly protocolClients: ProtocolClientRegistration[];
  applicationMenu(): readonly MenuItemTemplate[] | null;
  dockIcon(): string | undefined;
  /** Called by the window registry when its last window closed outside a quit. */
  lastWindowClosed(): void;
}

export function createInProcessApp(options: InProcessAppOptions): InProcessApp {
  const listeners = createListeners<AppEvents>();
  let name = options.name;
  const paths = new Map<AppPathName, string>([
    ['home', join(options.root, 'home')],
    ['appData', join(options.root, 'appData')],
    ['temp', join(options.root, 'temp')],
    ['exe', options.process.execPath],
  ]);
  // Fixed from the initial name. A later `setName` changes `getName` and the user agent but leaves
  // this path alone; only `setPath` moves it.
  paths.set('userData', join(paths.get('appData')!, options.name));

  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  // `quitting` covers the stretch from closing the windows onward and can be taken back; `quit` is
  // final.
  let quitting = false;
  let quit = false;
  let resolveQuit!: () => void;
  const quitPromise = new Promise<void>((resolve) => (resolveQuit = resolve));
  const protocolClients: ProtocolClientRegistration[] = [];
  let menu: readonly MenuItemTemplate[] | null = null;
  let dockIcon: string | undefined;

  // One object for the app's whole life, since the lock host recognises its holder by identity.
  const claimant: LockClaimant = {
    argv: options.process.argv,
    workingDirectory: options.workingDirectory,
    secondInstance(argv, workingDirectory) {
      listeners.emit('second-instance', platformEvent(), [...argv], workingDirectory);
    },
  };

  // Runs the quit in stages, two of which a listener can veto through `defaultPrevented`. A veto
  // of "before-quit" leaves everything as it was; one of "will-quit" comes after
  // `closeAllWindows`, which is not undone. Once a quit has completed, further calls do nothing.
  function doQuit(): void {
    if (quit) return;
    const beforeQuit = platformEvent();
    listeners.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // Must be set before the windows close: otherwise the last one, reported through
    // `lastWindowClosed`, would begin a second quit from inside this one.
    quitting = true;
    options.closeAllWindows();
    const willQuit = platformEvent();
    listeners.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      // The app lives on, so later window closings have to count again.
      quitting = false;
      return;
    }
    quit = true;
    // Released before `whenQuit` resolves, so whoever waits for that can launch a successor that
    // gets the lock.
    options.instanceLock.release(claimant);
    resolveQuit();
    options.onQuit();
  }

  const port: AppPort = {
    isPackaged: options.isPackaged,
    process: options.process,
    get userAgentFallback() {
      return `Mozilla/5.0 (in-process) ${name}/${options.version}`;
    },
    ...(options.process.platform === 'darwin' ? { dock: { setIcon: (path: string) => void (dockIcon = path) } } : {}),
    getName: () => name,
    setName: (next) => void (name = next),
    getVersion: () => options.version,
    getPath(pathName) {
      return paths.get(pathName)!;
    },
    setPath(pathName, path) {
      paths.set(pathName, path);
    },
    requestSingleInstanceLock: () => options.instanceLock.acquire(claimant),
    isReady: () => ready,
    whenReady: () => readyPromise,
    on: (event, listener) => listeners.on(event, listener),
    quit: doQuit,
    setAsDefaultProtocolClient(scheme, path, args) {
      // Absent arguments leave their keys out altogether, so a registration by scheme alone is
      // recorded as just `{ scheme }`.
      const registration: { scheme: string; path?: string; args?: readonly string[] } = { scheme };
      if (path !== undefined) registration.path = path;
      if (args !== undefined) registration.args = [...args];
      protocolClients.push(registration);
      return true;
    },
  };

  return {
    port,
    menu: { setApplicationMenu: (template) => void (menu = template) },
    listeners,
    becomeReady() {
      if (ready) return;
      // Set before the event, so a "ready" listener already sees `isReady()` as true. Code
      // awaiting `whenReady` continues only after the listeners have run.
      ready = true;
      listeners.emit('ready');
      resolveReady();
    },
    hasQuit: () => quit,
    whenQuit: () => quitPromise,
    protocolClients,
    applicationMenu: () => menu,
    dockIcon: () => dockIcon,
    lastWindowClosed() {
      // During a quit the closing windows are a consequence of it, not a reason to start one or to
      // emit "window-all-closed".
      if (quitting) return;
      // As on the real platform: without a listener the app ends with its last window.
      if (listeners.count('window-all-closed') === 0) doQuit();
      else listeners.emit('window-all-closed');
    },
  };
}

/** Finds a menu item by its labels from the top level down, as a user clicks through the menus. */
export function findMenuItem(menu: readonly MenuItemTemplate[] | null, labels: readonly string[]): MenuItemTemplate | undefined {
  let items: readonly MenuItemTemplate[] | undefined = menu ?? undefined;
  let found: MenuItemTemplate | undefined;
  // For `['File', 'Close']` the first pass finds "File" and steps into its submenu, and the second
  // finds "Close" there. A label that is missing empties `items`, so every later pass, and the
  // result, is undefined; no labels at all give undefined too. Among equal labels the first wins.
  for (const label of labels) {
    found = items?.find((item) => item.label === label);
    items = found?.submenu;
  }
  return found;
}

