import { AppError } from '@quillet/contracts';
import { destroyReplicaFiles } from '@quillet/local-store';
import type { LogCall } from '../log.js';
import type { DesktopSecrets } from '../secrets/desktop-secrets.js';
import { removeAppClaudeLogin, type AppClaudeLogin } from './claude-keychain.js';
import type { Timers } from '../timers.js';
import { AGENT_STATE_PATHS, removeUserDataPaths } from './user-data-paths.js';

/** What an account change needs of a replica: whose data it holds, and a way to bind a fresh one. */
export interface OwnedReplica {
  owner(): string | undefined;
  claimOwner(userId: string): void;
}

/** The agent state of the signed-in account, removed when another account signs in. */
export interface AgentStateDeps {
  userDataDir: string;
  claudeLogin?: AppClaudeLogin | undefined;
  /** Reloads the runtime profiles from their (now removed) file; absent without the agent stack. */
  reset?: (() => void | Promise<void>) | undefined;
  log: LogCall;
}

export interface AccountReplicaDeps {
  secrets: Pick<DesktopSecrets, 'clearSession' | 'deleteReplicaKey' | 'deleteAllRuntimeEnv'>;
  replicaPath: string;
  /** The open replica, or none. */
  replica: () => OwnedReplica | undefined;
  /** Closes the open replica and leaves none open. */
  closeReplica: () => void;
  /** Opens the replica when none is open; answers it, or none when it cannot be opened. */
  openReplica: () => OwnedReplica | undefined;
  /** The open replica has no owner yet and stands in for one whose key was lost; none by default. */
  standsIn?: () => boolean;
  /** Stops the sync loop and the agent executor, and waits for them. */
  stopBackground: () => void | Promise<void>;
  /** Clears the web session's storage and cache, and waits for both. */
  clearWebData: () => Promise<void>;
  agentState?: AgentStateDeps | undefined;
  log?: LogCall;
  timers?: Timers;
}

/**
 * Prepares this computer's local data for `userId` before its session is stored. The same account keeps its
 * replica, outbox and agent state; any other account (a fresh replica has none) gets a fresh replica and
 * none of the previous account's web data, agent state, runtime secrets or Claude Code login. A replica that
 * stands in for one whose key was lost is claimed as it is.
 */
export async function prepareAccountReplica(deps: AccountReplicaDeps, userId: string | undefined): Promise<void> {
  if (userId === undefined || userId === '') throw new AppError('unauthenticated', 'Sign in to continue');
  deps.secrets.clearSession();
  await deps.stopBackground();

  const previous = deps.replica() ?? deps.openReplica();
  if (previous !== undefined && previous.owner() === userId) return;
  if (previous !== undefined && deps.standsIn?.() === true) {
    // Made fresh in place of a replica that no key in hand opens, it holds nobody's data: whoever signs in next
    // takes it over, and the set-aside files and the agent state stay, as likely as not that account's own.
    previous.claimOwner(userId);
    deps.log?.('replica claimed', { phase: 'account_change' });
    return;
  }

  await deps.clearWebData();
  const agents = deps.agentState;
  if (agents) {
    removeUserDataPaths(agents.userDataDir, AGENT_STATE_PATHS);
    if (agents.claudeLogin) await removeAppClaudeLogin(agents.claudeLogin, 'account_change', agents.log, deps.timers);
    deps.secrets.deleteAllRuntimeEnv();
    await agents.reset?.();
    agents.log('agent state removed', { phase: 'account_change' });
  }
  if (previous === undefined) return;

  deps.closeReplica();
  destroyReplicaFiles(deps.replicaPath);
  deps.secrets.deleteReplicaKey();
  const fresh = deps.openReplica();
  if (fresh === undefined) throw new AppError('capability_unavailable', 'Could not prepare local account data');
  fresh.claimOwner(userId);
}
