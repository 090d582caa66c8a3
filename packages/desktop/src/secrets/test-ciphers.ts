import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { AppError } from '@quillet/contracts';
import { openText, sealText } from '../crypto/aes-gcm.js';
import type { SecretCipher } from './secret-store.js';

// Test ciphers replace the keychain in automated runs of unpackaged builds only.

function aesCipher(key: Buffer): SecretCipher {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (text) => sealText(key, text),
    decryptString: (bytes) => openText(key, bytes),
  };
}

/** A key made for this process: what it stores, the next process cannot read. */
export function createEphemeralTestCipher(randomBytes: (size: number) => Buffer = nodeRandomBytes): SecretCipher {
  return aesCipher(randomBytes(32));
}

/** A key given as 64 lower-case hex digits, so that several runs share one secrets file. */
export function createFixedTestCipher(hexKey: string): SecretCipher {
  if (!/^[0-9a-f]{64}$/.test(hexKey)) throw new AppError('validation_failed', 'fixed test cipher needs a 32-byte hex key');
  return aesCipher(Buffer.from(hexKey, 'hex'));
}

/**
 * The test cipher that `EMAIL_TEST_SECRETS` selects: "ephemeral", or "file:" and a hex key. Anything else,
 * and every packaged build, keeps the keychain (none is answered).
 */
export function testCipherFromEnv(value: string | undefined, packaged: boolean): SecretCipher | undefined {
  if (packaged || value === undefined) return undefined;
  if (value === 'ephemeral') return createEphemeralTestCipher();
  if (value.startsWith('file:')) return createFixedTestCipher(value.slice('file:'.length));
  return undefined;
}
