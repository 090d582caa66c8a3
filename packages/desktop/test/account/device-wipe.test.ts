/*
 * Runs wipeDevice and removeUserDataPaths on real temporary folders, so that removal is checked on
 * disk. signedInFolder builds such a folder with an open replica and stored secrets, plus
 * dependencies that record their calls in shared arrays. The wipeDevice tests vary a case by
 * spreading these dependencies and replacing some; a replaced function no longer records its call.
 * Results are read from the returned list, the disk, the secrets and the log.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { openReplica } from '@quillet/local-store';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeCredentialsService, securityCliKeychain, type AppClaudeLogin } from '../../src/account/claude-keychain.js';
import { ACCOUNT_OWNER_FILE, writeAccountOwner } from '../../src/account/account-owner.js';
import { wipeDevice, type DeviceWipeDeps } from '../../src/account/device-wipe.js';
import { DEFAULT_WIPE_PATHS, removeUserDataPaths } from '../../src/account/user-data-paths.js';
import { createLogger, type LogRecord } from '../../src/log.js';
import { createDesktopSecrets, type DesktopSecrets } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../../src/secrets/secret-store.js';
import { createFixedTestCipher } from '../../src/secrets/test-ciphers.js';
import { createFakeTimers } from '../fake-timers.js';

const roots: string[] = [];
// splice(0) empties the list while handing its entries over, so a later test does not try to
// remove the same folders again.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Stands for a step that hangs: the promise never settles, so only a time limit in the caller can
 * move past it.
 */
const never = () => new Promise<never>(() => undefined);

/** A user-data folder as a signed-in account leaves it: an open replica with its log, caches, agent state, secrets. */
function signedInFolder() {
  const userDataDir = mkdtempSync(join(tmpdir(), 'quillet-wipe-'));
  roots.push(userDataDir);
  const secrets = createDesktopSecrets(createSecretStore(join(userDataDir, SECRETS_FILE), createFixedTestCipher('77'.repeat(32))));
  secrets.setSession('tok_1', 'ada@example.test', 'usr_ada');
  secrets.setDeviceId('dev_1');
  secrets.setRuntimeEnv('codex', 'OPENAI_API_KEY', 'sk-1');
  const replicaPath = join(userDataDir, 'replica.db');
  // The key comes from the secrets, so they have to exist before the replica is opened. The
  // variable may become undefined because closeReplica drops the handle.
  let replica: ReturnType<typeof openReplica> | undefined = openReplica({ path: replicaPath, key: secrets.replicaKey() });
  replica.claimOwner('usr_ada');
  writeAccountOwner(userDataDir, 'usr_ada');
  // The first test expects the DEFAULT_WIPE_PATHS entries in the result, so a path added to that
  // list needs a file here too. The claude-home file is the counterexample: it must survive the
  // wipe.
  for (const file of ['blob-cache/a.bin', 'attachments/b.pdf', 'agent-workdirs/job/x', 'agent-profiles.json', 'agent-profiles/claude/c', 'agent-runtime/codex-home/d', 'agent-runtime/claude-home/e']) {
    mkdirSync(dirname(join(userDataDir, file)), { recursive: true });
    writeFileSync(join(userDataDir, file), 'x');
  }
  const order: string[] = [];
  const logs: LogRecord[] = [];
  const deleted: { service: string; account: string }[] = [];
  const claudeLogin: AppClaudeLogin = {
    configDir: join(userDataDir, 'agent-profiles', 'claude'),
    account: 'ada',
    keychain: securityCliKeychain(async (args) => {
      // Index 2 holds the account and index 4 the service in the arguments that
      // securityCliKeychain passes, so changing their order there breaks the expectation on
      // `deleted`.
      deleted.push({ account: args[2]!, service: args[4]! });
      order.push('keychain');
      return { status: 0, killed: false };
    }),
  };
  const deps: DeviceWipeDeps = {
    userDataDir,
    replicaPath,
    closeReplica: () => {
      order.push('close');
      replica?.close();
      replica = undefined;
    },
    secrets,
    stopBackground: () => void order.push('stop'),
    clearWebData: async () => void order.push('web'),
    claudeLogin,
    log: createLogger({ sinks: [(record) => logs.push(record)] }).log,
  };
  return { userDataDir, replicaPath, secrets, deps, order, logs, deleted, claudeLogin };
}

const sessionOf = (secrets: DesktopSecrets) => [secrets.sessionToken(), secrets.sessionUserId(), secrets.deviceId(), secrets.hasRuntimeEnv('codex', 'OPENAI_API_KEY')];

describe('wipeDevice', () => {
  it('stops the background work first, removes every listed file, then forgets the session, and lists what it removed', async () => {
    const folder = signedInFolder();
    const removed = await wipeDevice(folder.deps);
    const service = claudeCredentialsService(folder.claudeLogin.configDir);
    // The -wal and -shm files may or may not be there at the time of removal, so the filter
    // expects just those reported. With only replica.db left, the three candidates shrink to one
    // entry. The check for replicaPath below keeps the filter from hiding an unreported main file.
    expect(removed).toEqual([
      ...['', '-wal', '-shm'].map((suffix) => `${folder.replicaPath}${suffix}`).filter((path) => removed.includes(path)),
      join(folder.userDataDir, ACCOUNT_OWNER_FILE),
      ...DEFAULT_WIPE_PATHS.map((path) => join(folder.userDataDir, path)),
      `keychain:${service}`,
      'web-storage',
    ]);
    expect(removed).toContain(folder.replicaPath);
    expect(folder.order).toEqual(['stop', 'close', 'keychain', 'web']);
    expect(folder.deleted).toEqual([{ service, account: 'ada' }]);
    for (const path of removed.filter((entry) => entry.startsWith(folder.userDataDir))) expect(existsSync(path)).toBe(false);
    expect(existsSync(join(folder.userDataDir, 'agent-runtime/claude-home/e'))).toBe(true);
    // The secrets file itself stays; the wipe clears the session values, the device id and the
    // runtime key inside it.
    expect(existsSync(join(folder.userDataDir, SECRETS_FILE))).toBe(true);
    expect(sessionOf(folder.secrets)).toEqual([undefined, undefined, undefined, false]);
    expect(folder.logs.map((record) => [record.msg, record.fields.removed])).toEqual([['device wiped', removed.length]]);
  });

  it('gives up waiting after 3 s for the stop, 15 s for the keychain and 5 s for the web data, and still removes everything', async () => {
    const folder = signedInFolder();
    const timers = createFakeTimers();
    const wiping = wipeDevice({
      ...folder.deps,
      timers,
      stopBackground: never,
      clearWebData: never,
      claudeLogin: { ...folder.claudeLogin, keychain: { deleteGenericPassword: never } },
    });
    for (const limit of [3_000, 15_000, 5_000]) {
      // Each limit is awaited before the clock moves, because its timer exists only once the step
      // has begun. Advancing by due minus now lands exactly on the deadline; steps that run one
      // after another thus spend 3 + 15 + 5 = 23 s of fake time.
      const timer = await timers.waitForTimer((candidate) => candidate.ms === limit);
      timers.advance(timer.due - timers.now());
    }
    const removed = await wiping;
    expect(removed).not.toContain('web-storage');
    expect(removed.some((entry) => entry.startsWith('keychain:'))).toBe(false);
    expect(existsSync(folder.replicaPath)).toBe(false);
    expect(sessionOf(folder.secrets)).toEqual([undefined, undefined, undefined, false]);
    // Only the keychain and web data timeouts are logged as failures; the stop that timed out adds
    // no record.
    expect(folder.logs.map((record) => [record.msg, record.fields.phase])).toEqual([
      ['claude keychain login delete failed', 'wipe'],
      ['web storage clear failed', 'wipe'],
      ['device wiped', undefined],
    ]);
  });

  it('removes the rest and forgets the session when one path cannot be removed, then reports the failure', async () => {
    const folder = signedInFolder();
    // Node's file functions reject a path with a NUL character, which makes this entry fail on any
    // system. It sits between two good ones, so the absence of `attachments` proves that the
    // removal went on after the failure.
    const wiping = wipeDevice({ ...folder.deps, paths: ['blob-cache', 'bad\u0000name', 'attachments'] });
    await expect(wiping).rejects.toMatchObject({ code: 'internal', message: 'Some local data could not be removed' });
    expect(existsSync(join(folder.userDataDir, 'blob-cache'))).toBe(false);
    expect(existsSync(join(folder.userDataDir, 'attachments'))).toBe(false);
    expect(sessionOf(folder.secrets)).toEqual([undefined, undefined, undefined, false]);
    expect(folder.logs.map((record) => record.msg)).toEqual(['wipe step failed', 'device wiped']);
  });

  it('touches no keychain item without the app’s Claude Code login (other systems, test mode)', async () => {
    const folder = signedInFolder();
    const removed = await wipeDevice({ ...folder.deps, claudeLogin: undefined });
    expect(folder.deleted).toEqual([]);
    expect(removed.some((entry) => entry.startsWith('keychain:'))).toBe(false);
  });
});

describe('removeUserDataPaths', () => {
  it('removes a link itself, never what it points to, and skips what does not exist', () => {
    const folder = signedInFolder();
    const outside = mkdtempSync(join(tmpdir(), 'quillet-outside-'));
    roots.push(outside);
    writeFileSync(join(outside, 'keep.txt'), 'mine');
    symlinkSync(outside, join(folder.userDataDir, 'linked'));
    // The target of this link was never created. existsSync follows links and would answer false
    // here, so the removal has to look at the link itself to find it.
    symlinkSync(join(outside, 'gone'), join(folder.userDataDir, 'dangling'));
    expect(removeUserDataPaths(folder.userDataDir, ['linked', 'dangling', 'missing'])).toEqual([
      join(folder.userDataDir, 'linked'),
      join(folder.userDataDir, 'dangling'),
    ]);
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
  });
});
