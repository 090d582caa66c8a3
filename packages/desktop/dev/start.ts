// `npm start`: the main process on the in-process platform, against the local stand-in cloud unless
// EMAIL_API_ORIGIN names another, with a user-data folder that the next start reuses. Ends on SIGINT or SIGTERM
// through the app's own quit. The log goes to standard error as JSON lines; lines for the person go to
// standard output, and a live status line sits under the log while standard error is a terminal.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from '@quillet/contracts';
import { startTestCloud, type TestCloud } from '@quillet/test-cloud';
import { isSet, loadConfig, type DesktopConfig } from '../src/config.js';
import { createLogger, type LogSink } from '../src/log.js';
import { createInProcessPlatform } from '../src/platform/in-process/index.js';
import { loadMainScript, type MainProcess } from '../src/start-up/main-process.js';
import { carriedSession } from './carried-session.js';
import { driveDemoPage } from './demo-page.js';
import { fileInstanceLock } from './instance-lock.js';
import { createNarration, type Narration } from './narration.js';
import { createSignInBrowser } from './sign-in-browser.js';
import { createTerminal } from './terminal.js';
import { causeOf, failureCode } from './causes.js';
import { detectionLine, enabledLine, notEnabledLine } from './local-agent-lines.js';
import { agentsToEnable, ENABLE_AGENTS, settingRefusal, settingWarnings, userDataDirOf } from './settings.js';
import { userDataFolderProblem } from './user-data-folder.js';

const terminal = createTerminal();
const env: Record<string, string | undefined> = { ...process.env };
const userDataDir = userDataDirOf(env, join(tmpdir(), 'quillet-desktop'));
env.EMAIL_USER_DATA_DIR = userDataDir;
if (!isSet(env.EMAIL_CLIENT_DIR)) env.EMAIL_CLIENT_DIR = fileURLToPath(new URL('./client/', import.meta.url));

let narration: Narration | undefined;
const narrate: LogSink = (record) => {
  const line = narration?.lineFor(record);
  if (line) (line.warning ? terminal.warn : terminal.say)(line.text);
};
const sinks = [terminal.logSink, narrate];
const { log } = createLogger({ sinks, minLevel: 'debug' });

// Until the app runs, an interrupt ends the start-up at once; from then on it goes through the app's quit.
let quit = (): void => process.exit(130);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => quit());

function giveUp(problem: string): never {
  terminal.say(`Quillet could not start: ${problem}`);
  process.exit(1);
}

const refusal = settingRefusal(env);
if (refusal !== undefined) giveUp(refusal);
const folderProblem = userDataFolderProblem(userDataDir);
if (folderProblem !== undefined) giveUp(folderProblem);
const lockPath = `${userDataDir}.lock`;
let lock: ReturnType<typeof fileInstanceLock>;
try {
  lock = fileInstanceLock(lockPath);
} catch (error) {
  // ENOENT beside a folder that exists: a file system that takes no files of ours (/proc).
  const cause = failureCode(error) === 'ENOENT' ? 'no file can be made there' : causeOf(error);
  giveUp(`cannot write the lock file ${lockPath} beside the user-data folder: ${cause}`);
}
quit = () => {
  lock.release();
  process.exit(130);
};
// The app quits as a second launch does; it needs no cloud for that.
const secondLaunch = lock.holder !== undefined;
if (secondLaunch) {
  terminal.say(`Quillet is already running (pid ${lock.holder}) with the user-data folder ${userDataDir}`);
  process.exitCode = 1;
}

if (!secondLaunch) {
  for (const warning of settingWarnings(env)) {
    log('setting not taken', { code: 'validation_failed', reason: warning.name });
    terminal.warn(warning.text);
  }
}

const clientDir = env.EMAIL_CLIENT_DIR;
const isFolder = (path: string) => statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
if (!secondLaunch && !isFolder(clientDir)) {
  log('client folder missing', { code: 'not_found' });
  terminal.warn(`EMAIL_CLIENT_DIR names ${clientDir}, which is no folder: the window's pages will not be found`);
}
if (!secondLaunch && isSet(env.EMAIL_API_ORIGIN) && !isSet(env.EMAIL_WEB_ORIGIN)) {
  terminal.warn('EMAIL_API_ORIGIN is set but EMAIL_WEB_ORIGIN is not: sign-in goes to the default web origin');
}

let cloud: TestCloud | undefined;
let carried = false;
if (!secondLaunch && !isSet(env.EMAIL_API_ORIGIN)) {
  const session = carriedSession(userDataDir, env);
  carried = session !== undefined;
  try {
    cloud = await startTestCloud(session ? { sessions: [session] } : {});
  } catch (error) {
    giveUp(`the local cloud did not start: ${causeOf(error)}`);
  }
  Object.assign(env, { EMAIL_API_ORIGIN: cloud.origin, EMAIL_WS_ORIGIN: cloud.wsOrigin, EMAIL_WEB_ORIGIN: cloud.webOrigin });
  terminal.say(`Quillet local cloud for ${cloud.account.user.email} at ${cloud.origin}`);
  terminal.say(`User data: ${userDataDir}`);
}
let config: DesktopConfig | undefined;
try {
  config = loadConfig(env, { packaged: false, apiOrigin: '', webOrigin: '', clientDir });
  narration = createNarration({ config, userDataDir, env, localCloud: cloud !== undefined });
} catch {
  // The app refuses the same settings below, and says which.
}
if (carried) log('stored session carried over to the local cloud', {});
if (!secondLaunch && cloud === undefined && config && !config.offline) {
  // Another cloud, named by the person: say at once when nothing answers there.
  const { apiOrigin } = config;
  fetch(apiOrigin, { signal: AbortSignal.timeout(5_000) }).then(
    (response) => void response.body?.cancel().catch(() => undefined),
    (error: unknown) => terminal.warn(`Cannot reach the cloud at ${apiOrigin} (EMAIL_API_ORIGIN): ${causeOf(error)}`),
  );
}

// A desktop app runs until it quits, even with nothing to do meanwhile.
const keepAlive = setInterval(() => {}, 2 ** 30);
let quitting = false;
const root = mkdtempSync(join(tmpdir(), 'quillet-platform-'));
const { platform, controls } = createInProcessPlatform({
  root,
  argv: process.argv,
  defaultApp: true,
  ready: 'auto',
  instanceLock: lock.host,
  onQuit: () => {
    quitting = true;
    clearInterval(keepAlive);
    terminal.close();
    void (async () => {
      await cloud?.stop();
      lock.release();
      rmSync(root, { recursive: true, force: true });
      log('app quit', {});
      process.exit(process.exitCode ?? 0);
    })();
  },
});
// One quit per run: Ctrl-C at a terminal reaches this process twice, once from the terminal and once through
// npm, and a second quit request would close the replica under the first one's preparation.
let quitAsked = false;
quit = () => {
  if (quitAsked) return;
  quitAsked = true;
  platform.app.quit();
};
controls.browser.setBrowser(createSignInBrowser({ deliver: (link) => controls.app.openUrl(link), log, quitting: () => quitting }));

function startApp(): MainProcess | undefined {
  try {
    return loadMainScript({ platform, env, logSinks: sinks });
  } catch (error) {
    // A setting the app cannot use (an origin that is no URL, a test key that is no key): say which, and end.
    log('start-up failed', { code: error as Error });
    terminal.say(`Quillet could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    platform.app.quit();
    return undefined;
  }
}

const app = startApp();
if (app) {
  const outcome = await app.started;
  if (outcome === 'failed') {
    // An AppError's message is meant to be shown; any other failure is only in the log.
    const failure = app.failure();
    terminal.say(`Quillet could not start: ${failure instanceof AppError ? failure.message : 'the log above has the failure (start-up failed)'}`);
    process.exitCode = 1;
  }
  if (outcome === 'running') {
    const [window] = controls.windows.all();
    if (window) {
      driveDemoPage(window, {
        log,
        offline: config?.offline ?? false,
        enable: agentsToEnable(env[ENABLE_AGENTS]).agents,
        onEnabled: (agent, settings) => terminal.say(enabledLine(agent, settings)),
        onNotEnabled: (agent, error) => terminal.warn(notEnabledLine(agent, error)),
        onDetected: (detection) => terminal.say(detectionLine(detection)),
      });
    }
    const { status } = app;
    if (narration) terminal.follow(() => narration?.status(status()));
  }
}
