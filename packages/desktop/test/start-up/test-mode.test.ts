/*
 * Checks how environment variables become test switches and how those switches are written into
 * the secret store before start-up reads it. EMAIL_TEST_SECRETS is the gate: unless it picks a
 * cipher in an unpackaged build, the other variables have no effect. The preset tests feed the
 * result of readTestSwitches into applyTestPresets and read the outcome back through the secrets
 * object, which works on the same store. Each of them gets its own temporary directory, removed
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopSecrets } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore } from '../../src/secrets/secret-store.js';
import { createFixedTestCipher } from '../../src/secrets/test-ciphers.js';
import { applyTestPresets, readTestSwitches, TEST_DEVICE_ID, TEST_SESSION_EMAIL } from '../../src/start-up/test-mode.js';

/**
 * Two hex digits repeated 32 times give the 64 digits, or 32 bytes, that a fixed key must have.
 */
const KEY = 'ab'.repeat(32);
/**
 * EMAIL_TEST_SECRETS is left out on purpose: each test adds the value it needs, and spreading this
 * object alone describes an environment outside test mode.
 */
const EVERY_SWITCH = {
  EMAIL_TEST_SESSION: 'qs_token',
  EMAIL_TEST_USER_ID: 'usr_1',
  EMAIL_TEST_DEVICE_ID: 'dev_1',
  EMAIL_TEST_REPLICA_KEY_HEX: 'cd'.repeat(32),
  EMAIL_TEST_HIDDEN_WINDOW: '1',
  EMAIL_TEST_NO_RUNTIMES: '1',
  EMAIL_TEST_FAKE_RUNTIME: 'codex:ok',
  EMAIL_TEST_EXECUTOR_POLL_MS: '250',
};
/**
 * toEqual skips undefined properties but fails on any other extra value, so a session, key, cipher
 * or poll interval that leaked through would break the comparison.
 */
const OFF = { testMode: false, hiddenWindow: false, noRuntimes: false };

describe('test switches', () => {
  it.each([
    { build: 'a packaged build with a test cipher asked for', packaged: true, secrets: 'ephemeral' },
    { build: 'a packaged build with a fixed key', packaged: true, secrets: `file:${KEY}` },
    { build: 'an unpackaged build without EMAIL_TEST_SECRETS', packaged: false, secrets: undefined },
    { build: 'an unpackaged build whose EMAIL_TEST_SECRETS picks no cipher', packaged: false, secrets: 'keychain' },
  ])('$build reads none of the other switches', ({ packaged, secrets }) => {
    expect(readTestSwitches({ ...EVERY_SWITCH, EMAIL_TEST_SECRETS: secrets }, packaged)).toEqual(OFF);
  });

  it('test mode reads every switch', () => {
    const switches = readTestSwitches({ ...EVERY_SWITCH, EMAIL_TEST_SECRETS: `file:${KEY}` }, false);
    expect(switches).toMatchObject({
      testMode: true,
      hiddenWindow: true,
      noRuntimes: true,
      fakeRuntime: 'codex:ok',
      executorPollMs: 250,
      session: { token: 'qs_token', userId: 'usr_1', deviceId: 'dev_1' },
    });
    expect(switches.replicaKey?.toString('hex')).toBe('cd'.repeat(32));
    expect(switches.cipher).toBeDefined();
  });

  // A malformed optional value leaves its switch undefined and does not throw, unlike a malformed
  // fixed cipher key. The device id has three cases: a given id is used, a missing one becomes
  // TEST_DEVICE_ID, and "enroll" yields a session without a device id.
  it.each([
    { what: 'a replica key in upper case', env: { EMAIL_TEST_REPLICA_KEY_HEX: 'CD'.repeat(32) }, key: undefined },
    { what: 'a replica key of 31 bytes', env: { EMAIL_TEST_REPLICA_KEY_HEX: 'cd'.repeat(31) }, key: undefined },
    { what: 'no device id', env: { EMAIL_TEST_SESSION: 'qs_token' }, session: { token: 'qs_token', deviceId: TEST_DEVICE_ID } },
    { what: 'device id "enroll"', env: { EMAIL_TEST_SESSION: 'qs_token', EMAIL_TEST_DEVICE_ID: 'enroll' }, session: { token: 'qs_token' } },
    { what: 'a poll interval that is no number', env: { EMAIL_TEST_EXECUTOR_POLL_MS: 'soon' }, pollMs: undefined },
  ])('test mode with $what', ({ env, key, session, pollMs }) => {
    const switches = readTestSwitches({ EMAIL_TEST_SECRETS: 'ephemeral', ...env }, false);
    // The expected value here is itself undefined, so the check hangs on the variable being in the
    // row. Testing key for truth would skip the assertion without a sign.
    if ('EMAIL_TEST_REPLICA_KEY_HEX' in env) expect(switches.replicaKey).toBe(key);
    if (session) expect(switches.session).toEqual(session);
    if ('EMAIL_TEST_EXECUTOR_POLL_MS' in env) expect(switches.executorPollMs).toBe(pollMs);
  });

  it('a fixed key that is not 64 hex digits is refused with a clear error', () => {
    expect(() => readTestSwitches({ EMAIL_TEST_SECRETS: 'file:0123' }, false)).toThrow(expect.objectContaining({ code: 'validation_failed' }));
  });
});

describe('test presets', () => {
  const dirs: string[] = [];
  // splice(0) hands over the directories and empties the list in one step, so the next clean-up
  // does not go through them again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  // Both returned objects share one store: what applyTestPresets writes can be read through
  // secrets, and store.names() shows whether anything was written at all.
  function secretsFile() {
    const dir = mkdtempSync(join(tmpdir(), 'quillet-presets-'));
    dirs.push(dir);
    const store = createSecretStore(join(dir, 'secrets.json'), createFixedTestCipher(KEY));
    return { store, secrets: createDesktopSecrets(store) };
  }

  it('store the replica key and the session before anything reads them', () => {
    const { store, secrets } = secretsFile();
    applyTestPresets(store, secrets, readTestSwitches({ ...EVERY_SWITCH, EMAIL_TEST_SECRETS: 'ephemeral' }, false));
    expect(secrets.replicaKey().toString('hex')).toBe('cd'.repeat(32));
    expect([secrets.sessionToken(), secrets.sessionEmail(), secrets.sessionUserId(), secrets.deviceId()]).toEqual([
      'qs_token',
      TEST_SESSION_EMAIL,
      'usr_1',
      'dev_1',
    ]);
  });

  // The preset token is qs_token. A stored qs_token keeps usr_learnt, because the account still
  // belongs to that session; a stored qs_earlier loses it, since the old account must not be
  // paired with a new token.
  it.each([
    { stored: 'qs_token', userId: 'usr_learnt' },
    { stored: 'qs_earlier', userId: undefined },
  ])('without EMAIL_TEST_USER_ID the account stored for token $stored is kept only for the same token', ({ stored, userId }) => {
    const { store, secrets } = secretsFile();
    secrets.setSession(stored, 'ada@example.org', 'usr_learnt');
    // An id has to be there beforehand, or the undefined expected below would not prove that
    // "enroll" removes it.
    secrets.setDeviceId('dev_old');
    applyTestPresets(store, secrets, readTestSwitches({ EMAIL_TEST_SECRETS: 'ephemeral', EMAIL_TEST_SESSION: 'qs_token', EMAIL_TEST_DEVICE_ID: 'enroll' }, false));
    expect(secrets.sessionUserId()).toBe(userId);
    expect(secrets.deviceId()).toBeUndefined();
  });

  it('outside test mode nothing is stored', () => {
    const { store, secrets } = secretsFile();
    applyTestPresets(store, secrets, readTestSwitches(EVERY_SWITCH, false));
    expect(store.names()).toEqual([]);
  });
});
