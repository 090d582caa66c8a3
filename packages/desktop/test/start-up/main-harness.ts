// The main script started as a launch of the app would start it: on the in-process platform, with a user-data
// folder of its own and the environment pointing at the stand-in cloud. Time is fake; the cloud, the files and
// the network are real.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestCloud } from '@quillet/test-cloud';
import { afterEach } from 'vitest';
import { createLogger, type LogRecord } from '../../src/log.js';
import {
  createDeepLinkBrowser,
  createInProcessPlatform,
  createInstanceLockHost,
  type InProcessPlatform,
  type InProcessPlatformOptions,
  type InProcessWindow,
  type InstanceLockHost,
} from '../../src/platform/in-process/index.js';
import type { DesktopPlatform } from '../../src/platform/port.js';
import { createDesktopSecrets, type DesktopSecrets } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../../src/secrets/secret-store.js';
import { createFixedTestCipher } from '../../src/secrets/test-ciphers.js';
import { loadMainScript, type MainProcess } from '../../src/start-up/main-process.js';
import { useTestCloud } from '../cloud/cloud-stack.js';
import { DESKTOP_GLOBAL, type DesktopGlobal } from '../../src/window-bridge/bridge-script.js';
import { createFakeTimers, type FakeTimers } from '../fake-timers.js';
import { recorded, type Recorded } from '../sync/sync-harness.js';

export const TEST_KEY = '7a'.repeat(32);
export const TEST_SECRETS = `file:${TEST_KEY}`;

export interface Launch {
  inProcess: InProcessPlatform;
  platform: DesktopPlatform;
  main: MainProcess;
  userDataDir: string;
  timers: FakeTimers;
  logs: Recorded<LogRecord>;
  /** The platform becomes ready and start-up runs to its end. */
  ready(): Promise<void>;
  /** Messages logged so far. */
  messages(): string[];
  windows(): InProcessWindow[];
  /** The app's secrets as a later launch in test mode reads them. */
  secrets(): DesktopSecrets;
  /** Asks the app to quit and settles once it has. */
  quit(): Promise<void>;
}

export interface LaunchOptions {
  env?: Record<string, string | undefined>;
  /** The user-data folder; a new one by default. Another launch may share it. */
  userDataDir?: string;
  lock?: InstanceLockHost;
  platform?: Partial<InProcessPlatformOptions>;
  /** Wraps the platform before the main script gets it. */
  wrap?: (platform: DesktopPlatform) => DesktopPlatform;
  /** Log records also go here, as they are written. */
  onLog?: (record: LogRecord) => void;
}

export interface MainHarness {
  cloud(): TestCloud;
  /** A fresh user-data folder, removed after the test. */
  folder(): string;
  /** The environment of a launch in test mode against the stand-in cloud. */
  env(extra?: Record<string, string | undefined>): Record<string, string | undefined>;
  /** Loads the main script; the platform is not ready yet. */
  launch(options?: LaunchOptions): Launch;
  /** Loads the main script and runs start-up to its end. */
  start(options?: LaunchOptions): Promise<Launch>;
}

export function useMainHarness(): MainHarness {
  const testCloud = useTestCloud();
  const cleanups: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const clientDir = mkdtempSync(join(tmpdir(), 'quillet-client-'));
  writeFileSync(join(clientDir, '_shell.html'), '<!doctype html><title>Quillet</title><main id="app"></main>');
  cleanups.push(() => rmSync(clientDir, { recursive: true, force: true }));

  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillet-main-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  const env = (extra: Record<string, string | undefined> = {}) => {
    const cloud = testCloud.cloud();
    return {
      EMAIL_API_ORIGIN: cloud.origin,
      EMAIL_WS_ORIGIN: cloud.wsOrigin,
      EMAIL_WEB_ORIGIN: cloud.webOrigin,
      EMAIL_CLIENT_DIR: clientDir,
      EMAIL_TEST_SECRETS: TEST_SECRETS,
      ...extra,
    };
  };

  function launch(options: LaunchOptions = {}): Launch {
    const root = folder();
    const userDataDir = options.userDataDir ?? join(root, 'user-data');
    const timers = createFakeTimers();
    const inProcess = createInProcessPlatform({
      root,
      platform: 'darwin',
      instanceLock: options.lock ?? createInstanceLockHost(),
      ...options.platform,
    });
    const { controls } = inProcess;
    controls.browser.setBrowser(createDeepLinkBrowser({ deliver: (link) => controls.app.openUrl(link) }));
    const logs = recorded<LogRecord>();
    const platform = options.wrap ? options.wrap(inProcess.platform) : inProcess.platform;
    const main = loadMainScript({
      platform,
      env: { EMAIL_USER_DATA_DIR: userDataDir, ...(options.env ?? env()) },
      logSinks: [
        (record) => {
          logs.push(record);
          options.onLog?.(record);
        },
      ],
      timers,
      clock: timers.now,
      monotonic: timers.now,
      system: { hostName: () => 'Averys-MacBook.local', osRelease: () => '24.1.0', userName: () => 'avery' },
    });
    const quit = async () => {
      if (controls.app.hasQuit()) return;
      inProcess.platform.app.quit();
      // The quit preparation waits on injected timers; none of them is due unless the cloud hangs.
      await controls.app.whenQuit();
    };
    cleanups.push(async () => {
      await main.started;
      if (!controls.app.hasQuit()) {
        inProcess.platform.app.quit();
        // A cloud that never answers holds the preparation until its limits, which only fake time reaches.
        while (!controls.app.hasQuit() && timers.next()) await new Promise((resolve) => setImmediate(resolve));
        await controls.app.whenQuit();
      }
    });
    return {
      inProcess,
      platform,
      main,
      userDataDir,
      timers,
      logs,
      async ready() {
        controls.app.becomeReady();
        await main.started;
      },
      messages: () => logs.items.map((record) => record.msg),
      windows: () => controls.windows.all(),
      secrets: () => createDesktopSecrets(createSecretStore(join(userDataDir, SECRETS_FILE), createFixedTestCipher(TEST_KEY))),
      quit,
    };
  }

  return {
    cloud: testCloud.cloud,
    folder,
    env,
    launch,
    async start(options) {
      const launched = launch(options);
      await launched.ready();
      return launched;
    },
  };
}

/** Settles once the log has a record with this message. */
export const logged = (launch: Launch, message: string) => launch.logs.waitFor((record) => record.msg === message);

/** The app page that a window shows, as a path. */
export const pageOf = (window: InProcessWindow): string => {
  const url = new URL(window.page.url);
  return `${url.pathname}${url.search}`;
};

/** Settles once the window shows the app page `path` ("/sign-in", "/"). */
export function windowAt(window: InProcessWindow, path: string): Promise<void> {
  const at = () => window.page.url !== '' && pageOf(window) === path;
  return new Promise((resolve) => {
    if (at()) return resolve();
    const stop = window.webContents.on('did-finish-load', () => {
      if (!at()) return;
      stop();
      resolve();
    });
  });
}

/** The page's global in the window, as the page's own code reaches the main process. */
export const desktopOf = (window: InProcessWindow): DesktopGlobal => window.page.world[DESKTOP_GLOBAL] as DesktopGlobal;

/** What a request of the page threw. */
export async function pageFailure(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (error) {
    return error;
  }
  throw new Error('the request did not fail');
}
