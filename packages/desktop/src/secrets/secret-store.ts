import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { AppError } from '@quillet/contracts';

/** Keychain-backed string encryption; the platform's safe storage has this shape. */
export interface SecretCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** One file of entries, each value encrypted on its own and kept as base64 text. */
export interface SecretStore {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
  has(name: string): boolean;
  names(): string[];
  /**
   * Runs `work` with its changes saved once, when it ends: they apply in memory as they come, and what
   * was applied reaches the file even when `work` throws.
   */
  batch<T>(work: () => T): T;
}

export const SECRETS_FILE = 'secrets.json';

export const secureStorageUnavailable = () =>
  new AppError('capability_unavailable', 'Secure storage (Keychain) is unavailable; secrets are not stored');

function readEntries(path: string): Map<string, string> {
  const entries = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // Missing, unreadable or damaged: start empty; the next change writes a new file.
    return entries;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return entries;
  for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') entries.set(name, value);
  return entries;
}

/** Replaces the file whole: a crash leaves the old file or the new one, never a part. */
function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.tmp`;
  // A stale temporary file (or a link planted in its place) is removed, so that the new one is created
  // here, by this process, owner-only.
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(temporary, path);
}

export function createSecretStore(path: string, cipher: SecretCipher): SecretStore {
  let loaded: Map<string, string> | undefined;
  const entries = () => (loaded ??= readEntries(path));
  let batchDepth = 0;
  let unsaved = false;
  const writeFile = () => writeAtomically(path, JSON.stringify(Object.fromEntries(entries())));
  const save = () => {
    if (batchDepth > 0) unsaved = true;
    else writeFile();
  };

  return {
    get(name) {
      const stored = entries().get(name);
      if (stored === undefined) return undefined;
      if (!cipher.isEncryptionAvailable()) throw secureStorageUnavailable();
      try {
        return cipher.decryptString(Buffer.from(stored, 'base64'));
      } catch {
        // Sealed by another key (another keychain, an earlier test run): as good as absent.
        return undefined;
      }
    },
    set(name, value) {
      if (!cipher.isEncryptionAvailable()) throw secureStorageUnavailable();
      let sealed: Buffer;
      try {
        sealed = cipher.encryptString(value);
      } catch {
        throw secureStorageUnavailable();
      }
      entries().set(name, sealed.toString('base64'));
      save();
    },
    delete(name) {
      if (!entries().delete(name)) return;
      save();
    },
    has: (name) => entries().has(name),
    names: () => [...entries().keys()],
    batch(work) {
      batchDepth += 1;
      let failed = false;
      try {
        return work();
      } catch (error) {
        failed = true;
        throw error;
      } finally {
        batchDepth -= 1;
        if (batchDepth === 0 && unsaved) {
          unsaved = false;
          // A failed save after a failed change leaves the change's own error to the caller.
          try {
            writeFile();
          } catch (error) {
            if (!failed) throw error;
          }
        }
      }
    },
  };
}
