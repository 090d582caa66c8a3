import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_USER, type SessionSpec } from '@quillet/test-cloud';
import type { Environment } from '../src/config.js';
import { createInProcessKeychain, KEYCHAIN_KEY_FILE } from '../src/platform/in-process/keychain.js';
import { createDesktopSecrets } from '../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE, type SecretCipher } from '../src/secrets/secret-store.js';
import { readTestSwitches } from '../src/start-up/test-mode.js';

/**
 * The cipher the app seals its secrets with under these settings, for reading what the last run stored: the
 * test cipher that `EMAIL_TEST_SECRETS` picks, else the stand-in keychain, whose key lives in the user-data
 * folder. None when nothing the last run stored can be read, and nothing is made to find that out.
 */
function storedSecretsCipher(userDataDir: string, env: Environment): SecretCipher | undefined {
  const switches = readTestSwitches(env, false);
  // "ephemeral": the last run's key went with it.
  if (switches.testMode) return env.EMAIL_TEST_SECRETS === 'ephemeral' ? undefined : switches.cipher;
  if (!existsSync(join(userDataDir, KEYCHAIN_KEY_FILE))) return undefined;
  return createInProcessKeychain(() => userDataDir, true).port;
}

/**
 * The demo account's session that an earlier local run stored, for the fresh stand-in cloud to accept again,
 * as the real cloud keeps its sessions across the app's restarts. None when no such session is stored.
 */
export function carriedSession(userDataDir: string, env: Environment): SessionSpec | undefined {
  const file = join(userDataDir, SECRETS_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const cipher = storedSecretsCipher(userDataDir, env);
    if (cipher === undefined) return undefined;
    const secrets = createDesktopSecrets(createSecretStore(file, cipher));
    const token = secrets.sessionToken();
    if (token === undefined || secrets.sessionUserId() !== DEMO_USER.id) return undefined;
    return { token, email: DEMO_USER.email, deviceId: secrets.deviceId() ?? null };
  } catch {
    // Unreadable secrets or a test key that is no key: the app finds no session either (or refuses the key).
    return undefined;
  }
}
