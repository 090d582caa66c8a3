import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { operations } from '@quillet/contracts';
import { MIGRATIONS, openReplica } from '@quillet/local-store';
import { describe, expect, it, vi } from 'vitest';
import { createDeepLinkBrowser, createInstanceLockHost } from '../../src/platform/in-process/index.js';
import type { DesktopPlatform } from '../../src/platform/port.js';
import { createDesktopSecrets, K } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../../src/secrets/secret-store.js';
import { createFixedTestCipher } from '../../src/secrets/test-ciphers.js';
import { CODESIGN_TOOL } from '../../src/update/code-signature.js';
import { queuedCommand } from '../account/session-harness.js';
import { desktopOf, logged, pageFailure, useMainHarness, windowAt, type Launch } from './main-harness.js';

const h = useMainHarness();

const REPLICA_KEY = '3c'.repeat(32);

/** Wraps the named methods of `target` so that each call is written to `trace` before it runs. */
function spy<T extends object>(target: T, trace: string[], describe: Record<string, (args: unknown[]) => string>): T {
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property, object);
      const name = typeof property === 'string' ? describe[property] : undefined;
      if (name === undefined || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        trace.push(name(args));
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

const named = (label: string) => () => label;

function recordingPlatform(platform: DesktopPlatform, trace: string[]): DesktopPlatform {
  return {
    ...platform,
    app: spy(platform.app, trace, {
      setName: ([name]) => `app.setName ${String(name)}`,
      setPath: ([which]) => `app.setPath ${String(which)}`,
      requestSingleInstanceLock: named('app.requestSingleInstanceLock'),
      setAsDefaultProtocolClient: ([scheme]) => `app.setAsDefaultProtocolClient ${String(scheme)}`,
      on: ([event]) => `app.on ${String(event)}`,
      whenReady: named('app.whenReady'),
    }),
    protocol: spy(platform.protocol, trace, {
      registerSchemesAsPrivileged: named('protocol.registerSchemesAsPrivileged'),
      handle: ([scheme]) => `protocol.handle ${String(scheme)}`,
    }),
    menu: spy(platform.menu, trace, { setApplicationMenu: named('menu.setApplicationMenu') }),
    session: { defaultSession: spy(platform.session.defaultSession, trace, { setPermissionRequestHandler: named('session.denyPermissions') }) },
    windows: spy(platform.windows, trace, { create: named('windows.create') }),
    ipcMain: spy(platform.ipcMain, trace, { handle: named('ipcMain channels'), on: named('ipcMain channels') }),
    powerMonitor: spy(platform.powerMonitor, trace, { on: ([event]) => `power.on ${String(event)}` }),
    net: spy(platform.net, trace, { fetch: ([url]) => `fetch ${new URL(String(url)).pathname}` }),
  };
}

/** A replica file in the user-data folder, as an earlier run left it. */
function earlierReplica(userDataDir: string, owner: string, prepare: (replica: ReturnType<typeof openReplica>) => void = () => {}) {
  const replica = openReplica({ path: join(userDataDir, 'replica.db'), key: Buffer.from(REPLICA_KEY, 'hex') });
  replica.claimOwner(owner);
  prepare(replica);
  replica.close();
}

/** A signed-in test session of a fresh account of the stand-in cloud. */
function testSession(email: string) {
  const cloud = h.cloud();
  cloud.accounts.addAccount({ email });
  const session = cloud.createSession({ email });
  return {
    session,
    env: (extra: Record<string, string | undefined> = {}) =>
      h.env({
        EMAIL_TEST_SESSION: session.token,
        EMAIL_TEST_USER_ID: session.userId,
        EMAIL_TEST_DEVICE_ID: session.deviceId,
        EMAIL_TEST_REPLICA_KEY_HEX: REPLICA_KEY,
        ...extra,
      }),
  };
}

/** Flips one byte in the middle of a page of the replica file: the page no longer passes its check. */
function damagePage(path: string, page: number): void {
  const fd = openSync(path, 'r+');
  try {
    const at = (page - 1) * 4096 + 300;
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, at);
    byte[0]! ^= 0xa5;
    writeSync(fd, byte, 0, 1, at);
  } finally {
    closeSync(fd);
  }
}

/** What an account that enabled both runtimes leaves beside its replica: profiles, a job's notes, both sign-ins. */
const AGENT_FILES = ['agent-profiles.json', 'agent-workdirs/claude/job_1/notes.md', 'agent-profiles/claude/.credentials.json', 'agent-runtime/codex-home/auth.json'];

function leaveAgentState(launch: Launch): void {
  for (const file of AGENT_FILES) {
    mkdirSync(dirname(join(launch.userDataDir, file)), { recursive: true });
    writeFileSync(join(launch.userDataDir, file), 'x');
  }
  launch.secrets().setRuntimeEnv('claude', 'ANTHROPIC_API_KEY', 'sk-ant-left');
}

const agentFilesLeft = (userDataDir: string) => AGENT_FILES.filter((file) => existsSync(join(userDataDir, file)));
const runtimeEntries = (userDataDir: string) =>
  createSecretStore(join(userDataDir, SECRETS_FILE), createFixedTestCipher('00'.repeat(32)))
    .names()
    .filter((name) => name.startsWith('runtime.env.'));

/** The keychain of this Mac is gone, and with it the key of every entry in the secrets file: a start under another one. */
const LOST_KEYCHAIN = { EMAIL_TEST_SECRETS: `file:${'99'.repeat(32)}`, EMAIL_TEST_REPLICA_KEY_HEX: undefined };

const requestsOf = (token: string) => h.cloud().journal.entries.filter((entry) => entry.headers.authorization === `Bearer ${token}`);

describe('start-up', () => {
  it('runs the loading steps before the platform is ready, and the rest in order once it is', async () => {
    const cloud = h.cloud();
    const email = 'order@quillet.example';
    cloud.accounts.addAccount({ email });
    // A session stored without its account and device: the restore enrols and asks the cloud who it is.
    const { token } = cloud.createSession({ email, deviceId: null });
    const trace: string[] = [];
    const launch = h.launch({
      env: h.env({ EMAIL_TEST_SESSION: token, EMAIL_TEST_DEVICE_ID: 'enroll' }),
      wrap: (platform) => recordingPlatform(platform, trace),
      onLog: (record) => {
        if (['replica opened', 'auto-update', 'first sync finished'].includes(record.msg)) trace.push(`log ${record.msg}`);
      },
    });
    trace.push('-- ready --');
    await launch.ready();
    await logged(launch, 'first sync finished');

    // One entry for the run of channel registrations.
    const steps = trace.filter((step, index) => step !== trace[index - 1]);
    expect(steps).toEqual([
      'protocol.registerSchemesAsPrivileged',
      'app.setName quillet-desktop',
      'app.setPath userData',
      'app.on window-all-closed',
      'app.requestSingleInstanceLock',
      'app.setAsDefaultProtocolClient quillet',
      'app.on open-url',
      'app.on second-instance',
      'app.whenReady',
      '-- ready --',
      'app.setName Quillet',
      'menu.setApplicationMenu',
      'session.denyPermissions',
      'protocol.handle app',
      'log auto-update',
      'log replica opened',
      `fetch ${operations.enrollDevice.path}`,
      `fetch ${operations.getProfile.path}`,
      // The first account on this computer: the ownerless replica makes way for one of its own.
      'log replica opened',
      'ipcMain channels',
      'windows.create',
      'power.on suspend',
      'power.on resume',
      'power.on lock-screen',
      'power.on unlock-screen',
      'app.on activate',
      'app.on second-instance',
      'app.on before-quit',
      `fetch ${operations.getChanges.path}`,
      'log first sync finished',
    ]);
    const account = cloud.accounts.byEmail(email)!;
    expect(launch.secrets().sessionUserId()).toBe(account.userId);
  });

  it.each([
    { when: 'no session is stored', session: false, initial: undefined, page: '/sign-in' },
    { when: 'a session is stored', session: true, initial: undefined, page: '/' },
    { when: 'EMAIL_INITIAL_PATH names a page', session: false, initial: '/settings', page: '/settings' },
    { when: 'EMAIL_INITIAL_PATH is empty', session: false, initial: '', page: '/' },
  ])('the window opens on $page when $when', async ({ session, initial, page }) => {
    const extra: Record<string, string | undefined> = { EMAIL_INITIAL_PATH: initial };
    if (session) {
      const { token, userId, deviceId } = h.cloud().createSession({});
      Object.assign(extra, { EMAIL_TEST_SESSION: token, EMAIL_TEST_USER_ID: userId, EMAIL_TEST_DEVICE_ID: deviceId });
    }
    const launch = await h.start({ env: h.env(extra) });
    const [window, ...others] = launch.windows();
    expect(others).toEqual([]);
    await windowAt(window!, page);
    // A development run on macOS shows the app's own icon in the dock and on the window.
    const icon = launch.inProcess.controls.app.dockIcon();
    expect(icon).toMatch(/resources[/\\]icon\.png$/);
    expect(existsSync(icon!)).toBe(true);
    expect(window!.options.icon).toBe(icon);
  });

  it('forced offline: the stored session is restored without enrolling and sync does not start', async () => {
    const { session, env } = testSession('offline@quillet.example');
    const launch = await h.start({ env: env({ EMAIL_OFFLINE: '1', EMAIL_TEST_DEVICE_ID: 'enroll' }) });
    await windowAt(launch.windows()[0]!, '/');
    expect(requestsOf(session.token)).toEqual([]);
    expect(launch.secrets().deviceId()).toBeUndefined();
    expect(launch.secrets().sessionUserId()).toBe(session.userId);
  });

  it('a replica written by a newer build stays closed and is recorded with both versions', async () => {
    const { session, env } = testSession('newer@quillet.example');
    const userDataDir = h.folder();
    const newer = [...MIGRATIONS, { version: 9, name: 'from-a-newer-build', up: () => {} }];
    const file = openReplica({ path: join(userDataDir, 'replica.db'), key: Buffer.from(REPLICA_KEY, 'hex') }, { migrations: newer });
    file.claimOwner(session.userId);
    file.close();

    const launch = await h.start({ env: env(), userDataDir, platform: { online: false } });
    const record = await logged(launch, 'replica newer than app');
    expect(record.fields).toEqual({ fromVersion: 9, toVersion: 8 });
    expect(launch.messages()).not.toContain('replica opened');
    const window = launch.windows()[0]!;
    await windowAt(window, '/');
    const desktop = desktopOf(window);
    expect(desktop.capabilities.offlineReplica).toBe(false);
    expect(await pageFailure(desktop.invoke('listLabels', {}))).toMatchObject({
      code: 'capability_unavailable',
      details: { reason: 'schema_too_new', dbVersion: 9, appVersion: 8 },
    });
  });

  it('a pending mailbox purge resumes as soon as the replica opens, before any window exists', async () => {
    const { session, env } = testSession('purge@quillet.example');
    const userDataDir = h.folder();
    earlierReplica(userDataDir, session.userId);
    const first = await h.start({ env: env(), userDataDir });
    await logged(first, 'first sync finished');
    await first.quit();
    const connectionId = h.cloud().accounts.byEmail('purge@quillet.example')!.list('connection')[0]!.id;
    const replica = openReplica({ path: join(userDataDir, 'replica.db'), key: Buffer.from(REPLICA_KEY, 'hex') });
    replica.hideConnection(connectionId);
    expect(replica.pendingPurges()).toEqual([connectionId]);
    replica.close();

    const second = await h.start({ env: env(), userDataDir });
    const purged = await logged(second, 'connection purged locally');
    expect(purged.fields).toMatchObject({ phase: 'resume', state: 'complete' });
    // Its first frame went out before the window existed, so the window never heard that it was running.
    const purgeFrames = second.windows()[0]!.pushed.filter((message) => (message.args[0] as { type?: string }).type === 'local_purge');
    expect(purgeFrames.map((message) => (message.args[0] as { state: string }).state)).not.toContain('running');
    await second.quit();
    const reopened = openReplica({ path: join(userDataDir, 'replica.db'), key: Buffer.from(REPLICA_KEY, 'hex') });
    expect(reopened.pendingPurges()).toEqual([]);
    expect(reopened.owner()).toBe(session.userId);
    reopened.close();
  });

  it.runIf(process.platform !== 'win32')('narrows an existing user-data folder to owner-only before the first secret goes in it', async () => {
    const userDataDir = join(h.folder(), 'Brackwyn Mail');
    mkdirSync(userDataDir, { mode: 0o755 });
    chmodSync(userDataDir, 0o755);
    const modeAtFirstSecret: number[] = [];
    // The keychain stand-in seals the first secret (the replica key) when the replica opens.
    const launch = await h.start({
      env: h.env({ EMAIL_TEST_SECRETS: undefined }),
      userDataDir,
      wrap: (platform) => ({
        ...platform,
        safeStorage: {
          ...platform.safeStorage,
          isEncryptionAvailable: () => platform.safeStorage.isEncryptionAvailable(),
          decryptString: (bytes) => platform.safeStorage.decryptString(bytes),
          encryptString(text) {
            modeAtFirstSecret.push(statSync(userDataDir).mode & 0o777);
            return platform.safeStorage.encryptString(text);
          },
        },
      }),
    });
    await logged(launch, 'replica opened');
    expect(modeAtFirstSecret[0]).toBe(0o700);
    expect(statSync(userDataDir).mode & 0o777).toBe(0o700);
    expect(existsSync(join(userDataDir, SECRETS_FILE))).toBe(true);
  });

  it('does not start when the user-data folder cannot be made owner-only, and writes nothing', async () => {
    const root = h.folder();
    const userDataDir = join(root, 'in-the-way');
    writeFileSync(userDataDir, 'a file where the folder should be');
    const launch = h.launch({ env: h.env(), userDataDir });
    expect(await launch.main.started).toBe('failed');
    expect((await logged(launch, 'start-up failed')).fields).toEqual({ code: 'internal' });
    expect(readdirSync(root)).toEqual(['in-the-way']);
  });

  it('a replica whose key was lost is set aside owner-only and a fresh one synced in its place; the next start is an ordinary one', async () => {
    const { session, env } = testSession('lost-key@quillet.example');
    const userDataDir = h.folder();
    const first = await h.start({ env: env(), userDataDir });
    await logged(first, 'first sync finished');
    await first.quit();
    const synced = readFileSync(join(userDataDir, 'replica.db'));
    // The entry is there, sealed under a keychain key this Mac no longer has: it reads as absent.
    createSecretStore(join(userDataDir, SECRETS_FILE), createFixedTestCipher('99'.repeat(32))).set(
      K.replicaKey,
      Buffer.from(REPLICA_KEY, 'hex').toString('base64'),
    );

    const withoutKeyPreset = env({ EMAIL_TEST_REPLICA_KEY_HEX: undefined });
    const second = await h.start({ env: withoutKeyPreset, userDataDir });
    expect((await logged(second, 'replica key lost')).fields).toEqual({ count: 1 });
    expect((await logged(second, 'first sync finished')).fields.applied).toBeGreaterThan(0);
    expect(second.messages()).not.toContain('replica unavailable');
    const aside = join(userDataDir, 'replica.db.unreadable');
    expect(readFileSync(aside).equals(synced)).toBe(true);
    expect(statSync(aside).mode & 0o777).toBe(0o600);
    await second.quit();

    const third = await h.start({ env: withoutKeyPreset, userDataDir });
    // The one change is this computer's device record, which the last quit reported asleep.
    expect((await logged(third, 'first sync finished')).fields).toEqual({ applied: 1, resets: 0 });
    expect(third.messages()).not.toContain('replica key lost');
    expect(readFileSync(aside).equals(synced)).toBe(true);
    const reopened = openReplica({ path: join(userDataDir, 'replica.db'), key: third.secrets().replicaKey() }, { damageCheckAfterMs: 60_000 });
    expect(reopened.owner()).toBe(session.userId);
    reopened.close();
  });

  it.each([
    ['the keychain is unavailable', { EMAIL_TEST_SECRETS: undefined }, { keychainAvailable: false }, 'capability_unavailable'],
    ['the stored key is another one', { EMAIL_TEST_REPLICA_KEY_HEX: '5d'.repeat(32) }, {}, 'forbidden'],
  ])('a replica that cannot be opened because %s is left as it is', async (_case, extra, platform, code) => {
    const { session, env } = testSession(`kept-${code}@quillet.example`);
    const userDataDir = h.folder();
    earlierReplica(userDataDir, session.userId);
    const before = readFileSync(join(userDataDir, 'replica.db'));
    const launch = await h.start({ env: env(extra), userDataDir, platform });
    expect((await logged(launch, 'replica unavailable')).fields).toEqual({ code });
    await launch.quit();
    expect(readdirSync(userDataDir).filter((name) => name.startsWith('replica.db'))).toEqual(['replica.db']);
    expect(readFileSync(join(userDataDir, 'replica.db')).equals(before)).toBe(true);
  });

  it('a replica found damaged while the app runs is rebuilt with its unsent work and synced again', async () => {
    const { session, env } = testSession('damaged@quillet.example');
    const userDataDir = h.folder();
    const first = await h.start({ env: env(), userDataDir });
    await logged(first, 'first sync finished');
    await first.quit();
    const path = join(userDataDir, 'replica.db');
    // A fresh replica is claimed under a key of its own, not the preset one.
    const key = first.secrets().replicaKey();
    const file = openReplica({ path, key }, { damageCheckAfterMs: 60_000 });
    file.outbox.enqueue(queuedCommand('op_kept', session.deviceId ?? 'dev_1'));
    file.outbox.mark('op_kept', 'failed', 'refused');
    const threads = file.db.prepare('SELECT count(*) FROM e_thread').pluck().get() as number;
    expect(threads).toBeGreaterThan(0);
    file.checkpoint();
    // A page that opening the file does not read: the check on a worker thread, or the first read, finds it.
    const page = file.db.prepare("SELECT pageno FROM dbstat WHERE name = 'e_thread_conn' ORDER BY pageno DESC LIMIT 1").pluck().get() as number;
    file.close();
    damagePage(path, page);

    const second = await h.start({ env: env({ EMAIL_TEST_REPLICA_KEY_HEX: undefined }), userDataDir });
    expect((await logged(second, 'replica damaged')).fields).toMatchObject({ code: 'SQLITE_CORRUPT' });
    expect((await logged(second, 'replica rebuilt after damage')).fields).toMatchObject({ count: 1 });
    const window = second.windows()[0]!;
    await windowAt(window, '/');
    const desktop = desktopOf(window);
    // The next pass fills the fresh replica from the cloud; a search in cache mode reads the replica.
    await vi.waitFor(async () => expect((await desktop.invoke('search', { text: '', mode: 'cache', limit: 100 })) as { threads: unknown[] }).toMatchObject({ threads: expect.arrayContaining([expect.anything()]) }), { timeout: 20_000, interval: 50 });
    expect(((await desktop.invoke('search', { text: '', mode: 'cache', limit: 100 })) as { threads: unknown[] }).threads).toHaveLength(threads);
    expect(statSync(`${path}.damaged`).mode & 0o777).toBe(0o600);
    await second.quit();

    const reopened = openReplica({ path, key }, { damageCheckAfterMs: 60_000 });
    expect(reopened.owner()).toBe(session.userId);
    expect(reopened.outbox.pending().map((entry) => [entry.command.operationId, entry.state])).toEqual([['op_kept', 'failed']]);
    reopened.close();
  });

  it('without secure storage the app starts signed out and without a replica', async () => {
    const launch = await h.start({ env: h.env({ EMAIL_TEST_SECRETS: undefined }), platform: { keychainAvailable: false } });
    expect(await launch.main.started).toBe('running');
    expect((await logged(launch, 'replica unavailable')).fields).toEqual({ code: 'capability_unavailable' });
    await windowAt(launch.windows()[0]!, '/sign-in');
  });
});

describe('whose the local data are', () => {
  it('after a lost keychain, another account that signs in gets nothing of the last one\'s', async () => {
    const ada = testSession('lost-keychain-ada@quillet.example');
    const userDataDir = h.folder();
    const first = await h.start({ env: ada.env(), userDataDir });
    await logged(first, 'first sync finished');
    leaveAgentState(first);
    await first.quit();

    const bo = testSession('lost-keychain-bo@quillet.example');
    const second = await h.start({ env: bo.env(LOST_KEYCHAIN), userDataDir });
    await logged(second, 'replica key lost');
    expect(second.messages()).toContain('agent state removed');
    expect(second.messages()).not.toContain('replica claimed');
    expect(agentFilesLeft(userDataDir)).toEqual([]);
    expect(runtimeEntries(userDataDir)).toEqual([]);
    expect(second.inProcess.controls.webSession.cleared).toEqual({ storage: 1, cache: 1 });
    // The set-aside replica was the other account's too.
    expect(readdirSync(userDataDir).filter((name) => name.startsWith('replica.db.'))).toEqual([]);
    expect((await logged(second, 'first sync finished')).fields.applied).toBeGreaterThan(0);
    await second.quit();
    const secrets = createDesktopSecrets(createSecretStore(join(userDataDir, SECRETS_FILE), createFixedTestCipher('99'.repeat(32))));
    const replica = openReplica({ path: join(userDataDir, 'replica.db'), key: secrets.replicaKey() }, { damageCheckAfterMs: 60_000 });
    expect(replica.owner()).toBe(bo.session.userId);
    replica.close();
  });

  it('after a lost keychain, the same account that signs in again keeps its agent state and the replica set aside', async () => {
    const ada = testSession('lost-keychain-again@quillet.example');
    const userDataDir = h.folder();
    const first = await h.start({ env: ada.env(), userDataDir });
    await logged(first, 'first sync finished');
    leaveAgentState(first);
    await first.quit();

    const second = await h.start({ env: ada.env(LOST_KEYCHAIN), userDataDir });
    await logged(second, 'replica key lost');
    await logged(second, 'first sync finished');
    expect(second.messages()).not.toContain('agent state removed');
    expect(agentFilesLeft(userDataDir)).toEqual(AGENT_FILES);
    expect(runtimeEntries(userDataDir)).toEqual(['runtime.env.claude.ANTHROPIC_API_KEY']);
    expect(second.inProcess.controls.webSession.cleared).toEqual({ storage: 0, cache: 0 });
    expect(existsSync(join(userDataDir, 'replica.db.unreadable'))).toBe(true);
  });

  it('a replica whose first page is damaged stays as it is, and the same account signing in again keeps its agent state', async () => {
    const ada = testSession('first-page@quillet.example');
    const userDataDir = h.folder();
    const first = await h.start({ env: ada.env(), userDataDir });
    await logged(first, 'first sync finished');
    leaveAgentState(first);
    await first.quit();
    const path = join(userDataDir, 'replica.db');
    damagePage(path, 1);
    const damaged = readFileSync(path);

    const second = await h.start({ env: ada.env({ EMAIL_TEST_REPLICA_KEY_HEX: undefined }), userDataDir });
    expect((await logged(second, 'replica unavailable')).fields).toEqual({ code: 'forbidden' });
    expect(second.secrets().sessionUserId()).toBe(ada.session.userId);
    expect(second.messages()).not.toContain('agent state removed');
    expect(agentFilesLeft(userDataDir)).toEqual(AGENT_FILES);
    expect(second.secrets().runtimeEnv('claude', 'ANTHROPIC_API_KEY')).toBe('sk-ant-left');
    expect(second.inProcess.controls.webSession.cleared).toEqual({ storage: 0, cache: 0 });
    await second.quit();
    expect(readFileSync(path).equals(damaged)).toBe(true);
  });
});

describe('the page', () => {
  it('uploads a picked file in the session it was picked in, and no longer once that session has ended', async () => {
    const { env } = testSession('picked@quillet.example');
    const launch = await h.start({ env: env() });
    const window = launch.windows()[0]!;
    await windowAt(window, '/');
    const file = join(h.folder(), 'plan.txt');
    writeFileSync(file, 'the plan');
    launch.inProcess.controls.dialogs.answerOpen({ canceled: false, filePaths: [file] });
    const [picked] = (await desktopOf(window).pickFiles({ multiple: false })) as { handle: string }[];
    const draftId = h.cloud().accounts.byEmail('picked@quillet.example')!.list('draft')[0]!.id;
    const { uploadUrl } = (await desktopOf(window).invoke('beginAttachmentUpload', { draftId, filename: 'plan.txt', contentType: 'text/plain', size: 8 })) as {
      uploadUrl: string;
    };
    await expect(desktopOf(window).uploadAttachment(uploadUrl, picked!.handle)).resolves.toBeUndefined();

    await desktopOf(window).signOut();
    await windowAt(window, '/sign-in');
    expect(await pageFailure(desktopOf(window).uploadAttachment(uploadUrl, picked!.handle))).toMatchObject({
      code: 'not_found',
      message: 'Picked file is no longer available',
    });
  });

  it('signs in through the browser and its deep link, then the app syncs and goes to the inbox', async () => {
    const cloud = h.cloud();
    const launch = await h.start();
    const window = launch.windows()[0]!;
    await windowAt(window, '/sign-in');
    const desktop = desktopOf(window);
    expect(desktop.capabilities).toEqual({
      host: 'desktop',
      localAgents: true,
      offlineReplica: true,
      browserCache: false,
      nativeNotifications: true,
      filePicker: true,
      secureSecrets: true,
    });
    await expect(desktop.sessionStatus()).resolves.toEqual({ signedIn: false });

    await expect(desktop.signIn('google')).resolves.toEqual({ ok: true });
    await windowAt(window, '/mail/inbox');
    expect((await logged(launch, 'first sync finished')).fields.applied).toBeGreaterThan(0);
    const inbox = desktopOf(window);
    await expect(inbox.sessionStatus()).resolves.toEqual({ signedIn: true, userEmail: cloud.account.user.email });
    // No package installer is known here, so the unpackaged build cannot provision the Claude runtime home.
    await expect(inbox.localAgents.detect('claude')).resolves.toMatchObject({
      status: 'not_installed',
      message: expect.stringMatching(/^Claude runtime is not provisioned( yet$| \(missing )/),
    });
    expect(launch.secrets().sessionUserId()).toBe(cloud.account.userId);
  });
});

describe('a second launch', () => {
  it('quits before it reads a secret or opens a file', async () => {
    const lock = createInstanceLockHost();
    lock.holdElsewhere();
    const userDataDir = join(h.folder(), 'never-made');
    const launch = h.launch({ lock, userDataDir, env: h.env({ EMAIL_TEST_SESSION: 'qs_preset', EMAIL_TEST_REPLICA_KEY_HEX: REPLICA_KEY }) });
    expect(await launch.main.started).toBe('second_instance');
    expect(launch.inProcess.controls.app.hasQuit()).toBe(true);
    expect(existsSync(userDataDir)).toBe(false);
  });

  it('leaves the running app’s files alone and brings its window back', async () => {
    const { env } = testSession('twice@quillet.example');
    const lock = createInstanceLockHost();
    const userDataDir = h.folder();
    const first = await h.start({ env: env(), userDataDir, lock });
    await logged(first, 'first sync finished');
    const window = first.windows()[0]!;
    window.minimize();
    first.inProcess.controls.windows.blur();
    const files = () => readdirSync(userDataDir).map((name) => [name, statSync(join(userDataDir, name)).mtimeMs]);
    const before = files();

    const second = h.launch({ env: env({ EMAIL_TEST_SESSION: 'qs_other_session' }), userDataDir, lock });
    expect(await second.main.started).toBe('second_instance');
    expect(second.inProcess.controls.app.hasQuit()).toBe(true);
    expect(files()).toEqual(before);
    expect(window.isMinimized()).toBe(false);
    expect(first.platform.windows.getFocusedWindow()).toBe(window);
    expect(first.inProcess.controls.app.hasQuit()).toBe(false);
  });

  it('carrying the sign-in deep link completes the sign-in that the running app started', async () => {
    const lock = createInstanceLockHost();
    const first = await h.start({ lock });
    const window = first.windows()[0]!;
    await windowAt(window, '/sign-in');
    const seconds: Launch[] = [];
    // Outside macOS the system hands a deep link to a new launch of the app, in its arguments.
    first.inProcess.controls.browser.setBrowser(
      createDeepLinkBrowser({ deliver: (link) => void seconds.push(h.launch({ lock, platform: { argv: [process.execPath, link] } })) }),
    );
    await expect(desktopOf(window).signIn('microsoft')).resolves.toEqual({ ok: true });
    const [second] = seconds;
    expect(await second!.main.started).toBe('second_instance');
    expect(existsSync(second!.userDataDir)).toBe(false);
    await windowAt(window, '/mail/inbox');
  });
});

describe('power events', () => {
  it('a suspend is logged and leaves sync as it is; locking and unlocking the screen do nothing', async () => {
    const { session, env } = testSession('sleep@quillet.example');
    const launch = await h.start({ env: env() });
    await logged(launch, 'first sync finished');
    const passes = () => requestsOf(session.token).filter((entry) => entry.route === 'getChanges').length;
    const before = passes();
    const power = launch.inProcess.controls.power;
    for (const event of ['suspend', 'lock-screen', 'unlock-screen'] as const) power.emit(event);
    await new Promise((resolve) => setImmediate(resolve));
    expect(launch.logs.items.filter((record) => record.msg === 'power').map((record) => record.fields)).toEqual([{ event: 'suspend' }]);
    expect(passes()).toBe(before);
    // The loop is still on: its next poll is set.
    expect(launch.timers.pending().some((timer) => timer.ms === 30_000)).toBe(true);
  });

  it('a resume ends the cooldown of an unreachable cloud before its catch-up pass', async () => {
    const { session, env } = testSession('wake@quillet.example');
    const cloud = h.cloud();
    // The first pass finds the cloud unreachable, which starts the 15 s cooldown.
    cloud.faults.add({ on: 'getChanges', respond: { kind: 'drop' } });
    const launch = await h.start({ env: env() });
    await launch.logs.waitFor((record) => record.msg === 'sync failed' && record.fields.code === 'offline');

    launch.inProcess.controls.power.emit('resume');
    expect(launch.logs.items.at(-1)).toMatchObject({ msg: 'power', fields: { event: 'resume' } });
    await logged(launch, 'first sync finished');
    expect(requestsOf(session.token).filter((entry) => entry.route === 'getChanges').length).toBeGreaterThanOrEqual(2);
    expect(launch.timers.now() - Date.parse('2025-03-04T09:00:00.000Z')).toBeLessThan(15_000);
  });
});

describe('quit', () => {
  async function withQueuedCommand(email: string): Promise<{ launch: Launch; token: string }> {
    const { session, env } = testSession(email);
    const userDataDir = h.folder();
    const threadId = h.cloud().accounts.byEmail(email)!.list('thread')[0]!.id;
    const command = queuedCommand('op_quit', session.deviceId!);
    command.input = { operationId: 'op_quit', command: { kind: 'mark_read', threadIds: [threadId], read: true } };
    earlierReplica(userDataDir, session.userId, (replica) => replica.outbox.enqueue(command));
    // The first pass hangs in its catch-up, so the command is still queued when the quit comes.
    const catchUp = h.cloud().faults.add({ on: 'getChanges', respond: { kind: 'hold' } });
    const launch = await h.start({ env: env(), userDataDir });
    await catchUp.arrived;
    return { launch, token: session.token };
  }

  it('with a cloud that never answers, the app quits once the outbox flush has had its 5 s', async () => {
    const { launch, token } = await withQueuedCommand('hang@quillet.example');
    const upload = h.cloud().faults.add({ on: 'organize', respond: { kind: 'hold' } });
    const { controls } = launch.inProcess;
    const started = launch.timers.now();
    launch.platform.app.quit();
    expect((await upload.arrived).headers.authorization).toBe(`Bearer ${token}`);
    expect(controls.app.hasQuit()).toBe(false);

    launch.timers.advance(4_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(controls.app.hasQuit()).toBe(false);
    launch.timers.advance(1);
    await controls.app.whenQuit();
    expect(launch.timers.now() - started).toBe(5_000);
    expect((await logged(launch, 'outbox flush skipped before quit')).fields).toEqual({ reason: 'timeout_or_offline' });
  });

  it('the first quit request is held for the preparation, which runs once, and the quit it asks for closes the replica', async () => {
    const { launch, token } = await withQueuedCommand('held-quit@quillet.example');
    const { controls } = launch.inProcess;
    const wal = join(launch.userDataDir, 'replica.db-wal');
    launch.platform.app.quit();
    expect(controls.app.hasQuit()).toBe(false);
    expect(existsSync(wal)).toBe(true);
    await controls.app.whenQuit();

    const uploads = requestsOf(token).filter((entry) => entry.route === 'organize');
    expect(uploads.map((entry) => (entry.body as { operationId: string }).operationId)).toEqual(['op_quit']);
    // Closing the checkpointed replica removes its write-ahead log.
    expect(existsSync(wal)).toBe(false);
    const replica = openReplica({ path: join(launch.userDataDir, 'replica.db'), key: Buffer.from(REPLICA_KEY, 'hex') });
    expect(replica.outbox.pending().map((entry) => entry.state)).toEqual(['accepted']);
    replica.close();
  });

  it('a second quit request during the preparation quits at once, and the upload that comes back later leaves the closed replica alone', async () => {
    const { launch, token } = await withQueuedCommand('impatient@quillet.example');
    const cloud = h.cloud();
    const held = cloud.faults.add({ on: 'organize', respond: { kind: 'hold' } });
    const { controls } = launch.inProcess;
    launch.platform.app.quit();
    expect((await held.arrived).headers.authorization).toBe(`Bearer ${token}`);
    launch.platform.app.quit();
    expect(controls.app.hasQuit()).toBe(true);
    expect(held.release()).toBe(1);
    await cloud.journal.waitFor((entry) => entry.route === 'organize' && entry.status !== undefined);
    await new Promise((resolve) => setImmediate(resolve));
    // The command stays as the upload left it; the next start queues it again.
    const replica = openReplica({ path: join(launch.userDataDir, 'replica.db'), key: Buffer.from(REPLICA_KEY, 'hex') });
    expect(replica.outbox.pending().map((entry) => entry.state)).toEqual(['uploaded']);
    replica.close();
  });

  it('on macOS the last window closing keeps the app, and activating it opens a window on "/"', async () => {
    const launch = await h.start();
    launch.windows()[0]!.close();
    expect(launch.inProcess.controls.app.hasQuit()).toBe(false);
    launch.inProcess.controls.app.activate();
    const [window] = launch.windows();
    await windowAt(window!, '/');
  });

  it('elsewhere the last window closing quits the app through the quit preparation', async () => {
    const launch = await h.start({ platform: { platform: 'linux' } });
    launch.windows()[0]!.close();
    await launch.inProcess.controls.app.whenQuit();
    expect(launch.inProcess.controls.app.dockIcon()).toBeUndefined();
  });
});

describe('self-update', () => {
  it.each([
    { when: 'EMAIL_UPDATE_URL is empty', url: '', reason: 'no_url' },
    { when: 'the build is unpackaged', url: undefined, reason: 'not_packaged' },
  ])('stays off when $when, and the page is offered no update channels', async ({ url, reason }) => {
    const launch = await h.start({ env: h.env({ EMAIL_UPDATE_URL: url }) });
    expect((await logged(launch, 'auto-update')).fields).toEqual({ enabled: false, reason });
    const window = launch.windows()[0]!;
    await windowAt(window, '/sign-in');
    expect(desktopOf(window).updates).toBeUndefined();
    expect(launch.inProcess.controls.updater.loads).toBe(0);
  });

  it('a packaged build signed with a team identity checks at once and every 6 hours, and installs through the page', async () => {
    const launch = h.launch({ env: h.env({ EMAIL_UPDATE_URL: 'https://downloads.quillet.test/mac/arm64' }), platform: { isPackaged: true } });
    const { controls } = launch.inProcess;
    controls.tools.script(CODESIGN_TOOL, () => ({ status: 0, signal: null, timedOut: false, stdout: '', stderr: 'TeamIdentifier=AB12CD34EF' }));
    await launch.ready();
    expect((await logged(launch, 'auto-update')).fields).toEqual({ enabled: true });
    expect(controls.updater.feeds.map((feed) => [feed.url, feed.channel])).toEqual([['https://downloads.quillet.test/mac/arm64/', 'latest']]);
    expect(controls.updater.checks).toBe(1);
    launch.timers.advance(21_600_000);
    expect(controls.updater.checks).toBe(2);

    const window = launch.windows()[0]!;
    await windowAt(window, '/sign-in');
    const updates = desktopOf(window).updates!;
    await expect(updates.status()).resolves.toEqual({ available: false });
    controls.updater.emit('update-downloaded', { version: '1.4.0' });
    await expect(updates.status()).resolves.toEqual({ available: true, version: '1.4.0' });
    await updates.install();
    await controls.app.whenQuit();
    expect(controls.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });
});

describe('test mode', () => {
  const ALL_TEST_SWITCHES = (token: string) => ({
    EMAIL_TEST_SECRETS: 'ephemeral',
    EMAIL_TEST_SESSION: token,
    EMAIL_TEST_USER_ID: 'usr_demo',
    EMAIL_TEST_DEVICE_ID: 'dev_e2e_desktop',
    EMAIL_TEST_REPLICA_KEY_HEX: REPLICA_KEY,
    EMAIL_TEST_HIDDEN_WINDOW: '1',
    EMAIL_TEST_NO_RUNTIMES: '1',
    EMAIL_TEST_FAKE_RUNTIME: 'scripted',
    EMAIL_TEST_EXECUTOR_POLL_MS: '10',
  });

  it('a packaged build ignores every EMAIL_TEST_ variable', async () => {
    const { token } = h.cloud().createSession({});
    const launch = await h.start({
      env: { ...h.env(), ...ALL_TEST_SWITCHES(token) },
      platform: { isPackaged: true },
    });
    const [window] = launch.windows();
    await windowAt(window!, '/sign-in');
    expect(window!.isVisible()).toBe(true);
    // The secrets file is sealed by the keychain: neither a preset session nor a preset key was stored.
    const store = createSecretStore(join(launch.userDataDir, SECRETS_FILE), launch.platform.safeStorage);
    expect(store.get(K.sessionToken)).toBeUndefined();
    expect(store.get(K.replicaKey)).not.toBe(Buffer.from(REPLICA_KEY, 'hex').toString('base64'));
    expect(createSecretStore(join(launch.userDataDir, SECRETS_FILE), createFixedTestCipher('00'.repeat(32))).get(K.replicaKey)).toBeUndefined();
    // A packaged build talks to its built-in cloud only; nothing reached the stand-in.
    expect(requestsOf(token)).toEqual([]);
  });

  it('the preset test session keeps the account it learnt for the same token, and "enroll" leaves the device to enrol', async () => {
    const cloud = h.cloud();
    const { token, userId } = cloud.createSession({ deviceId: null });
    const email = cloud.accounts.accounts.get(userId)!.user.email;
    const userDataDir = h.folder();
    const env = h.env({ EMAIL_TEST_SESSION: token, EMAIL_TEST_DEVICE_ID: 'enroll', EMAIL_TEST_HIDDEN_WINDOW: '1' });
    const first = await h.start({ env, userDataDir });
    await logged(first, 'first sync finished');
    expect(first.windows()[0]!.isVisible()).toBe(false);
    const secrets = first.secrets();
    // The account and its address are the cloud's, learnt by the restore.
    expect([secrets.sessionUserId(), secrets.sessionEmail()]).toEqual([userId, email]);
    const enrolled = secrets.deviceId();
    expect(enrolled).toMatch(/^dev_/);
    await first.quit();

    const second = await h.start({ env, userDataDir });
    await logged(second, 'first sync finished');
    expect([second.secrets().sessionUserId(), second.secrets().sessionEmail()]).toEqual([userId, 'e2e@quillet.test']);
    // A second enrolment: "enroll" drops the stored device id at every start.
    expect(cloud.journal.of('enrollDevice').filter((entry) => entry.headers.authorization === `Bearer ${token}`)).toHaveLength(2);
    expect(cloud.journal.of('getProfile').filter((entry) => entry.headers.authorization === `Bearer ${token}`)).toHaveLength(1);
  });
});
