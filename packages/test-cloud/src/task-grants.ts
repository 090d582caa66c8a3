import { AppError } from '@quillet/contracts';
import type { DesktopCaller } from './http/caller.js';
import { secretToken, type Directory } from './store/directory.js';

/** What a task token was issued for: one lease of one job, to one device of one sign-in. */
export interface TaskGrant {
  readonly jobId: string;
  readonly fencingToken: number;
  readonly userId: string;
  readonly deviceId: string;
  readonly sessionToken: string;
}

export interface TaskGrants {
  /** A fresh task token for a lease granted to the caller's device. */
  issue(caller: DesktopCaller, jobId: string, fencingToken: number): string;
  /**
   * The grant of a token whose sign-in and device still stand. Whether its lease is still the current one
   * is the caller's question: a token of an ended lease is known, and answers "lease_fenced" there.
   */
  check(token: string): TaskGrant;
}

export function createTaskGrants(directory: Directory): TaskGrants {
  // Kept after the lease ends, so that a late tool call is told its lease is over rather than that the
  // token was never valid.
  const grants = new Map<string, TaskGrant>();
  return {
    issue(caller, jobId, fencingToken) {
      const token = secretToken('tt');
      grants.set(token, { jobId, fencingToken, userId: caller.account.userId, deviceId: caller.deviceId!, sessionToken: caller.session.token });
      return token;
    },
    check(token) {
      const grant = grants.get(token);
      if (!grant) throw new AppError('unauthenticated', 'The task token is not valid');
      const session = directory.session(grant.sessionToken);
      if (!session) throw new AppError('unauthenticated', 'The sign-in of this task has ended');
      const device = directory.accounts.get(grant.userId)?.get('device', grant.deviceId);
      if (!device || device.revoked) throw new AppError('device_revoked', 'This computer was signed out of the account');
      return grant;
    },
  };
}
