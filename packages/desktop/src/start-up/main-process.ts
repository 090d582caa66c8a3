/*
 * Builds the desktop app's process from its parts and brings it up in a fixed order. Configuration
 * and test switches are read synchronously, so their errors reach the caller; a later failure
 * becomes the start outcome instead. `main` then builds secrets, cloud calls, replica, sync and
 * account handling, waits for the platform, opens the replica, restores the session, and only then
 * registers the channels and opens a window. The parts share state through getter functions and a
 * few variables assigned late, because several of them need one another.
 */
import { hostname, release, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SqliteReplica } from '@quillet/local-store';
import type { RealtimeFrame } from '@quillet/contracts';
import { createTestRuntimeSecrets } from '@quillet/agent-runtime';
import { buildAgentStack } from '../agents/agent-stack.js';
import { createAccountLifecycle, type AccountLifecycle } from '../account/account-lifecycle.js';
import { readAccountOwner } from '../account/account-owner.js';
import { appClaudeLogin, claudeKeychainAccount, runSecurity, securityCliKeychain } from '../account/claude-keychain.js';
import { createSessionGate } from '../account/session-gate.js';
import { createAttachmentDownloads } from '../attachments/downloads.js';
import { createChoosePath, saveOwnerOnly } from '../attachments/save-file.js';
import { createUploader } from '../attachments/uploader.js';
import { handleAppScheme, registerAppScheme } from '../app-scheme/app-scheme.js';
import { prepareAppIdentity } from '../auth/app-identity.js';
import { createProductAuth, type ProductAuth } from '../auth/product-auth.js';
import { routeAfterSignIn } from '../auth/route-after-sign-in.js';
import { WINDOW_BRIDGE_SCRIPT } from '../channels/bridge-script-path.js';
import { UNPACKAGED_BRIDGE_PARENT } from '../agents/unpackaged-bridge.js';
import { broadcastFrame } from '../channels/broadcast.js';
import { createPickedFiles } from '../channels/picked-files.js';
import { registerIpc } from '../channels/register-ipc.js';
import { createCloudInvoke } from '../cloud/cloud-invoke.js';
import { createDeviceEnrolment } from '../cloud/device-enrolment.js';
import type { Transfer } from '../cloud/http-invoker.js';
import { withReenroll } from '../cloud/reenroll.js';
import { loadConfig, type Environment } from '../config.js';
import { createConnectivity } from '../connectivity.js';
import { createLogger, errorCode, stderrSink, type LogSink } from '../log.js';
import type { DesktopPlatform } from '../platform/port.js';
import { createOperationRouter } from '../router/operation-router.js';
import { createDesktopSecrets, createRuntimeSecrets } from '../secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../secrets/secret-store.js';
import { createFrameSink } from '../sync/frame-sink.js';
import { createRealtimeConnector } from '../sync/realtime-socket.js';
import { canSyncReplica, Replicator } from '../sync/replicator.js';
import { systemTimers, type Timers } from '../timers.js';
import { startAutoUpdate } from '../update/auto-update.js';
import { updateFeedUrl } from '../update/eligibility.js';
import { installAppMenu } from '../window/app-menu.js';
import { createWindowOpener } from '../window/main-window.js';
import { denyAllPermissions } from '../window/permissions.js';
import { quitWithLastWindow, subscribeAppEvents } from './app-events.js';
import { createSyncProgress, type AppStatus } from './app-status.js';
import { BUILT_IN_API_ORIGIN, BUILT_IN_WEB_ORIGIN, DOWNLOAD_ORIGIN } from './build-settings.js';
import { createLocalReplica, REPLICA_FILE } from './local-replica.js';
import { subscribePowerEvents } from './power-events.js';
import { requireReplicaDriver } from './replica-driver.js';
import { createStartSync } from './start-sync.js';
import { applyTestPresets, readTestSwitches } from './test-mode.js';
import { makeUserDataFolderPrivate } from './user-data-folder.js';

/** What the computer tells about itself: the enrolment's device name and system, and the keychain account. */
export interface SystemFacts {
  hostName(): string;
  osRelease(): string;
  userName(): string;
}

/** What the main script runs on: the platform, the process environment and, for tests, time and the log. */
export interface MainHost {
  platform: DesktopPlatform;
  env: Environment;
  /** The app's own folder, which holds "resources" in a development run; this package by default. */
  appDir?: string;
  /** Where log records go; standard error by default. */
  logSinks?: readonly LogSink[];
  timers?: Timers;
  /** Epoch milliseconds. */
  clock?: () => number;
  /** Milliseconds on a clock that never jumps, kept with `timers`; the process's own by default. */
  monotonic?: () => number;
  system?: SystemFacts;
}

/** How a start-up ended: running, handed over to the instance that holds the lock, or given up. */
export type StartOutcome = 'running' | 'second_instance' | 'failed';

export interface MainProcess {
  /** Settles once start-up has run to its end. */
  readonly started: Promise<StartOutcome>;
  /** What ended a start-up that failed; none otherwise. */
  failure(): unknown;
  /** Where the app stands now, for a person watching it; never throws. */
  status(): AppStatus;
}

/**
 * Two folders above the folder of this module: from packages/desktop/src/start-up that gives
 * packages/desktop.
 */
const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * `userInfo()` runs only when the name is asked for: it throws for a user without a system account
 * entry, and that must not stop this module from loading.
 */
const nodeSystem: SystemFacts = { hostName: hostname, osRelease: release, userName: () => userInfo().username };

/**
 * The main script: the steps that must run before the platform is ready, then `main`, which nothing waits for.
 * Throws an `AppError` when the configuration or a test switch is unusable.
 */
export function loadMainScript(host: MainHost): MainProcess {
  const { platform, env } = host;
  const { app } = platform;
  const timers = host.timers ?? systemTimers;
  const clock = host.clock ?? Date.now;
  const monotonic = host.monotonic ?? (() => performance.now());
  const appDir = host.appDir ?? PACKAGE_DIR;
  const packaged = app.isPackaged;

  registerAppScheme(platform.protocol);
  // Runs before `main` asks for the userData path. What it returns is kept for `main` to call once
  // the platform is ready.
  const showProductName = prepareAppIdentity(app, env.EMAIL_USER_DATA_DIR);

  // Made ahead of the configuration, because `loadConfig` is given this log. Debug records are
  // kept in unpackaged builds only.
  const logger = createLogger({ sinks: host.logSinks ?? [stderrSink], minLevel: packaged ? 'info' : 'debug', clock });
  const { log } = logger;

  const resources = app.process.resourcesPath;
  // An unpackaged run takes the client from the web package beside this one: with `appDir` at
  // packages/desktop, `dirname` gives packages, and the folder is packages/web/dist/client.
  const config = loadConfig(
    env,
    {
      packaged,
      apiOrigin: BUILT_IN_API_ORIGIN,
      webOrigin: BUILT_IN_WEB_ORIGIN,
      clientDir: packaged ? join(resources, 'client') : resolve(dirname(appDir), 'web', 'dist', 'client'),
    },
    log,
  );

  const iconName = app.process.platform === 'win32' ? 'icon.ico' : 'icon.png';
  const iconPath = packaged ? join(resources, iconName) : join(appDir, 'resources', iconName);
  const switches = readTestSwitches(env, packaged);

  quitWithLastWindow(app);
  if (config.offline) log('offline by setting', { reason: 'forced_offline' });

  // Answers until `main` has been through the session restore and puts the live reader here;
  // before that only the offline setting is known.
  let status = (): AppStatus => ({ signedIn: false, forcedOffline: config.offline, cloud: 'connecting', syncing: undefined, outboxWaiting: 0 });

  // An async function runs at once up to its first `await`, so everything down to `whenReady`
  // happens inside the call to `loadMainScript`. An `await` added above that point could let the
  // platform become ready before the sign-in component is registered.
  async function main(): Promise<StartOutcome> {
    // A second launch hands its arguments to the first and ends before it reads a secret or opens a file.
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return 'second_instance';
    }
    // Before any file is read or changed: without its SQLite module no replica opens, and the account change
    // would take every replica for an unreadable one.
    requireReplicaDriver();

    const userDataDir = app.getPath('userData');
    makeUserDataFolderPrivate(userDataDir);
    // Making the store reads nothing; the file is read at the first access. A test cipher, when a
    // switch selects one, takes the place of the platform's encryption.
    const store = createSecretStore(join(userDataDir, SECRETS_FILE), switches.cipher ?? platform.safeStorage);
    const secrets = createDesktopSecrets(store, switches.replicaKey ? { fixedReplicaKey: switches.replicaKey } : {});
    const runtimeSecrets = createTestRuntimeSecrets({ env, store: createRuntimeSecrets(secrets) });
    // Runs before the cloud, replica and session parts are built, so that whatever it changes is
    // in place when they first read.
    applyTestPresets(store, secrets, switches);

    const connectivity = createConnectivity({ forcedOffline: config.offline, systemOnline: platform.net.isOnline, clock });

    const fetch: Transfer = (url, init) => platform.net.fetch(String(url), init);
    // Functions, not values: token and device id change with sign-in and enrolment, and this lets
    // each part read what is stored at that moment.
    const sessionReaders = { sessionToken: secrets.sessionToken, sessionVersion: secrets.sessionVersion, deviceId: secrets.deviceId };
    const rawCloud = createCloudInvoke({ apiOrigin: config.apiOrigin, offline: config.offline, fetch, ...sessionReaders });
    const system = host.system ?? nodeSystem;
    // Enrolment uses the raw cloud, because the re-enrolling one below is itself built on
    // `enrollDevice`; going through it would make enrolment depend on itself.
    const enrollDevice = createDeviceEnrolment({
      rawCloud,
      ...sessionReaders,
      setDeviceId: secrets.setDeviceId,
      hostName: system.hostName,
      osRelease: system.osRelease,
      timers,
    });
    // The cloud that the other parts get. The raw one keeps two direct uses: enrolment, and the
    // profile check of the session restore.
    const cloud = withReenroll(rawCloud, {
      deviceId: secrets.deviceId,
      forgetDeviceId: secrets.clearDeviceId,
      enroll: enrollDevice,
      onReenroll: () => log('device re-enroll', { reason: 'bound_to_another_sign_in' }),
    });

    // Assigned further down: replica, agents and sync call the lifecycle back, and the lifecycle
    // is built from them. The callbacks read this variable when they run, and `?.` makes one that
    // comes too early do nothing.
    let lifecycle: AccountLifecycle<SqliteReplica> | undefined;
    const replicaPath = join(userDataDir, REPLICA_FILE);
    let sync: Replicator | undefined;
    // Builds only the holder; the file is opened by `open`, called below once the platform is
    // ready. Other parts take `current` as a function, since a close or a rebuild can put another
    // replica, or none, in its place.
    const localReplica = createLocalReplica({
      path: replicaPath,
      replicaKey: secrets.replicaKeyWithOrigin,
      sessionUserId: secrets.sessionUserId,
      // Checked against the session's user when a replaced file needs an owner. With user A signed
      // in and B recorded, the fresh replica stays unclaimed; with A recorded, or no record, A
      // claims it.
      recordedOwner: () => readAccountOwner(userDataDir),
      purgeInBackground: (replica, connectionId, phase) => lifecycle?.purgeInBackground(replica, connectionId, phase),
      onReplaced: () => void sync?.syncNow(),
      log,
    });

    const agents = buildAgentStack({
      env,
      packaged,
      userDataDir,
      replicaPath,
      resourcesPath: resources,
      // A packaged build ships the bridge files in "bridge" beside its main script; an unpackaged one runs from
      // the sources, where `npm ci` builds them into the bridge package's "dist/bridge".
      mainDir: packaged ? dirname(fileURLToPath(import.meta.url)) : UNPACKAGED_BRIDGE_PARENT,
      home: app.getPath('home'),
      switches,
      apiOrigin: config.apiOrigin,
      offline: config.offline,
      cloud,
      fetch,
      session: secrets,
      runtimeSecrets,
      connectivity,
      onAuthLost: (reason) => lifecycle?.handleAuthLost(reason),
      openUrl: (url) => platform.shell.openExternal(url),
      log,
      timers,
      clock,
      monotonic,
    });

    const toWindows = (frame: RealtimeFrame) => broadcastFrame(platform.windows, frame);
    let firstSync = true;
    const progress = createSyncProgress();
    // The cloud goes through `track`, which counts `getChanges` pages and passes other calls on
    // unchanged. Two pages with status ok, of 200 and 35 changes, make the progress 235.
    sync = new Replicator({
      replica: localReplica.current,
      cloud: progress.track(cloud),
      connectivity,
      canSync: () => canSyncReplica(secrets, localReplica.current()),
      emit: createFrameSink({ broadcastFrame: toWindows, pokeExecutor: agents.poke }),
      onAuthLost: (reason) => lifecycle?.handleAuthLost(reason),
      realtime: createRealtimeConnector({
        wsOrigin: config.wsOrigin,
        sessionToken: secrets.sessionToken,
        deviceId: secrets.deviceId,
        openWebSocket: platform.net.openWebSocket,
        timers,
      }),
      pollMs: config.pollMs,
      // The count is cleared ahead of the early return; after it, every pass but the first would
      // go on adding to an old total. A pull that throws has already cleared it inside `track`.
      onSynced: (result) => {
        progress.settled();
        if (!firstSync) return;
        firstSync = false;
        log('first sync finished', { applied: result.applied, resets: result.resets });
      },
      log,
      timers,
      clock,
    });

    // Sign-in prepares its session through the lifecycle, and the lifecycle signs out of the cloud
    // through this variable, so one of the two has to be filled in late.
    let auth: ProductAuth | undefined;
    const accountLifecycle = createAccountLifecycle<SqliteReplica>({
      secrets,
      userDataDir,
      replicaPath,
      replica: localReplica.current,
      closeReplica: localReplica.close,
      openReplica: localReplica.open,
      replicaStandsIn: localReplica.standsIn,
      sync: { stop: () => sync.stop(), flushOutbox: (replica) => sync.flushOutbox(replica) },
      agents: agents.control,
      webSession: platform.session.defaultSession,
      windows: platform.windows,
      emit: toWindows,
      claudeLogin: appClaudeLogin({
        platform: app.process.platform,
        testMode: switches.testMode,
        userDataDir,
        account: claudeKeychainAccount(env, system.userName),
        keychain: securityCliKeychain(runSecurity(platform.systemTools)),
      }),
      // While `auth` is not set there is nothing to sign out with, and the caller still gets a
      // promise to wait for.
      signOutOfCloud: () => auth?.signOut() ?? Promise.resolve(),
      log,
      timers,
    });
    lifecycle = accountLifecycle;

    // One starter serves both ways into a session: the end of start-up and a finished sign-in.
    const startSync = createStartSync({
      offline: config.offline,
      sessionToken: secrets.sessionToken,
      sessionUserId: secrets.sessionUserId,
      enrollDevice,
      startLoop: () => {
        sync.start();
        agents.startExecutor();
      },
      log,
    });

    // A restored session and a new sign-in are prepared by the same function: the gate is given it
    // here, and the product auth gets it as `beforeSignedIn` together with the gate's `serialize`.
    const gate = createSessionGate(secrets, accountLifecycle.prepareSession);
    const productAuth = createProductAuth({
      apiOrigin: config.apiOrigin,
      webOrigin: config.webOrigin,
      secrets,
      beforeSignedIn: accountLifecycle.prepareSession,
      serialize: gate.serialize,
      // Routing waits for `startSync` to settle, and a rejection there skips it.
      onSignedIn: async () => {
        await startSync();
        await routeAfterSignIn({ sessionToken: secrets.sessionToken, cloud, windows: platform.windows, log });
      },
      // The failure's own text may carry what the cloud said; only the phase is logged.
      onError: () => log('sign-in failed', { phase: 'exchange' }),
      app,
      shell: platform.shell,
      log,
      timers,
    });
    auth = productAuth;
    productAuth.register();

    const route = createOperationRouter({
      cloud,
      replica: localReplica.current,
      connectivity,
      signedIn: () => secrets.sessionToken() !== undefined,
      sessionUserId: secrets.sessionUserId,
      deviceId: secrets.deviceId,
      enrollDevice,
      replicaBlocked: localReplica.blocked,
      onConfirmed: accountLifecycle.confirmed,
      log,
      clock,
    });

    // Start-up yields here for the first time. Events can arrive from now on, while no replica is
    // open and no session has been restored, so what was built above has to accept `current()`
    // answering none.
    await app.whenReady();

    showProductName();
    installAppMenu(platform.menu, app.process.platform);
    if (!packaged && app.process.platform === 'darwin') app.dock?.setIcon(iconPath);
    // This and the scheme handler come before the window opened below, so its first page already
    // loads under both.
    denyAllPermissions(platform.session.defaultSession);
    handleAppScheme(platform.protocol, { clientDir: config.clientDir, apiOrigin: config.apiOrigin, wsOrigin: config.wsOrigin });

    // Given to the updater and to the quit handler, so that both go through the same preparation.
    const prepareForQuit = () => accountLifecycle.prepareForQuit();
    const autoUpdate = await startAutoUpdate({
      app,
      systemTools: platform.systemTools,
      menu: platform.menu,
      loadAutoUpdater: () => platform.loadAutoUpdater(),
      feedUrl: updateFeedUrl(env, DOWNLOAD_ORIGIN),
      prepareForQuit,
      log,
      timers,
    });

    // The result is not looked at: `open` logs a failure and answers none, and start-up goes on
    // without a replica. It precedes the restore, which has to see whose replica is open. A file
    // newer than this build also sets `blocked()`, which the router reads.
    localReplica.open();

    try {
      // Enrolment is handed over beside the raw profile call; a forced-offline run hands over
      // none, as enrolling needs the cloud.
      await gate.restore(() => rawCloud('getProfile', {}), config.offline ? undefined : enrollDevice);
    } catch (error) {
      // The session is forgotten by then, or unreadable: the app goes on signed out.
      log('session restore failed', { code: errorCode(error) });
    }
    agents.enableScriptedProfile();

    // Reading a stored secret throws when secure storage is unavailable; callers that must still
    // give an answer take undefined for it.
    const readSafely = <T>(read: () => T): T | undefined => {
      try {
        return read();
      } catch {
        return undefined;
      }
    };
    // From here on the status is read live. An unreadable token counts as signed out, a failing
    // sync status as offline, and a missing replica as 0 waiting commands.
    status = () => ({
      signedIn: readSafely(secrets.sessionToken) !== undefined,
      forcedOffline: config.offline,
      cloud: readSafely(() => sync.cloudSyncStatus()) ?? 'offline',
      syncing: progress.received(),
      outboxWaiting: readSafely(() => localReplica.current()?.outbox.pendingIn(['local_only', 'uploaded']).length) ?? 0,
    });
    const pickedFiles = createPickedFiles({ sessionVersion: secrets.sessionVersion });
    const downloads = createAttachmentDownloads({
      apiOrigin: config.apiOrigin,
      fetch,
      isOffline: connectivity.isOffline,
      sessionToken: secrets.sessionToken,
      userId: secrets.sessionUserId,
      deviceId: secrets.deviceId,
      replicaOwner: () => localReplica.current()?.owner(),
      choosePath: createChoosePath({ dialog: platform.dialog, windows: platform.windows }),
      save: saveOwnerOnly,
      timers,
    });
    const updates = autoUpdate?.controller;
    // Registered before the window opens, so that a page finds its channels from the first call.
    // The capabilities are worked out once: `offlineReplica` tells whether a replica is open at
    // this moment and does not follow a later close or rebuild.
    registerIpc({
      platform,
      capabilities: {
        host: 'desktop',
        localAgents: agents.localAgents(),
        offlineReplica: localReplica.current() !== undefined,
        browserCache: false,
        nativeNotifications: true,
        filePicker: true,
        secureSecrets: switches.testMode || platform.safeStorage.isEncryptionAvailable(),
      },
      route,
      signIn: (provider) => productAuth.signIn(provider),
      signOut: () => accountLifecycle.signOut(),
      // Stricter than `status`: a token without a readable user id counts as signed out here.
      // Without an email the key is left out, not set to undefined.
      sessionStatus: () => {
        const email = readSafely(secrets.sessionEmail);
        const signedIn = readSafely(secrets.sessionToken) !== undefined && readSafely(secrets.sessionUserId) !== undefined;
        return email === undefined ? { signedIn } : { signedIn, userEmail: email };
      },
      cloudSyncStatus: () => sync.cloudSyncStatus(),
      executor: agents.host,
      ...(updates
        ? { updates: { status: () => updates.status(), install: () => updates.installNow(), onChange: (listener) => updates.onChange(listener) } }
        : {}),
      uploadAttachment: createUploader({
        apiOrigin: config.apiOrigin,
        offline: config.offline,
        fetch,
        resolvePickedFile: pickedFiles.resolvePickedFile,
        sessionToken: secrets.sessionToken,
        deviceId: secrets.deviceId,
      }),
      readAttachment: downloads.readAttachment,
      downloadAttachment: downloads.downloadAttachment,
      pickedFiles,
      log,
    });

    const windows = createWindowOpener({
      windows: platform.windows,
      shell: platform.shell,
      log,
      bridgeScriptPath: WINDOW_BRIDGE_SCRIPT,
      iconPath,
      hidden: switches.hiddenWindow,
    });
    const openWindow = (path?: string) => void windows.openWindow(path);
    const initialPath = env.EMAIL_INITIAL_PATH;
    // A path from the environment wins over the session. Otherwise a stored token opens the
    // default page "/", and a missing or unreadable one opens the sign-in page.
    if (initialPath !== undefined) openWindow(initialPath);
    else openWindow(readSafely(secrets.sessionToken) !== undefined ? undefined : '/sign-in');

    // Not awaited: the outcome 'running' does not depend on enrolment or the first sync.
    void startSync();
    agents.provisionClaude();

    subscribePowerEvents({ powerMonitor: platform.powerMonitor, connectivity, catchUp: () => sync.syncNow(), agents, log });
    // Quit requests are held for `prepareForQuit` only once this has run; when start-up fails
    // earlier, the quit it asks for is not held by this handler.
    subscribeAppEvents({
      app,
      windows: platform.windows,
      mainWindow: windows.mainWindow,
      openWindow,
      prepareForQuit,
      closeReplica: localReplica.close,
      log,
    });
    return 'running';
  }

  let failure: unknown;
  // Turns an error from `main` into an outcome. `failure` is set first, so whoever sees 'failed'
  // can read the cause at once.
  const started = main().catch((error: unknown) => {
    failure = error;
    log('start-up failed', { code: errorCode(error) });
    app.quit();
    return 'failed' as const;
  });
  // `status` is called through a function because `main` reassigns the variable; handing over its
  // present value would keep the signed-out placeholder for good.
  return { started, failure: () => failure, status: () => status() };
}
