/*
 * Exercises the typed secrets object over a real store on a temporary file, sealed with a fixed
 * test key. Cases act through the typed methods and then look at the raw store, the file text or a
 * second store over the same path, so both the answer and what was saved are checked. Opening the
 * same path with the same key stands for a restart of the program. The session, the replica key
 * and the runtime variables share one file, so several cases check that a change to one leaves the
 * others alone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDesktopSecrets, createRuntimeSecrets, K } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../../src/secrets/secret-store.js';
import { createFixedTestCipher } from '../../src/secrets/test-ciphers.js';

const roots: string[] = [];
// Runs once after the whole suite. With force, a folder that is already gone raises nothing.
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * 64 hex digits, which is the 32 bytes that the fixed cipher insists on. Stores built with it can
 * open each other's values.
 */
const KEY = 'ab'.repeat(32);

/**
 * Each call makes a folder of its own, so no test sees another's entries. The raw store is
 * returned beside the typed object because some tests must plant or inspect entries underneath it.
 */
function secretsFile() {
  const root = mkdtempSync(join(tmpdir(), 'quillet-desktop-secrets-'));
  roots.push(root);
  const path = join(root, SECRETS_FILE);
  const store = createSecretStore(path, createFixedTestCipher(KEY));
  return { path, store, secrets: createDesktopSecrets(store) };
}

describe('DesktopSecrets', () => {
  it('sets a session, replacing the e-mail and user id and keeping the device id', () => {
    const { secrets, store } = secretsFile();
    secrets.setSession('tok_1', 'ada@example.test', 'usr_1');
    secrets.setDeviceId('dev_1');
    // An undefined e-mail has to remove the address of the first session. Were it merely skipped,
    // the new token would stand beside the old user's address.
    secrets.setSession('tok_2', undefined, 'usr_2');
    expect([secrets.sessionToken(), secrets.sessionEmail(), secrets.sessionUserId(), secrets.deviceId()]).toEqual(['tok_2', undefined, 'usr_2', 'dev_1']);
    // Reading undefined is not enough, since an entry that cannot be decrypted reads that way too.
    // Only `has` shows that the entry itself is gone.
    expect(store.has(K.sessionEmail)).toBe(false);
    secrets.setSession('tok_3', null, null);
    expect(secrets.sessionUserId()).toBeUndefined();
  });

  it('raises the session generation once for every setting and clearing of the session', () => {
    const { secrets } = secretsFile();
    expect(secrets.sessionVersion()).toBe(0);
    secrets.setSession('tok', 'ada@example.test', 'usr_1');
    secrets.clearSession();
    // Clearing a session that is already empty still counts: one setting and two clearings give 3.
    // The device id calls below add nothing.
    secrets.clearSession();
    secrets.setDeviceId('dev_1');
    secrets.clearDeviceId();
    expect(secrets.sessionVersion()).toBe(3);
  });

  it('forgets the device id with the session, and only the device id on its own', () => {
    const { secrets } = secretsFile();
    secrets.setSession('tok', 'ada@example.test', 'usr_1');
    secrets.setDeviceId('dev_1');
    // Dropping the device id leaves the token in place. The reverse does not hold, as clearing the
    // session further down takes the device id with it.
    secrets.clearDeviceId();
    expect([secrets.sessionToken(), secrets.deviceId()]).toEqual(['tok', undefined]);
    secrets.setDeviceId('dev_2');
    secrets.clearSession();
    expect([secrets.sessionToken(), secrets.sessionEmail(), secrets.sessionUserId(), secrets.deviceId()]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('starts a new process at generation 0 with the stored session', () => {
    const { path, secrets } = secretsFile();
    secrets.setSession('tok', 'ada@example.test', 'usr_1');
    // The generation is not saved with the session, so a second object over the same file counts
    // from 0 again while the token comes back from disk.
    const restarted = createDesktopSecrets(createSecretStore(path, createFixedTestCipher(KEY)));
    expect([restarted.sessionVersion(), restarted.sessionToken()]).toEqual([0, 'tok']);
  });

  describe('the replica key', () => {
    it('is 32 random bytes made once and then kept, never in the clear in the file', () => {
      const { path, secrets } = secretsFile();
      const key = secrets.replicaKey();
      expect(key).toHaveLength(32);
      expect(secrets.replicaKey().equals(key)).toBe(true);
      const text = readFileSync(path, 'utf8');
      // The key is stored as base64 text before sealing, so an unsealed entry would show up here.
      // The hex check covers the other common spelling of the same bytes.
      expect(text).not.toContain(key.toString('base64'));
      expect(text).not.toContain(key.toString('hex'));
    });

    it('replaces a stored key of another length and is made anew after deletion', () => {
      const { secrets, store } = secretsFile();
      // Well-formed base64 that decrypts without trouble but yields 16 bytes, so only the length
      // check can reject it.
      store.set(K.replicaKey, Buffer.alloc(16, 7).toString('base64'));
      const key = secrets.replicaKey();
      expect(key).toHaveLength(32);
      // The replacement must also be written back. If it were only returned, the next start would
      // find the 16-byte key and make yet another one.
      expect(Buffer.from(store.get(K.replicaKey)!, 'base64').equals(key)).toBe(true);
      secrets.deleteReplicaKey();
      expect(secrets.replicaKey().equals(key)).toBe(false);
    });

    // Each row prepares the file through a store of its own, and the object under test is opened
    // afterwards, so it meets the prepared state just as a new process would.
    it.each([
      ['none is stored', () => {}],
      ['the stored one has another length', (path: string) => createSecretStore(path, createFixedTestCipher(KEY)).set(K.replicaKey, 'c2hvcnQ=')],
      // Sealed under another keychain key: the entry is there but reads as absent.
      ['the stored one cannot be decrypted', (path: string) => createSecretStore(path, createFixedTestCipher('cd'.repeat(32))).set(K.replicaKey, Buffer.alloc(32, 1).toString('base64'))],
    ])('says that it made the key when %s, and not once it is stored', (_case, prepare) => {
      const { path } = secretsFile();
      prepare(path);
      const secrets = createDesktopSecrets(createSecretStore(path, createFixedTestCipher(KEY)));
      const made = secrets.replicaKeyWithOrigin();
      expect(made.made).toBe(true);
      expect(made.key).toHaveLength(32);
      // The second call must return the same bytes with `made` false. A caller can thus tell a new
      // key, under which nothing has been written yet, from a kept one.
      expect(secrets.replicaKeyWithOrigin()).toEqual({ key: made.key, made: false });
    });
  });

  describe('runtime secrets', () => {
    it('stores, reads, tests and removes one value per provider and name', () => {
      const { secrets, store } = secretsFile();
      secrets.setRuntimeEnv('claude', 'ANTHROPIC_API_KEY', 'sk-one');
      // The same variable name under the other provider gets a separate entry, because the
      // provider is part of the entry's name. Deleting one below must leave the other.
      secrets.setRuntimeEnv('codex', 'ANTHROPIC_API_KEY', 'sk-two');
      expect(store.names()).toEqual(['runtime.env.claude.ANTHROPIC_API_KEY', 'runtime.env.codex.ANTHROPIC_API_KEY']);
      expect(secrets.runtimeEnv('claude', 'ANTHROPIC_API_KEY')).toBe('sk-one');
      secrets.deleteRuntimeEnv('claude', 'ANTHROPIC_API_KEY');
      expect(secrets.hasRuntimeEnv('claude', 'ANTHROPIC_API_KEY')).toBe(false);
      expect(secrets.hasRuntimeEnv('codex', 'ANTHROPIC_API_KEY')).toBe(true);
    });

    // The rows are a lower-case name, a leading digit, a hyphen, an empty name and one of 129
    // characters, one over the limit.
    it.each([['lower'], ['1ABC'], ['A-B'], [''], [`A${'B'.repeat(128)}`]])('refuses the variable name %j', (name) => {
      const { secrets, store } = secretsFile();
      expect(() => secrets.setRuntimeEnv('claude', name, 'v')).toThrow(expect.objectContaining({ code: 'validation_failed', message: 'Invalid environment variable name' }));
      // Only setting raises for a bad name. Reading, testing and deleting treat it as an absent
      // value.
      expect(secrets.runtimeEnv('claude', name)).toBeUndefined();
      expect(secrets.hasRuntimeEnv('claude', name)).toBe(false);
      secrets.deleteRuntimeEnv('claude', name);
      expect(store.names()).toEqual([]);
    });

    it('accepts names of 1 and 128 characters beginning with a capital or an underscore', () => {
      const { secrets } = secretsFile();
      // The long name is 1 + 2 × 63 + 1 = 128 characters, the longest accepted.
      for (const name of ['A', '_', `_${'Z9'.repeat(63)}A`]) secrets.setRuntimeEnv('codex', name, 'v');
      expect(secrets.runtimeEnv('codex', `_${'Z9'.repeat(63)}A`)).toBe('v');
    });

    it('refuses a provider outside the two', () => {
      const { secrets } = secretsFile();
      // The cast gets the value past the compiler, so the check at run time is what refuses it.
      // The dot matters because dots also separate the parts of an entry's name.
      expect(() => secrets.setRuntimeEnv('other.X' as 'claude', 'TOKEN', 'v')).toThrow('Invalid runtime provider');
    });

    it('removes the values of both providers and nothing else at once', () => {
      const { secrets, store } = secretsFile();
      secrets.setSession('tok', 'ada@example.test', 'usr_1');
      secrets.setRuntimeEnv('claude', 'A', '1');
      secrets.setRuntimeEnv('codex', 'B', '2');
      secrets.deleteAllRuntimeEnv();
      // `toEqual` compares order as well, so a change in the order in which the session entries
      // are listed fails here too.
      expect(store.names()).toEqual([K.sessionUserId, K.sessionToken, K.sessionEmail]);
    });

    it('are what the agent layer reaches through its own view', () => {
      const { secrets } = secretsFile();
      const runtime = createRuntimeSecrets(secrets);
      runtime.set('codex', 'OPENAI_API_KEY', 'sk-x');
      expect([runtime.get('codex', 'OPENAI_API_KEY'), runtime.has('codex', 'OPENAI_API_KEY')]).toEqual(['sk-x', true]);
      runtime.delete('codex', 'OPENAI_API_KEY');
      // The value is removed through the view and found missing through the full object, so the
      // view keeps no copy of its own.
      expect(secrets.runtimeEnv('codex', 'OPENAI_API_KEY')).toBeUndefined();
    });
  });
});
