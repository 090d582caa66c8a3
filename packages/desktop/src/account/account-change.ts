import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '@quillet/contracts';
import { destroyReplicaFiles } from '@quillet/local-store';
import { errorCode, type LogCall } from '../log.js';
import { ACCOUNT_OWNER_FILE, readAccountOwner, writeAccountOwner } from './account-owner.js';
import type { DesktopSecrets } from '../secrets/desktop-secrets.js';
import { removeAppClaudeLogin, type AppClaudeLogin } from './claude-keychain.js';
import type { Timers } from '../timers.js';
import { AGENT_STATE_PATHS, removeUserDataPaths } from './user-data-paths.js';

/** What an account change needs of a replica: whose data it holds, and a way to bind a fresh one. */
export interface OwnedReplica {
  owner(): string | undefined;
  claimOwner(userId: string): void;
}

/** The agent state of the signed-in account, removed when another account signs in; the folder also holds the owner record. */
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
 * Prepares this computer's local data for `userId` before its session is stored. Each part stays only when it is
 * known to be this account's: the replica when the replica says so, the web data, agent state, runtime secrets
 * and Claude Code login when the owner record beside them does (a folder from before the record goes by the
 * replica's owner). Anything else, an unknown owner included, is another account's: it is removed, and the
 * account gets a fresh replica. A replica that stands in for one whose key was lost is claimed as it is when the
 * data around it are the account's own.
 */
export async function prepareAccountReplica(deps: AccountReplicaDeps, userId: string | undefined): Promise<void> {
  if (userId === undefined || userId === '') throw new AppError('unauthenticated', 'Sign in to continue');
  deps.secrets.clearSession();
  await deps.stopBackground();

  const previous = deps.replica() ?? deps.openReplica();
  const replicaOwner = previous?.owner();
  const agents = deps.agentState;
  const recorded = agents ? readAccountOwner(agents.userDataDir) : undefined;
  // A lost keychain takes the session with it and a replica may not open, so neither can say whose the rest is.
  const sameData = (recorded ?? replicaOwner) === userId;

  if (!sameData) {
    await deps.clearWebData();
    if (agents) {
      removeUserDataPaths(agents.userDataDir, AGENT_STATE_PATHS);
      if (agents.claudeLogin) await removeAppClaudeLogin(agents.claudeLogin, 'account_change', agents.log, deps.timers);
      deps.secrets.deleteAllRuntimeEnv();
      await agents.reset?.();
      agents.log('agent state removed', { phase: 'account_change' });
    }
  }
  // Only once the other account's data are gone: a record written before would hand the rest to this account.
  if (agents && recorded !== userId) recordOwner(agents, userId);
  if (previous === undefined || replicaOwner === userId) return;
  if (sameData && deps.standsIn?.() === true) {
    // Made fresh in place of a replica that no key in hand opens, it holds nobody's data, and the set-aside files
    // beside it are this account's: it takes the stand-in over as it is.
    previous.claimOwner(userId);
    deps.log?.('replica claimed', { phase: 'account_change' });
    return;
  }

  deps.closeReplica();
  destroyReplicaFiles(deps.replicaPath);
  deps.secrets.deleteReplicaKey();
  const fresh = deps.openReplica();
  if (fresh === undefined) throw new AppError('capability_unavailable', 'Could not prepare local account data');
  fresh.claimOwner(userId);
}

function recordOwner(agents: AgentStateDeps, userId: string): void {
  try {
    writeAccountOwner(agents.userDataDir, userId);
  } catch (error) {
    // No record is an unknown owner, whose data the next sign-in removes; a stale one would hand them on.
    rmSync(join(agents.userDataDir, ACCOUNT_OWNER_FILE), { force: true });
    agents.log('account owner not recorded', { phase: 'account_change', code: errorCode(error) });
  }
}
