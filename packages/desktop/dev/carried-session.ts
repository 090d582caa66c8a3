import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_USER, type SessionSpec } from '@quillet/test-cloud';
import { createInProcessKeychain } from '../src/platform/in-process/keychain.js';
import { createDesktopSecrets } from '../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../src/secrets/secret-store.js';

/**
 * The demo account's session that an earlier local run stored, for the fresh stand-in cloud to accept again,
 * as the real cloud keeps its sessions across the app's restarts. None when no such session is stored.
 */
export function carriedSession(userDataDir: string): SessionSpec | undefined {
  const file = join(userDataDir, SECRETS_FILE);
  if (!existsSync(file)) return undefined;
  try {
    // The same stand-in keychain as the app's: its key lives in the user-data folder.
    const secrets = createDesktopSecrets(createSecretStore(file, createInProcessKeychain(() => userDataDir, true).port));
    const token = secrets.sessionToken();
    if (token === undefined || secrets.sessionUserId() !== DEMO_USER.id) return undefined;
    return { token, email: DEMO_USER.email, deviceId: secrets.deviceId() ?? null };
  } catch {
    // Unreadable secrets: the app finds no session either, and signs in again.
    return undefined;
  }
}
