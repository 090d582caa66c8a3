import { isSet, type Environment } from '../config.js';
import { K, type DesktopSecrets } from '../secrets/desktop-secrets.js';
import type { SecretCipher, SecretStore } from '../secrets/secret-store.js';
import { testCipherFromEnv } from '../secrets/test-ciphers.js';

/** The device id of the preset test session unless `EMAIL_TEST_DEVICE_ID` names another. */
export const TEST_DEVICE_ID = 'dev_e2e_desktop';
/** The preset test session has no real address; this one is never delivered to. */
export const TEST_SESSION_EMAIL = 'e2e@quillet.test';
/** `EMAIL_TEST_DEVICE_ID` "enroll": store no device id, so that the device enrols. */
const ENROLL = 'enroll';

/** The test hooks of an unpackaged build; all off in a packaged one. */
export interface TestSwitches {
  /** On only in an unpackaged build whose `EMAIL_TEST_SECRETS` picks a test cipher. */
  readonly testMode: boolean;
  /** The cipher of the secrets file in test mode. */
  readonly cipher?: SecretCipher;
  /** 32 bytes stored as the replica key before anything reads it. */
  readonly replicaKey?: Buffer;
  readonly session?: {
    readonly token: string;
    readonly userId?: string;
    /** None: the device enrols. */
    readonly deviceId?: string;
  };
  readonly hiddenWindow: boolean;
  readonly noRuntimes: boolean;
  readonly fakeRuntime?: string;
  readonly executorPollMs?: number;
}

const OFF: TestSwitches = Object.freeze({ testMode: false, hiddenWindow: false, noRuntimes: false });

const isTestSecrets = (value: string | undefined) => value === 'ephemeral' || (value?.startsWith('file:') ?? false);

/**
 * Reads the `EMAIL_TEST_` switches. A packaged build reads none of them, and in an unpackaged one every switch
 * but `EMAIL_TEST_SECRETS` needs test mode. Throws an `AppError` for a "file:" key that is not 64 hex digits.
 */
export function readTestSwitches(env: Environment, packaged: boolean): TestSwitches {
  if (packaged || !isTestSecrets(env.EMAIL_TEST_SECRETS)) return OFF;
  const cipher = testCipherFromEnv(env.EMAIL_TEST_SECRETS, packaged);
  const switches: { -readonly [K in keyof TestSwitches]: TestSwitches[K] } = {
    testMode: true,
    hiddenWindow: env.EMAIL_TEST_HIDDEN_WINDOW === '1',
    noRuntimes: env.EMAIL_TEST_NO_RUNTIMES === '1',
  };
  if (cipher) switches.cipher = cipher;
  const keyHex = env.EMAIL_TEST_REPLICA_KEY_HEX;
  if (keyHex !== undefined && /^[0-9a-f]{64}$/.test(keyHex)) switches.replicaKey = Buffer.from(keyHex, 'hex');
  if (isSet(env.EMAIL_TEST_SESSION)) {
    const device = isSet(env.EMAIL_TEST_DEVICE_ID) ? env.EMAIL_TEST_DEVICE_ID : TEST_DEVICE_ID;
    switches.session = {
      token: env.EMAIL_TEST_SESSION,
      ...(isSet(env.EMAIL_TEST_USER_ID) ? { userId: env.EMAIL_TEST_USER_ID } : {}),
      ...(device === ENROLL ? {} : { deviceId: device }),
    };
  }
  if (isSet(env.EMAIL_TEST_FAKE_RUNTIME)) switches.fakeRuntime = env.EMAIL_TEST_FAKE_RUNTIME;
  const pollMs = Number(env.EMAIL_TEST_EXECUTOR_POLL_MS);
  if (isSet(env.EMAIL_TEST_EXECUTOR_POLL_MS) && Number.isFinite(pollMs) && pollMs > 0) switches.executorPollMs = pollMs;
  return Object.freeze(switches);
}

/** Stores the preset replica key and test session, before anything else reads the secrets. */
export function applyTestPresets(store: SecretStore, secrets: DesktopSecrets, switches: TestSwitches): void {
  if (!switches.testMode) return;
  if (switches.replicaKey) store.set(K.replicaKey, switches.replicaKey.toString('base64'));
  const session = switches.session;
  if (session === undefined) return;
  // A stored account is kept only for the same token: it is that session's own, learnt when it was restored.
  const userId = session.userId ?? (secrets.sessionToken() === session.token ? secrets.sessionUserId() : undefined);
  secrets.setSession(session.token, TEST_SESSION_EMAIL, userId);
  if (session.deviceId !== undefined) secrets.setDeviceId(session.deviceId);
  else secrets.clearDeviceId();
}
