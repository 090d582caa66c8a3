import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { AgentProvider, AppError } from '@quillet/contracts';
import type { SecretStore } from './secret-store.js';

/** Entry names of the secrets file. */
export const K = {
  sessionToken: 'session.token',
  sessionEmail: 'session.email',
  sessionUserId: 'session.userId',
  deviceId: 'device.id',
  replicaKey: 'replica.key',
  runtimeEnvPrefix: 'runtime.env.',
} as const;

const ENV_NAME = /^[A-Z_][A-Z0-9_]{0,127}$/;
const REPLICA_KEY_BYTES = 32;

/** The replica key, and whether it was made just now because none was stored or the stored one was unreadable. */
export interface ReplicaKey {
  key: Buffer;
  made: boolean;
}

/** The typed view of the secrets, with the session generation that fences work begun for an older session. */
export interface DesktopSecrets {
  /** Starts at 0 in every process; every setting and clearing of the session raises it. */
  sessionVersion(): number;
  sessionToken(): string | undefined;
  sessionEmail(): string | undefined;
  sessionUserId(): string | undefined;
  setSession(token: string, email?: string | null, userId?: string | null): void;
  /** Forgets the session and this computer's device id. */
  clearSession(): void;
  deviceId(): string | undefined;
  setDeviceId(id: string): void;
  clearDeviceId(): void;
  /** The replica's 32-byte key, made and stored when first asked for. */
  replicaKey(): Buffer;
  /** As `replicaKey`, telling whether the key was made by this call. */
  replicaKeyWithOrigin(): ReplicaKey;
  deleteReplicaKey(): void;
  setRuntimeEnv(provider: AgentProvider, name: string, value: string): void;
  runtimeEnv(provider: AgentProvider, name: string): string | undefined;
  hasRuntimeEnv(provider: AgentProvider, name: string): boolean;
  deleteRuntimeEnv(provider: AgentProvider, name: string): void;
  deleteAllRuntimeEnv(): void;
}

/** What the agent layer gets: the runtime secrets alone. */
export interface RuntimeSecrets {
  get(provider: AgentProvider, name: string): string | undefined;
  has(provider: AgentProvider, name: string): boolean;
  set(provider: AgentProvider, name: string, value: string): void;
  delete(provider: AgentProvider, name: string): void;
}

export interface DesktopSecretsOptions {
  randomBytes?: (size: number) => Buffer;
  /**
   * The key of every replica key made, in place of random bytes: a test preset, so that a replica made again by
   * an account change or a wipe opens at the next start too, where the preset is stored once more.
   */
  fixedReplicaKey?: Buffer;
}

const runtimeEntry = (provider: unknown, name: string): string | undefined =>
  AgentProvider.safeParse(provider).success && ENV_NAME.test(name) ? `${K.runtimeEnvPrefix}${provider as string}.${name}` : undefined;

export function createDesktopSecrets(store: SecretStore, options: DesktopSecretsOptions = {}): DesktopSecrets {
  const randomBytes = options.randomBytes ?? nodeRandomBytes;
  let generation = 0;

  const storeOrRemove = (name: string, value: string | null | undefined) => {
    if (value === undefined || value === null) store.delete(name);
    else store.set(name, value);
  };

  // An entry that cannot be decrypted reads as absent, so a key sealed by a lost keychain is replaced
  // too; the caller learns that the key is new, since a replica made under the old one stays unreadable.
  function replicaKeyWithOrigin(): ReplicaKey {
    const stored = store.get(K.replicaKey);
    if (stored !== undefined) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === REPLICA_KEY_BYTES) return { key, made: false };
    }
    const key = options.fixedReplicaKey ? Buffer.from(options.fixedReplicaKey) : randomBytes(REPLICA_KEY_BYTES);
    store.set(K.replicaKey, key.toString('base64'));
    return { key, made: true };
  }

  return {
    sessionVersion: () => generation,
    sessionToken: () => store.get(K.sessionToken),
    sessionEmail: () => store.get(K.sessionEmail),
    sessionUserId: () => store.get(K.sessionUserId),
    setSession(token, email, userId) {
      generation += 1;
      // The old token goes first, so that a change that fails part-way never pairs it with the new account.
      store.batch(() => {
        store.delete(K.sessionToken);
        storeOrRemove(K.sessionUserId, userId);
        store.set(K.sessionToken, token);
        storeOrRemove(K.sessionEmail, email);
      });
    },
    clearSession() {
      generation += 1;
      store.batch(() => {
        for (const name of [K.sessionToken, K.sessionEmail, K.sessionUserId, K.deviceId]) store.delete(name);
      });
    },
    deviceId: () => store.get(K.deviceId),
    setDeviceId: (id) => store.set(K.deviceId, id),
    clearDeviceId: () => store.delete(K.deviceId),
    replicaKey() {
      return replicaKeyWithOrigin().key;
    },
    replicaKeyWithOrigin,
    deleteReplicaKey: () => store.delete(K.replicaKey),
    setRuntimeEnv(provider, name, value) {
      const entry = runtimeEntry(provider, name);
      if (entry === undefined) {
        const message = ENV_NAME.test(name) ? 'Invalid runtime provider' : 'Invalid environment variable name';
        throw new AppError('validation_failed', message);
      }
      store.set(entry, value);
    },
    runtimeEnv(provider, name) {
      const entry = runtimeEntry(provider, name);
      return entry === undefined ? undefined : store.get(entry);
    },
    hasRuntimeEnv(provider, name) {
      const entry = runtimeEntry(provider, name);
      return entry !== undefined && store.has(entry);
    },
    deleteRuntimeEnv(provider, name) {
      const entry = runtimeEntry(provider, name);
      if (entry !== undefined) store.delete(entry);
    },
    deleteAllRuntimeEnv() {
      store.batch(() => {
        for (const name of store.names()) if (name.startsWith(K.runtimeEnvPrefix)) store.delete(name);
      });
    },
  };
}

export function createRuntimeSecrets(secrets: DesktopSecrets): RuntimeSecrets {
  return {
    get: (provider, name) => secrets.runtimeEnv(provider, name),
    has: (provider, name) => secrets.hasRuntimeEnv(provider, name),
    set: (provider, name, value) => secrets.setRuntimeEnv(provider, name, value),
    delete: (provider, name) => secrets.deleteRuntimeEnv(provider, name),
  };
}
