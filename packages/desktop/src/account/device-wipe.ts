import { AppError } from '@quillet/contracts';
import { destroyReplicaFiles } from '@quillet/local-store';
import { errorCode, type LogCall } from '../log.js';
import type { DesktopSecrets } from '../secrets/desktop-secrets.js';
import { ACCOUNT_OWNER_FILE } from './account-owner.js';
import { removeAppClaudeLogin, type AppClaudeLogin } from './claude-keychain.js';
import { systemTimers, type Timers } from '../timers.js';
import { waitAtMost } from './time-limit.js';
import { DEFAULT_WIPE_PATHS, removeUserDataPaths } from './user-data-paths.js';

export const WIPE_STOP_LIMIT_MS = 3_000;
export const WEB_DATA_CLEAR_LIMIT_MS = 5_000;

export interface DeviceWipeDeps {
  userDataDir: string;
  replicaPath: string;
  /** Closes the open replica and leaves none open. */
  closeReplica: () => void;
  secrets: Pick<DesktopSecrets, 'clearSession' | 'deleteReplicaKey' | 'deleteAllRuntimeEnv'>;
  /** Stops the sync loop and the agent executor. */
  stopBackground: () => void | Promise<void>;
  /** Clears the web session's storage and cache. */
  clearWebData: () => Promise<void>;
  claudeLogin?: AppClaudeLogin | undefined;
  log: LogCall;
  /** Replaces the default list of user-data paths to remove. */
  paths?: readonly string[];
  timers?: Timers;
}

/**
 * Removes this computer's local data of the account: the replica's files, the record of whose the rest is, the
 * attachment caches, the agent state, the app's Claude Code login, the web data, the session with the device id,
 * the replica key and the runtime secrets. Answers what was removed. The waits are bounded so that a stuck executor or web stack
 * cannot keep a revoked device's data on disk.
 */
export async function wipeDevice(deps: DeviceWipeDeps): Promise<string[]> {
  const timers = deps.timers ?? systemTimers;
  const removed: string[] = [];
  let failure: unknown;
  // One step that cannot remove its files must not keep the others, or the session, on this computer.
  const step = (what: string, work: () => readonly string[]) => {
    try {
      removed.push(...work());
    } catch (error) {
      failure ??= error;
      deps.log('wipe step failed', { phase: 'wipe', kind: what, code: errorCode(error) });
    }
  };

  await waitAtMost(deps.stopBackground, WIPE_STOP_LIMIT_MS, timers);
  try {
    deps.closeReplica();
  } catch {
    // A replica that fails to close is removed all the same.
  }
  step('replica', () => destroyReplicaFiles(deps.replicaPath));
  // What is left after a wipe that stops half-way belongs to nobody known, so the next sign-in removes it.
  step('owner', () => removeUserDataPaths(deps.userDataDir, [ACCOUNT_OWNER_FILE]));
  for (const path of deps.paths ?? DEFAULT_WIPE_PATHS) step('user_data', () => removeUserDataPaths(deps.userDataDir, [path]));
  if (deps.claudeLogin) {
    const item = await removeAppClaudeLogin(deps.claudeLogin, 'wipe', deps.log, timers);
    if (item !== undefined) removed.push(item);
  }
  const cleared = await waitAtMost(deps.clearWebData, WEB_DATA_CLEAR_LIMIT_MS, timers);
  if (cleared.outcome === 'done') removed.push('web-storage');
  else deps.log('web storage clear failed', { phase: 'wipe', ...(cleared.outcome === 'failed' ? { code: errorCode(cleared.error) } : { reason: 'timeout' }) });
  deps.secrets.clearSession();
  deps.secrets.deleteReplicaKey();
  deps.secrets.deleteAllRuntimeEnv();
  deps.log('device wiped', { removed: removed.length });
  if (failure !== undefined) throw new AppError('internal', 'Some local data could not be removed');
  return removed;
}
