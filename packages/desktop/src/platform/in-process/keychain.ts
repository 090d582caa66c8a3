import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { openText, sealText } from '../../crypto/aes-gcm.js';
import type { SafeStoragePort } from '../port.js';

/** The file that holds the stand-in keychain's key, in the user-data folder. */
export const KEYCHAIN_KEY_FILE = 'in-process-keychain.key';

const KEY_BYTES = 32;

export interface InProcessKeychain {
  readonly port: SafeStoragePort;
  /** The keychain becomes locked or unavailable (or available again). */
  setAvailable(available: boolean): void;
}

/**
 * String encryption for runs without a system keychain: AES-256-GCM under a random key kept in an owner-only
 * file of the user-data folder. It protects the secrets file only as well as that key file's mode does, which is
 * why packaged builds never use it.
 */
export function createInProcessKeychain(userData: () => string, available: boolean): InProcessKeychain {
  let key: Buffer | undefined;

  function loadKey(): Buffer | undefined {
    if (key) return key;
    const folder = userData();
    const path = join(folder, KEYCHAIN_KEY_FILE);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const fresh = randomBytes(KEY_BYTES);
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, fresh);
      } finally {
        closeSync(fd);
      }
      key = fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
      let stored: Buffer;
      try {
        stored = readFileSync(path);
      } catch {
        return undefined;
      }
      // A damaged key file could only be replaced by losing every secret sealed under it: report no keychain.
      if (stored.length !== KEY_BYTES) return undefined;
      key = stored;
    }
    return key;
  }

  function requireKey(action: string): Buffer {
    const found = available ? loadKey() : undefined;
    if (!found) throw new Error(`Error while ${action} the text provided to safeStorage: encryption is not available`);
    return found;
  }

  return {
    port: {
      isEncryptionAvailable: () => available && loadKey() !== undefined,
      encryptString: (plainText) => sealText(requireKey('encrypting'), plainText),
      decryptString: (encrypted) => openText(requireKey('decrypting'), encrypted),
    },
    setAvailable: (next) => void (available = next),
  };
}
