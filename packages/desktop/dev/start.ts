// `npm start`: the main process on the in-process platform, against the local stand-in cloud unless
// EMAIL_API_ORIGIN names another, with a user-data folder that the next start reuses. Ends on SIGINT or SIGTERM
// through the app's own quit.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestCloud, type TestCloud } from '@quillet/test-cloud';
import { isSet } from '../src/config.js';
import { createLogger, stderrSink } from '../src/log.js';
import { createDeepLinkBrowser, createInProcessPlatform } from '../src/platform/in-process/index.js';
import { loadMainScript, type MainProcess } from '../src/start-up/main-process.js';
import { carriedSession } from './carried-session.js';
import { driveDemoPage } from './demo-page.js';
import { fileInstanceLock } from './instance-lock.js';

const env: Record<string, string | undefined> = { ...process.env };
const userDataDir = resolve(isSet(env.EMAIL_USER_DATA_DIR) ? env.EMAIL_USER_DATA_DIR : join(tmpdir(), 'quillet-desktop'));
env.EMAIL_USER_DATA_DIR = userDataDir;
if (!isSet(env.EMAIL_CLIENT_DIR)) env.EMAIL_CLIENT_DIR = fileURLToPath(new URL('./client/', import.meta.url));
const { log } = createLogger({ sinks: [stderrSink], minLevel: 'debug' });

mkdirSync(join(userDataDir, '..'), { recursive: true });
const lock = fileInstanceLock(`${userDataDir}.lock`);

let cloud: TestCloud | undefined;
// Under another local run's lock the app quits as a second launch does; it needs no cloud for that.
if (!lock.heldElsewhere && !isSet(env.EMAIL_API_ORIGIN)) {
  const session = carriedSession(userDataDir);
  cloud = await startTestCloud(session ? { sessions: [session] } : {});
  if (session) log('stored session carried over to the local cloud', {});
  Object.assign(env, { EMAIL_API_ORIGIN: cloud.origin, EMAIL_WS_ORIGIN: cloud.wsOrigin, EMAIL_WEB_ORIGIN: cloud.webOrigin });
  process.stdout.write(`Quillet local cloud for ${cloud.account.user.email} at ${cloud.origin}\nUser data: ${userDataDir}\n`);
}

// A desktop app runs until it quits, even with nothing to do meanwhile.
const keepAlive = setInterval(() => {}, 2 ** 30);
const root = mkdtempSync(join(tmpdir(), 'quillet-platform-'));
const { platform, controls } = createInProcessPlatform({
  root,
  argv: process.argv,
  defaultApp: true,
  ready: 'auto',
  instanceLock: lock.host,
  onQuit: () => {
    clearInterval(keepAlive);
    void (async () => {
      await cloud?.stop();
      lock.release();
      rmSync(root, { recursive: true, force: true });
      log('app quit', {});
      process.exit(process.exitCode ?? 0);
    })();
  },
});
// The system browser of a local run: it visits the sign-in page and hands its deep link back to the app.
controls.browser.setBrowser(createDeepLinkBrowser({ deliver: (link) => controls.app.openUrl(link) }));

function startApp(): MainProcess | undefined {
  try {
    return loadMainScript({ platform, env });
  } catch (error) {
    // A setting the app cannot use (an origin that is no URL, a test key that is no key): say which, and end.
    log('start-up failed', { code: error as Error });
    process.stdout.write(`Quillet could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    platform.app.quit();
    return undefined;
  }
}

const app = startApp();
if (app) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  const outcome = await app.started;
  if (outcome === 'failed') process.exitCode = 1;
  if (outcome === 'running') {
    const [window] = controls.windows.all();
    if (window) driveDemoPage(window, log);
  }
}
