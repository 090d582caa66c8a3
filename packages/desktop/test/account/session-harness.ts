// The session and account pieces wired as start-up wires them, over the in-process platform, real secrets in a
// user-data folder, a real replica file and the desktop cloud call against the stand-in cloud.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OutboxCommand, RealtimeFrame } from '@quillet/contracts';
import { openReplicaWithRecovery, type SqliteReplica } from '@quillet/local-store';
import type { TestCloud } from '@quillet/test-cloud';
import { afterEach } from 'vitest';
import { createAccountLifecycle, type AccountLifecycle, type AgentStackControl } from '../../src/account/account-lifecycle.js';
import { appClaudeLogin, runSecurity, SECURITY_TOOL, securityCliKeychain } from '../../src/account/claude-keychain.js';
import { createSessionGate, type SessionGate } from '../../src/account/session-gate.js';
import { createProductAuth, type ProductAuth } from '../../src/auth/product-auth.js';
import { routeAfterSignIn } from '../../src/auth/route-after-sign-in.js';
import { createLogger, type LogRecord } from '../../src/log.js';
import { createInProcessPlatform, createDeepLinkBrowser, type InProcessPlatform, type InProcessWindow } from '../../src/platform/in-process/index.js';
import type { OsPlatform } from '../../src/platform/port.js';
import { createOperationRouter, type Route } from '../../src/router/operation-router.js';
import { createDesktopSecrets, type DesktopSecrets } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../../src/secrets/secret-store.js';
import { createFixedTestCipher } from '../../src/secrets/test-ciphers.js';
import { createConnectivity } from '../../src/connectivity.js';
import { cloudStack, useTestCloud, type CloudStack } from '../cloud/cloud-stack.js';
import { createFakeTimers, type FakeTimers } from '../fake-timers.js';
import { createRealtimeConnector } from '../../src/sync/realtime-socket.js';
import { canSyncReplica, Replicator } from '../../src/sync/replicator.js';
import { recorded, type Recorded } from '../sync/sync-harness.js';

export interface SessionHarness {
  cloud: TestCloud;
  inProcess: InProcessPlatform;
  secrets: DesktopSecrets;
  stack: CloudStack;
  userDataDir: string;
  replicaPath: string;
  /**
   * Undefined while the replica is closed or could not be opened. Call it again after a lifecycle
   * step, since a reopened replica is another object.
   */
  replica(): SqliteReplica | undefined;
  sync: Replicator;
  /** How many times the account pieces stopped the sync loop. */
  syncStops(): number;
  lifecycle: AccountLifecycle<SqliteReplica>;
  gate: SessionGate;
  auth: ProductAuth;
  route: Route;
  timers: FakeTimers;
  windows: InProcessWindow[];
  frames: Recorded<RealtimeFrame>;
  logs: Recorded<LogRecord>;
  /** Messages that the sign-in component reported for failed exchanges. */
  signInErrors: string[];
  /** Settles once every window shows the app page `path`. */
  windowsAt(path: string): Promise<void>;
  /** Signs in through the browser as `email` (the cloud's primary account by default) and waits for the first sync. */
  signIn(email?: string): Promise<{ ok: boolean }>;
  cleanup(): void;
}

export interface SessionHarnessOptions {
  /** The system the platform reports; macOS by default, where the Claude Code keychain login exists. */
  os?: OsPlatform;
  agents?: AgentStackControl;
}

const pageOf = (window: InProcessWindow) => window.page.url;

/**
 * Builds the pieces in dependency order around the shared `open` handle and `secrets`. The
 * lifecycle, the sync loop and the sign-in need one another, so some callbacks refer to variables
 * that are assigned further down; those callbacks must not run before the assignments are done.
 * The caller owns the result and must call cleanup.
 */
export function sessionHarness(cloud: TestCloud, options: SessionHarnessOptions = {}): SessionHarness {
  const root = mkdtempSync(join(tmpdir(), 'quillet-session-'));
  const inProcess = createInProcessPlatform({ root, platform: options.os ?? 'darwin' });
  const { platform, controls } = inProcess;
  controls.app.becomeReady();
  // Answers app page requests with a minimal document, so that window navigations can finish
  // loading, which windowsAt waits for.
  platform.protocol.handle('app', () => new Response('<!doctype html><title>Quillet</title>', { headers: { 'content-type': 'text/html' } }));
  const userDataDir = platform.app.getPath('userData');
  mkdirSync(userDataDir, { recursive: true });
  const secrets = createDesktopSecrets(createSecretStore(join(userDataDir, SECRETS_FILE), createFixedTestCipher('5e'.repeat(32))));
  const stack = cloudStack({ apiOrigin: cloud.origin, over: { platform: inProcess, secrets } });
  const timers = createFakeTimers();
  const logs = recorded<LogRecord>();
  const { log } = createLogger({ sinks: [(record) => logs.push(record)], clock: timers.now });

  const frames = recorded<RealtimeFrame>();
  // Frames are kept for the tests and also sent to the windows that exist at that moment.
  const emit = (frame: RealtimeFrame) => {
    frames.push(frame);
    for (const window of platform.windows.getAllWindows()) window.webContents.send('email:frame', frame);
  };

  const replicaPath = join(userDataDir, 'replica.db');
  // The one replica handle. Other pieces receive `() => open` and not the object, so that after a
  // close and reopen they see the new one, or undefined in between.
  let open: SqliteReplica | undefined;
  let lifecycle: AccountLifecycle<SqliteReplica>;
  const openLocalReplica = (): SqliteReplica | undefined => {
    if (open !== undefined) return open;
    try {
      open = openReplicaWithRecovery({ path: replicaPath, key: secrets.replicaKey() }).replica;
    } catch {
      // A failed open becomes undefined, so the caller has to handle a session without a replica.
      return undefined;
    }
    return open;
  };
  const closeReplica = () => {
    const closing = open;
    // Cleared before close() runs, so that code reached during the closing finds no replica, and a
    // second call does nothing.
    open = undefined;
    closing?.close();
  };

  const connectivity = createConnectivity({ forcedOffline: false, systemOnline: platform.net.isOnline, clock: timers.now });
  const sync = new Replicator({
    replica: () => open,
    cloud: stack.cloud,
    connectivity,
    canSync: () => canSyncReplica(secrets, open),
    emit,
    // Reads `lifecycle` only when the callback runs, by which time it is assigned; passing the
    // method itself here would read a variable that has no value yet.
    onAuthLost: (reason) => lifecycle.handleAuthLost(reason),
    realtime: createRealtimeConnector({
      wsOrigin: cloud.wsOrigin,
      sessionToken: secrets.sessionToken,
      deviceId: secrets.deviceId,
      openWebSocket: platform.net.openWebSocket,
      timers,
    }),
    pollMs: 30_000,
    log,
    timers,
    clock: timers.now,
  });

  // The keychain tool does not exist here; it answers as macOS does for an item that exists once.
  let keychainItem = true;
  controls.tools.script(SECURITY_TOOL, () => {
    // The first run answers 0 and later ones 44 for the life of the harness; signing in again does
    // not bring the item back.
    const status = keychainItem ? 0 : 44;
    keychainItem = false;
    return { status, signal: null, timedOut: false, stdout: '', stderr: '' };
  });
  const claudeLogin = appClaudeLogin({
    platform: platform.app.process.platform,
    testMode: false,
    userDataDir,
    account: 'ada',
    keychain: securityCliKeychain(runSecurity(platform.systemTools)),
  });

  let auth: ProductAuth;
  let syncStops = 0;
  lifecycle = createAccountLifecycle<SqliteReplica>({
    secrets,
    userDataDir,
    replicaPath,
    replica: () => open,
    closeReplica,
    openReplica: openLocalReplica,
    sync: {
      stop: () => {
        // Counts just the stops that the lifecycle asks for; cleanup calls sync.stop directly and
        // is not counted.
        syncStops += 1;
        sync.stop();
      },
      flushOutbox: (replica) => sync.flushOutbox(replica),
    },
    agents: options.agents,
    webSession: platform.session.defaultSession,
    windows: platform.windows,
    emit,
    claudeLogin,
    signOutOfCloud: () => auth.signOut(),
    log,
    timers,
  });
  // The gate and the sign-in share one preparation, and the sign-in gets this gate's `serialize`
  // below, so restores and sign-ins pass through the same queue.
  const gate = createSessionGate(secrets, lifecycle.prepareSession);

  const startSync = async () => {
    const token = secrets.sessionToken();
    // Sync needs both a token and a known user; without either, no device is enrolled.
    if (token === undefined || secrets.sessionUserId() === undefined) return;
    await stack.enrollDevice().catch(() => log('enroll failed', { code: 'internal' }));
    // If the session was replaced or ended during the enrolment, sync must not start on its
    // behalf. A failed enrolment, by contrast, is only logged and sync still starts.
    if (secrets.sessionToken() !== token) return;
    sync.start();
  };
  const signInErrors: string[] = [];
  auth = createProductAuth({
    apiOrigin: cloud.origin,
    webOrigin: cloud.webOrigin,
    secrets,
    beforeSignedIn: lifecycle.prepareSession,
    serialize: gate.serialize,
    onSignedIn: async () => {
      await startSync();
      await routeAfterSignIn({ sessionToken: secrets.sessionToken, cloud: stack.cloud, windows: platform.windows, log });
    },
    onError: (message) => {
      signInErrors.push(message);
      log('sign-in failed', { phase: 'exchange' });
    },
    app: platform.app,
    shell: platform.shell,
    log,
    timers,
  });
  auth.register();

  const route = createOperationRouter({
    cloud: stack.cloud,
    replica: () => open,
    connectivity,
    signedIn: () => secrets.sessionToken() !== undefined,
    sessionUserId: secrets.sessionUserId,
    deviceId: secrets.deviceId,
    enrollDevice: stack.enrollDevice,
    replicaBlocked: () => undefined,
    onConfirmed: lifecycle.confirmed,
    log,
    clock: timers.now,
  });

  openLocalReplica();
  // Two windows, so that windowsAt and the frame broadcast cover more than one.
  const windows = [platform.windows.create({}), platform.windows.create({})].map((window) => controls.windows.get(window));

  return {
    cloud,
    inProcess,
    secrets,
    stack,
    userDataDir,
    replicaPath,
    replica: () => open,
    sync,
    syncStops: () => syncStops,
    lifecycle,
    gate,
    auth,
    route,
    timers,
    windows,
    frames,
    logs,
    signInErrors,
    windowsAt(path) {
      // `path` is appended to the host as it is, so it must begin with a slash.
      const target = `app://brackwyn${path}`;
      return Promise.all(
        windows.map(
          (window) =>
            new Promise<void>((resolve) => {
              // A window already on the page may load nothing more, so waiting for an event could
              // hang.
              if (pageOf(window) === target) return resolve();
              const stop = window.webContents.on('did-finish-load', () => {
                // Loads of other pages are ignored and the listener stays; it removes itself on
                // the matching load.
                if (pageOf(window) !== target) return;
                stop();
                resolve();
              });
            }),
        ),
      ).then(() => undefined);
    },
    async signIn(email) {
      // Chooses how the browser answers: by default it delivers the deep link by itself, while a
      // given email has the cloud complete the sign-in for that user and then opens the resulting
      // link. This has to be set before auth.signIn opens the browser.
      controls.browser.setBrowser(
        email === undefined
          ? createDeepLinkBrowser({ deliver: (link) => controls.app.openUrl(link) })
          : ({ url }) => void controls.app.openUrl(cloud.signIn.complete(url, { email }).deepLink),
      );
      const answer = await auth.signIn('google');
      // Joins the first pass that the sign-in started.
      if (answer.ok) await sync.syncNow();
      return answer;
    },
    cleanup() {
      // The loop stops first so that it no longer uses the replica, then the file is closed, and
      // only then is its folder removed.
      sync.stop();
      closeReplica();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * One stand-in cloud for a test file, with its faults and journal reset and every harness cleaned up after each
 * test; `newAccount` makes a user of its own, so that the tests of a file do not share the cloud's primary one.
 */
export function useSessionHarness(): {
  cloud(): TestCloud;
  harness(options?: SessionHarnessOptions): SessionHarness;
  newAccount(options?: { seeded?: boolean }): string;
} {
  const testCloud = useTestCloud();
  const harnesses: SessionHarness[] = [];
  let accounts = 0;
  // Registers a hook, so call useSessionHarness at file or describe level and not inside a test.
  // splice(0) empties the list, so that no harness is cleaned up twice.
  afterEach(() => harnesses.splice(0).forEach((harness) => harness.cleanup()));
  const current = testCloud.cloud;
  return {
    cloud: current,
    harness(options) {
      const made = sessionHarness(current(), options);
      harnesses.push(made);
      return made;
    },
    newAccount(options = {}) {
      // The counter is not reset between tests, so the names run user1, user2 and so on within a
      // file. Without `seeded` the account is created empty.
      accounts += 1;
      const email = `user${accounts}@quillet.example`;
      current().accounts.addAccount({ email }, options.seeded ? {} : { empty: true });
      return email;
    },
  };
}

/** A write made offline, as the outbox keeps it. */
export function queuedCommand(operationId: string, deviceId: string): OutboxCommand {
  // The operation id appears on the outbox entry and again in its input, and both copies come from
  // the same argument. The creation time is fixed, so two commands differ only by their ids.
  return {
    operationId,
    deviceId,
    createdAt: '2025-03-04T09:00:00.000Z',
    command: 'organize',
    input: { operationId, command: { kind: 'mark_read', threadIds: ['thr_1'], read: true } },
  };
}
