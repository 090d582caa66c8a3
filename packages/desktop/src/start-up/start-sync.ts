import { errorCode, type LogCall } from '../log.js';

export interface StartSyncDeps {
  /** Forced offline for the life of the process. */
  offline: boolean;
  sessionToken: () => string | undefined;
  sessionUserId: () => string | undefined;
  /** The device enrolment; single-flight per session. */
  enrollDevice: () => Promise<unknown>;
  /** Starts the sync loop; does nothing while it runs. */
  startLoop: () => void;
  log: LogCall;
}

/**
 * Starts background sync for the stored session: the device enrols first, and a loop is started only while
 * that session still holds. Runs at start-up and after every sign-in; never fails.
 */
export function createStartSync(deps: StartSyncDeps): () => Promise<void> {
  return async function startSync(): Promise<void> {
    try {
      const token = deps.sessionToken();
      if (token === undefined || deps.sessionUserId() === undefined || deps.offline) return;
      try {
        await deps.enrollDevice();
      } catch (error) {
        // The loop starts anyway: without a device id its passes wait for the next poll.
        deps.log('enroll failed', { code: errorCode(error) });
      }
      if (deps.sessionToken() !== token) return;
      deps.startLoop();
    } catch (error) {
      deps.log('sync start failed', { code: errorCode(error) });
    }
  };
}
