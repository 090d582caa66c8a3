/*
 * Holds the accounts, sign-in sessions and device bindings of the test cloud in three in-memory
 * maps. An account is put together from a bare account, the mail helpers and its own upload and
 * replay state, then announced, seeded and registered, in that order. Sessions point at accounts
 * by user id and bindings point at sessions by token, so a session lookup can check the account's
 * state at the moment it is asked.
 */
import { randomBytes } from 'node:crypto';
import { createAccount, type Account } from './account.js';
import { createMailWriter, iso, type AttachmentContent, type MailWriter } from './mail.js';
import { seedAccount, type SeedOptions, type SeedUser } from './seed.js';

/** An account with the mail helpers and the state that is not replicated. */
export interface CloudAccount extends Account, MailWriter {
  /** Attachment bytes served by downloads, keyed "messageId/attachmentId". */
  readonly attachmentContents: Map<string, AttachmentContent>;
  /** Uploads begun with beginAttachmentUpload, by attachment id. */
  readonly uploads: Map<string, Upload>;
  /** Runs `work` once per operation id; a retry with the same id gets the first answer again. */
  remember<T>(operation: string, operationId: string, work: () => T): T;
}

export interface Upload {
  attachmentId: string;
  draftId: string;
  filename: string;
  contentType: string;
  size: number;
  /** The bytes once uploaded. */
  bytes: Uint8Array | undefined;
}

export interface Session {
  readonly token: string;
  readonly userId: string;
  readonly createdAt: string;
  ended: boolean;
}

/** Who enrolled a device: its account and the session it belongs to. */
export interface DeviceBinding {
  readonly deviceId: string;
  readonly userId: string;
  readonly sessionToken: string | undefined;
}

export interface Directory {
  readonly accounts: ReadonlyMap<string, CloudAccount>;
  readonly primary: CloudAccount;
  /** Makes another account, seeded like the first one unless `seed.empty`. */
  addAccount(user: Partial<SeedUser> & { email: string }, seed?: SeedOptions): CloudAccount;
  byEmail(email: string): CloudAccount | undefined;
  createSession(userId: string, token?: string): Session;
  session(token: string): Session | undefined;
  endSession(token: string): void;
  /** Enrols a device under a session: stores its record and binds it to the session. */
  enrollDevice(session: Session, device: { id: string; name: string; kind: 'mac' | 'web'; osVersion?: string }): void;
  binding(deviceId: string): DeviceBinding | undefined;
}

export interface DirectoryDeps {
  now: () => number;
  primary: SeedUser;
  seed: SeedOptions;
  /** Told of every account as it is made, before it is seeded. */
  onAccount?: (account: CloudAccount) => void;
}

/**
 * The 24 random bytes become 32 base64url characters, so a token reads as the prefix, an
 * underscore and 32 characters.
 */
export function secretToken(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

export function createDirectory(deps: DirectoryDeps): Directory {
  const accounts = new Map<string, CloudAccount>();
  const sessions = new Map<string, Session>();
  const bindings = new Map<string, DeviceBinding>();

  const makeAccount = (user: SeedUser, seed: SeedOptions): CloudAccount => {
    if (accounts.has(user.id)) throw new Error(`account ${user.id} exists already`);
    const base = createAccount({ userId: user.id, now: deps.now });
    const attachmentContents = new Map<string, AttachmentContent>();
    const remembered = new Map<string, unknown>();
    // Object.assign adds the helpers to `base` itself, so its getters such as `revision` and
    // `user` stay live. Spreading `base` into a new object would read them once, and `user` throws
    // while there is no profile.
    const account: CloudAccount = Object.assign(base, createMailWriter(base, deps.now, attachmentContents), {
      attachmentContents,
      uploads: new Map<string, Upload>(),
      remember<T>(operation: string, operationId: string, work: () => T): T {
        // The NUL keeps the two parts apart: "a" with "bc" and "ab" with "c" give different keys.
        const key = `${operation}\u0000${operationId}`;
        // Testing with `has` lets an undefined answer count as remembered, and the clone keeps
        // callers from changing the stored one.
        if (remembered.has(key)) return structuredClone(remembered.get(key)) as T;
        const result = work();
        // Reached only when `work` returns, so after a throw the same id runs it again. The result
        // must be something structuredClone accepts.
        remembered.set(key, structuredClone(result));
        return result;
      },
    });
    // A listener added here with onWrite hears the seed writes too, but must not read `user` yet.
    deps.onAccount?.(account);
    seedAccount(account, account, user, deps.now(), seed);
    // Registered last, so a seed that throws leaves the id free.
    accounts.set(user.id, account);
    return account;
  };

  const primary = makeAccount(deps.primary, deps.seed);

  return {
    accounts,
    primary,
    addAccount(user, seed = deps.seed) {
      const name = user.name ?? user.email.split('@')[0] ?? 'User';
      const id = user.id ?? `usr_${randomBytes(6).toString('base64url')}`;
      // With one account present the tag is "_2"; an idTag given in `seed` replaces it.
      return makeAccount({ id, name, email: user.email }, { idTag: `_${accounts.size + 1}`, ...seed });
    },
    byEmail(email) {
      const wanted = email.toLowerCase();
      return [...accounts.values()].find((account) => !account.deleted && account.user.email.toLowerCase() === wanted);
    },
    createSession(userId, token = secretToken('qs')) {
      if (!accounts.has(userId)) throw new Error(`no account ${userId}`);
      // Ended sessions stay in the map, so their tokens cannot be used again.
      if (sessions.has(token)) throw new Error('that session token is taken');
      const session: Session = { token, userId, createdAt: iso(deps.now()), ended: false };
      sessions.set(token, session);
      return session;
    },
    session(token) {
      const session = sessions.get(token);
      // Deleting an account makes its sessions unusable without touching them one by one.
      return session && !session.ended && !accounts.get(session.userId)?.deleted ? session : undefined;
    },
    endSession(token) {
      const session = sessions.get(token);
      if (session) session.ended = true;
    },
    enrollDevice(session, device) {
      const account = accounts.get(session.userId)!;
      const at = iso(deps.now());
      // The fixed fields follow the spread and so win over it. Enrolling a known id again replaces
      // both the record and the binding.
      account.put('device', {
        ...device,
        isThisDevice: false,
        isPreferred: false,
        awake: true,
        lastSeenAt: at,
        providers: [],
        revoked: false,
        signedInAt: at,
      });
      bindings.set(device.id, { deviceId: device.id, userId: session.userId, sessionToken: session.token });
    },
    binding(deviceId) {
      // The binding outlives its session, so a caller that needs a live one has to look up the
      // token as well.
      return bindings.get(deviceId);
    },
  };
}
