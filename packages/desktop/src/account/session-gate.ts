import type { DesktopSecrets } from '../secrets/desktop-secrets.js';

/** Prepares the local data for an account that is about to hold the session. */
export type PrepareSession = (userId: string) => Promise<void>;

/** The signed-in user as the cloud describes it. */
export interface SessionProfile {
  readonly id: string;
  readonly email?: string | undefined;
}

export type ResolveProfile = () => Promise<SessionProfile>;

type RestoreSecrets = Pick<
  DesktopSecrets,
  'sessionToken' | 'sessionUserId' | 'sessionEmail' | 'deviceId' | 'sessionVersion' | 'setSession' | 'setDeviceId' | 'clearSession'
>;

/**
 * Restores the stored session at start-up: a session stored without its account learns it from the cloud,
 * the local data are prepared for that account, and the session is stored again, unless another session
 * change came in meanwhile. Fails only when the preparation fails; the session then stays cleared.
 */
export async function restoreStoredSession(
  secrets: RestoreSecrets,
  resolveProfile: ResolveProfile,
  prepare: PrepareSession,
  enrollDevice?: () => Promise<unknown>,
): Promise<void> {
  const token = secrets.sessionToken();
  if (token === undefined) return;
  let userId = secrets.sessionUserId();
  let email = secrets.sessionEmail();
  let deviceId = secrets.deviceId();
  const generation = secrets.sessionVersion();
  const changed = () => secrets.sessionVersion() !== generation;

  if (userId === undefined) {
    try {
      if (deviceId === undefined && enrollDevice) {
        await enrollDevice();
        if (changed()) return;
        deviceId = secrets.deviceId();
      }
      const profile = await resolveProfile();
      userId = profile.id;
      email = profile.email;
    } catch {
      if (!changed()) secrets.clearSession();
      return;
    }
    if (changed()) return;
  }

  await prepare(userId);
  // The preparation clears the session once; any further change is a sign-in or sign-out that came in between.
  if (secrets.sessionVersion() !== generation + 1) return;
  secrets.setSession(token, email, userId);
  if (deviceId !== undefined) secrets.setDeviceId(deviceId);
}

export interface SessionGate {
  /** Runs `work` after all earlier work has settled and answers its own outcome. */
  serialize<T>(work: () => T | Promise<T>): Promise<T>;
  /** Restores the stored session on the gate. */
  restore(resolveProfile: ResolveProfile, enrollDevice?: () => Promise<unknown>): Promise<void>;
}

/** Runs session changes (restore, and storing a signed-in session) one at a time. */
export function createSessionGate(secrets: RestoreSecrets, prepare: PrepareSession): SessionGate {
  let tail: Promise<unknown> = Promise.resolve();

  function serialize<T>(work: () => T | Promise<T>): Promise<T> {
    const run = tail.then(work);
    // A failure goes to its caller only; the chain goes on.
    tail = run.catch(() => undefined);
    return run;
  }

  return {
    serialize,
    restore: (resolveProfile, enrollDevice) => serialize(() => restoreStoredSession(secrets, resolveProfile, prepare, enrollDevice)),
  };
}
