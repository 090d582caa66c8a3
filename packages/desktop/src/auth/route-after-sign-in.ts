import { AppError } from '@quillet/contracts';
import { loadInEveryWindow } from '../app-pages.js';
import type { OperationCall } from '../cloud/http-invoker.js';
import type { LogCall } from '../log.js';
import type { WindowsPort } from '../platform/port.js';

export interface RouteAfterSignInDeps {
  sessionToken: () => string | undefined;
  /** The desktop cloud call, with re-enrolment. */
  cloud: OperationCall;
  windows: Pick<WindowsPort, 'getAllWindows'>;
  log: LogCall;
}

/** Sends every window to the inbox after a sign-in, or to the set-up page when the account has no mailbox yet. Never fails. */
export async function routeAfterSignIn(deps: RouteAfterSignInDeps): Promise<void> {
  const token = deps.sessionToken();
  let path = '/mail/inbox';
  try {
    const connections = await deps.cloud('listConnections', {});
    if (connections.length === 0) path = '/setup';
  } catch (error) {
    deps.log('post sign-in routing lookup failed', { code: error instanceof AppError ? error.code : 'internal' });
  }
  // A sign-out or another sign-in meanwhile has sent the windows on already.
  if (token === undefined || deps.sessionToken() !== token) return;
  loadInEveryWindow(deps.windows, path);
}
