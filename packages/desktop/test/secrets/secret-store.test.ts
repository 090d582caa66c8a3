/*
 * Checks the store that keeps sealed values in one JSON file: how the file is created and
 * replaced, what a damaged or foreign file reads as, how batches save, and what happens without a
 * keychain. Most cases seal with the in-process platform's keychain, whose availability can be
 * switched off, while others use throwaway ciphers with a key of their own. The store works from
 * memory and saves after a change, so many cases compare what it answers with what is on disk.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createInProcessPlatform } from '../../src/platform/in-process/index.js';
import { createSecretStore, SECRETS_FILE, type SecretCipher } from '../../src/secrets/secret-store.js';
import { createEphemeralTestCipher } from '../../src/secrets/test-ciphers.js';

/**
 * Folders made by any test, including those for the platform's root, are gathered here and removed
 * together at the end.
 */
const roots: string[] = [];
function folder(): string {
  const root = mkdtempSync(join(tmpdir(), 'quillet-secrets-'));
  roots.push(root);
  return root;
}
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * The full text users would meet. `toThrow` with a string looks for it within the message, so the
 * wording is part of what is tested.
 */
const UNAVAILABLE = 'Secure storage (Keychain) is unavailable; secrets are not stored';
/**
 * `statSync` also reports the file type in the mode, and the mask leaves just the nine permission
 * bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** The platform's own keychain stand-in, with its switch. */
function keychain(userData: string) {
  // The platform gets a separate root, so its own files do not mix with the secrets folder. Two
  // calls with the same `userData` yield ciphers that can open each other's values, which the test
  // of a later store relies on.
  const { platform, controls } = createInProcessPlatform({ root: folder() });
  platform.app.setPath('userData', userData);
  return { cipher: platform.safeStorage as SecretCipher, setAvailable: controls.keychain.setAvailable };
}

describe('the secrets file', () => {
  it('is created on the first change, owner-only, in an owner-only folder', () => {
    // The folder is deliberately not created, so that the store has to make it with the right
    // permissions.
    const userData = join(folder(), 'Quillet');
    const path = join(userData, SECRETS_FILE);
    const store = createSecretStore(path, keychain(userData).cipher);
    expect(store.get('session.token')).toBeUndefined();
    // Reading must leave no trace on disk. The folder appears only with the first `set`.
    expect(existsSync(userData)).toBe(false);
    store.set('session.token', 'tok_1');
    expect(mode(userData)).toBe(0o700);
    expect(mode(path)).toBe(0o600);
    // The content goes through a neighbouring `.tmp` file, which must not be left behind after a
    // successful save.
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('holds base64 texts of sealed values and no value in the clear', () => {
    const userData = folder();
    const path = join(userData, SECRETS_FILE);
    const store = createSecretStore(path, keychain(userData).cipher);
    const values = { 'session.token': 'sess_3f9a7c1d2e', 'session.email': 'ada@example.test', 'session.userId': 'usr_42ada' };
    for (const [name, value] of Object.entries(values)) store.set(name, value);
    const text = readFileSync(path, 'utf8');
    const file = JSON.parse(text) as Record<string, string>;
    // The names stay readable, in the order in which they were set. Only the values are sealed.
    expect(Object.keys(file)).toEqual(Object.keys(values));
    for (const [name, value] of Object.entries(values)) {
      expect(file[name]).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(text).not.toContain(value);
      // Looks inside the decoded bytes, since a value that was merely encoded as base64 would pass
      // the check on the text above.
      expect(Buffer.from(file[name]!, 'base64').includes(Buffer.from(value))).toBe(false);
    }
  });

  it('is read back by a later store over the same file and key', () => {
    const userData = folder();
    const path = join(userData, SECRETS_FILE);
    createSecretStore(path, keychain(userData).cipher).set('device.id', 'dev_1');
    const later = createSecretStore(path, keychain(userData).cipher);
    expect(later.get('device.id')).toBe('dev_1');
    expect(later.names()).toEqual(['device.id']);
  });

  it('creates its temporary file owner-only even when a loose stale one exists', () => {
    const userData = folder();
    const path = join(userData, SECRETS_FILE);
    writeFileSync(`${path}.tmp`, 'stale', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process's umask, so `chmodSync` makes
    // sure the stale file really is 0644.
    chmodSync(`${path}.tmp`, 0o644);
    createSecretStore(path, keychain(userData).cipher).set('session.token', 'tok');
    // Writing into an existing file keeps its mode, so reusing the stale one would carry 0644 over
    // to the secrets file.
    expect(mode(path)).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('does not write through a link planted where its temporary file goes', () => {
    const userData = folder();
    const path = join(userData, SECRETS_FILE);
    const elsewhere = join(folder(), 'victim');
    writeFileSync(elsewhere, 'untouched');
    // A plain write to the temporary name would follow this link and overwrite the file it points
    // to.
    symlinkSync(elsewhere, `${path}.tmp`);
    createSecretStore(path, keychain(userData).cipher).set('session.token', 'tok');
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(mode(path)).toBe(0o600);
  });

  // The first four rows hold no object and read as empty. In the last, `a` is dropped because 5 is
  // not text, while `b` keeps its entry.
  it.each([['not json'], ['null'], ['[1,2]'], ['"text"'], ['{"a": 5, "b": "x"}']])('reads the damaged content %j as empty, or keeps only its texts', (content) => {
    const userData = folder();
    const path = join(userData, SECRETS_FILE);
    writeFileSync(path, content);
    const store = createSecretStore(path, keychain(userData).cipher);
    expect(store.names()).toEqual(content.startsWith('{') ? ['b'] : []);
    // In the object case `b` is listed, yet its text was never sealed by this cipher, so it reads
    // as absent instead of raising.
    expect(store.get('b')).toBeUndefined();
    store.set('device.id', 'dev_2');
    // Saving keeps the unreadable `b` beside the new entry. An entry that cannot be opened now is
    // not thrown away.
    expect(Object.keys(JSON.parse(readFileSync(path, 'utf8')) as object)).toEqual(content.startsWith('{') ? ['b', 'device.id'] : ['device.id']);
  });

  it('reads a value sealed under another key as absent and keeps its entry', () => {
    const userData = folder();
    const path = join(userData, SECRETS_FILE);
    // Each ephemeral cipher has a key of its own, so the second store cannot open what the first
    // one sealed.
    createSecretStore(path, createEphemeralTestCipher()).set('session.token', 'tok');
    const nextProcess = createSecretStore(path, createEphemeralTestCipher());
    expect(nextProcess.get('session.token')).toBeUndefined();
    expect(nextProcess.has('session.token')).toBe(true);
  });

  it('does not rewrite the file for the deletion of an absent entry', () => {
    const userData = folder();
    const path = join(userData, SECRETS_FILE);
    const store = createSecretStore(path, keychain(userData).cipher);
    store.set('device.id', 'dev_1');
    // Removing the file behind the store's back makes a rewrite visible: if it reappears, the
    // store has saved.
    rmSync(path);
    store.delete('replica.key');
    expect(existsSync(path)).toBe(false);
    store.delete('device.id');
    // Deleting a present entry does save, and an emptied store is written as an empty object, not
    // removed.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({});
  });

  it('raises a failed write and keeps the change in memory', () => {
    const blocker = join(folder(), 'a-file');
    // A regular file stands where a folder is needed, so creating the path below it fails whatever
    // the user's permissions.
    writeFileSync(blocker, '');
    const store = createSecretStore(join(blocker, 'nested', SECRETS_FILE), createEphemeralTestCipher());
    expect(() => store.set('session.token', 'tok')).toThrow();
    // The change is applied before the save and not undone when that fails, so the running program
    // can go on using the value.
    expect(store.get('session.token')).toBe('tok');
  });

  describe('a batch', () => {
    // Undefined means that there is no file, which differs from an empty list for a file without
    // entries.
    const stored = (path: string) => (existsSync(path) ? Object.keys(JSON.parse(readFileSync(path, 'utf8')) as object) : undefined);

    it('writes its changes once, when it ends, also for a batch inside it', () => {
      const userData = folder();
      const path = join(userData, SECRETS_FILE);
      const store = createSecretStore(path, keychain(userData).cipher);
      store.set('a', '1');
      const seen: (string[] | undefined)[] = [];
      const answer = store.batch(() => {
        store.delete('a');
        store.batch(() => store.set('b', '2'));
        // Sampled after the inner batch has ended but inside the outer one. The file still holds
        // only `a`, so the inner end did not save.
        seen.push(stored(path));
        store.set('c', '3');
        return 'done';
      });
      expect(answer).toBe('done');
      expect(seen).toEqual([['a']]);
      expect(stored(path)).toEqual(['b', 'c']);
      expect([store.get('b'), store.get('c')]).toEqual(['2', '3']);
    });

    it('saves what it applied before a change that failed, and raises that failure', () => {
      const userData = folder();
      const path = join(userData, SECRETS_FILE);
      const { cipher, setAvailable } = keychain(userData);
      const store = createSecretStore(path, cipher);
      store.set('a', '1');
      store.set('b', '2');
      // Deleting `a` needs no cipher and is applied, then sealing `c` fails. The batch still saves
      // on its way out, which leaves `b` alone in the file and in memory, and passes on the error
      // from `set`.
      expect(() =>
        store.batch(() => {
          store.delete('a');
          setAvailable(false);
          store.set('c', '3');
        }),
      ).toThrow(UNAVAILABLE);
      expect(stored(path)).toEqual(['b']);
      expect(store.names()).toEqual(['b']);
    });

    it('writes nothing when nothing changed', () => {
      const userData = folder();
      const path = join(userData, SECRETS_FILE);
      const store = createSecretStore(path, keychain(userData).cipher);
      store.batch(() => store.delete('absent'));
      // A batch with no actual change must not even create the file.
      expect(existsSync(path)).toBe(false);
    });

    it('raises a failed save at its end and keeps the changes in memory', () => {
      const blocker = join(folder(), 'a-file');
      writeFileSync(blocker, '');
      const store = createSecretStore(join(blocker, 'nested', SECRETS_FILE), createEphemeralTestCipher());
      expect(() => store.batch(() => store.set('session.token', 'tok'))).toThrow();
      expect(store.get('session.token')).toBe('tok');
    });
  });

  describe('while the keychain is unavailable', () => {
    it('fails reads of present entries and every write with the keychain message, changing nothing', () => {
      const userData = folder();
      const path = join(userData, SECRETS_FILE);
      const { cipher, setAvailable } = keychain(userData);
      const store = createSecretStore(path, cipher);
      store.set('session.token', 'tok');
      const before = readFileSync(path, 'utf8');
      setAvailable(false);
      for (const attempt of [() => store.get('session.token'), () => store.set('device.id', 'dev_1')]) {
        expect(attempt).toThrow(UNAVAILABLE);
        // `toThrow` above has already proved that the call raises, so this second run cannot slip
        // through without reaching the catch. It is needed to look at the error's fields.
        try {
          attempt();
        } catch (error) {
          expect(error).toMatchObject({ code: 'capability_unavailable', retryable: false });
        }
      }
      expect(readFileSync(path, 'utf8')).toBe(before);
      // Only opening or sealing a value needs the keychain. Absent entries, `has`, `names` and
      // `delete` go on working without it.
      expect(store.get('replica.key')).toBeUndefined();
      expect(store.has('session.token')).toBe(true);
      expect(store.names()).toEqual(['session.token']);
      store.delete('session.token');
      expect(store.has('session.token')).toBe(false);
    });

    it('reports a cipher that fails to seal as unavailable storage', () => {
      // Claims to be available and then fails on use, so asking `isEncryptionAvailable` first is
      // not enough. The store must turn this error into its own message.
      const broken: SecretCipher = {
        isEncryptionAvailable: () => true,
        encryptString: () => {
          throw new Error('keychain locked');
        },
        decryptString: () => '',
      };
      expect(() => createSecretStore(join(folder(), SECRETS_FILE), broken).set('a', 'b')).toThrow(UNAVAILABLE);
    });
  });
});
