/*
 * Covers the gate that serialises session changes and the restore of a stored session. The tests
 * use real secrets, and clearingPrepare imitates a preparation that clears the session, so a
 * session found after it has been written again. The inner group runs the restore against a test
 * cloud for sessions whose user id is not stored, where the account comes from the profile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppError } from '@quillet/contracts';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createSessionGate, restoreStoredSession, type PrepareSession } from '../../src/account/session-gate.js';
import { createDesktopSecrets, type DesktopSecrets } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../../src/secrets/secret-store.js';
import { createFixedTestCipher } from '../../src/secrets/test-ciphers.js';
import { useTestCloud } from '../cloud/cloud-stack.js';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * A new folder per call gives each test a store without a session and with session version 0.
 */
function freshSecrets(): DesktopSecrets {
  const root = mkdtempSync(join(tmpdir(), 'quillet-gate-'));
  roots.push(root);
  return createDesktopSecrets(createSecretStore(join(root, SECRETS_FILE), createFixedTestCipher('ef'.repeat(32))));
}

/** The preparation as the account Parts do it: the session is cleared first. */
const clearingPrepare = (secrets: DesktopSecrets, extra: () => Promise<void> = async () => {}): PrepareSession =>
  vi.fn(async () => {
    // Clearing comes before `extra`, so a change that a test makes in `extra` happens after the
    // clear and is not undone by it.
    secrets.clearSession();
    await extra();
  });

const stored = (secrets: DesktopSecrets) => ({
  token: secrets.sessionToken(),
  email: secrets.sessionEmail(),
  userId: secrets.sessionUserId(),
  deviceId: secrets.deviceId(),
});

function gate() {
  // The Promise constructor runs its callback at once, so `release` is assigned before this
  // function returns; the `!` tells TypeScript so.
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { opened, release };
}

describe('the session gate', () => {
  it('runs work one at a time in the order it came, each caller getting its own outcome', async () => {
    const { serialize } = createSessionGate(freshSecrets(), async () => {});
    const order: string[] = [];
    const first = gate();
    const a = serialize(async () => {
      order.push('a starts');
      await first.opened;
      order.push('a ends');
      return 'a';
    });
    const b = serialize(async () => {
      order.push('b');
      // The failure in the middle shows that rejected work reaches its own caller and leaves the
      // queue running, since c still starts after it.
      throw new AppError('conflict', 'b failed');
    });
    const c = serialize(() => {
      order.push('c');
      return 'c';
    });
    // One microtask turn is enough for a to start; a then waits on its gate, so anything else in
    // `order` here would mean overlapping work.
    await Promise.resolve();
    expect(order).toEqual(['a starts']);
    first.release();
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    expect(order).toEqual(['a starts', 'a ends', 'b', 'c']);
  });

  it('makes a sign-in that arrives during a restore wait until the restore has ended', async () => {
    const secrets = freshSecrets();
    secrets.setSession('tok_restored', 'ada@example.test', 'usr_ada');
    const preparing = gate();
    const { serialize, restore } = createSessionGate(secrets, clearingPrepare(secrets, () => preparing.opened));
    const restoring = restore(async () => ({ id: 'never' }));
    // Queued behind the restore, which is still held in its preparation; the sign-in therefore
    // writes last and its session is the one that stays.
    const signIn = serialize(async () => secrets.setSession('tok_new', 'bo@example.test', 'usr_bo'));
    await Promise.resolve();
    preparing.release();
    await restoring;
    await signIn;
    expect(stored(secrets)).toMatchObject({ token: 'tok_new', userId: 'usr_bo' });
  });
});

describe('restoring the stored session', () => {
  it('prepares the stored account and stores the session again with its device id', async () => {
    const secrets = freshSecrets();
    secrets.setSession('tok_1', 'ada@example.test', 'usr_ada');
    secrets.setDeviceId('dev_1');
    const prepare = clearingPrepare(secrets);
    // Since the user id is stored, the preparation gets `usr_ada` and not the `unused` id of the
    // lookup callback. The stored values must be read before the preparation, which clears the
    // session.
    await restoreStoredSession(secrets, async () => ({ id: 'unused' }), prepare);
    expect(prepare).toHaveBeenCalledWith('usr_ada');
    expect(stored(secrets)).toEqual({ token: 'tok_1', email: 'ada@example.test', userId: 'usr_ada', deviceId: 'dev_1' });
  });

  it('does nothing without a stored session', async () => {
    const secrets = freshSecrets();
    const prepare = clearingPrepare(secrets);
    await restoreStoredSession(secrets, async () => ({ id: 'usr_x' }), prepare);
    expect(prepare).not.toHaveBeenCalled();
    // Version 0 shows more than an empty session would: no session change was counted at all.
    expect(secrets.sessionVersion()).toBe(0);
  });

  // Both changes run after the preparation's own clearSession. An absent token alone cannot tell
  // that clear from a sign-out, so the restore has to notice the additional change.
  it.each([
    ['a sign-out or a wipe', (secrets: DesktopSecrets) => secrets.clearSession()],
    ['another sign-in', (secrets: DesktopSecrets) => secrets.setSession('tok_other', undefined, 'usr_other')],
  ])('does not store the session again after %s during its preparation', async (_case, change) => {
    const secrets = freshSecrets();
    secrets.setSession('tok_1', 'ada@example.test', 'usr_ada');
    await restoreStoredSession(secrets, async () => ({ id: 'unused' }), clearingPrepare(secrets, async () => change(secrets)));
    // Fits both cases: the token is undefined after the sign-out and `tok_other` after the other
    // sign-in.
    expect(secrets.sessionToken()).not.toBe('tok_1');
  });

  it('lets a failed preparation through, the session staying cleared', async () => {
    const secrets = freshSecrets();
    secrets.setSession('tok_1', 'ada@example.test', 'usr_ada');
    const prepare: PrepareSession = async () => {
      secrets.clearSession();
      throw new AppError('capability_unavailable', 'Could not prepare local account data');
    };
    await expect(restoreStoredSession(secrets, async () => ({ id: 'unused' }), prepare)).rejects.toThrow('Could not prepare local account data');
    expect(stored(secrets)).toEqual({ token: undefined, email: undefined, userId: undefined, deviceId: undefined });
  });

  describe('of a session stored without its account, against the cloud', () => {
    const testCloud = useTestCloud();

    it('enrols the device first, learns the account from the profile and stores both', async () => {
      const cloud = testCloud.cloud();
      // `deviceId: null` makes a cloud session without a device, so the restore has to enrol one;
      // the journal below shows that this request precedes the profile request.
      const session = cloud.createSession({ deviceId: null });
      const stack = testCloud.stack({});
      stack.secrets.setSession(session.token, undefined, undefined);
      const prepare = clearingPrepare(stack.secrets);
      await restoreStoredSession(stack.secrets, () => stack.rawCloud('getProfile', {}), prepare, stack.enrollDevice);
      expect(cloud.journal.entries.map((entry) => entry.route)).toEqual(['enrollDevice', 'getProfile']);
      expect(prepare).toHaveBeenCalledWith(cloud.account.userId);
      const enrolled = stored(stack.secrets);
      expect(enrolled).toEqual({ token: session.token, email: cloud.account.user.email, userId: cloud.account.userId, deviceId: expect.any(String) });
      // The stored id is looked up in the cloud's own records, because `expect.any(String)` would
      // accept any string.
      expect(cloud.account.get('device', enrolled.deviceId!)).toBeDefined();
    });

    it('forgets a session whose profile lookup fails', async () => {
      const cloud = testCloud.cloud();
      const session = cloud.createSession();
      const stack = testCloud.stack({});
      stack.secrets.setSession(session.token, undefined, undefined);
      stack.secrets.setDeviceId(session.deviceId!);
      cloud.faults.add({ on: 'getProfile', respond: { kind: 'error', code: 'internal', status: 500 } });
      const prepare = clearingPrepare(stack.secrets);
      // Unlike a failed preparation, a failed lookup does not reject: the restore resolves, with
      // the session forgotten and the preparation not called.
      await restoreStoredSession(stack.secrets, () => stack.rawCloud('getProfile', {}), prepare, stack.enrollDevice);
      expect(prepare).not.toHaveBeenCalled();
      expect(stored(stack.secrets)).toEqual({ token: undefined, email: undefined, userId: undefined, deviceId: undefined });
    });

    it('keeps a session that another change replaced while the profile was looked up', async () => {
      const cloud = testCloud.cloud();
      const session = cloud.createSession();
      const stack = testCloud.stack({});
      stack.secrets.setSession(session.token, undefined, undefined);
      stack.secrets.setDeviceId(session.deviceId!);
      const resolveProfile = async () => {
        // The replacement happens before the lookup fails, so the handling of that failure must
        // make sure that the session is still the one it began with before it clears anything.
        stack.secrets.setSession('tok_signed_in_meanwhile', 'bo@example.test', 'usr_bo');
        throw new AppError('unauthenticated', 'Sign in to continue');
      };
      await restoreStoredSession(stack.secrets, resolveProfile, clearingPrepare(stack.secrets), stack.enrollDevice);
      expect(stored(stack.secrets)).toMatchObject({ token: 'tok_signed_in_meanwhile', userId: 'usr_bo' });
    });
  });
});
