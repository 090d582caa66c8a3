import type { RealtimeFrame } from '@quillet/contracts';
import { loadInEveryWindow } from '../app-pages.js';
import { errorCode, type LogCall } from '../log.js';
import type { WebSessionPort, WindowsPort } from '../platform/port.js';
import type { DesktopSecrets } from '../secrets/desktop-secrets.js';
import type { AuthLostReason } from '../sync/replicator.js';
import { prepareAccountReplica, type OwnedReplica } from './account-change.js';
import type { AppClaudeLogin } from './claude-keychain.js';
import { wipeDevice } from './device-wipe.js';
import { runLocalPurge, type PurgePhase, type PurgingReplica } from './local-purge.js';
import { prepareForQuit, type QuitReport, type QuittingReplica } from './quit-preparation.js';
import type { Timers } from '../timers.js';
import { waitAtMost } from './time-limit.js';

/** How long an account change or a sign-out waits for the executor to stop before it goes on. */
export const EXECUTOR_STOP_LIMIT_MS = 3_000;

/** What the account lifecycle uses of the open replica. */
export interface AccountReplica extends OwnedReplica, QuittingReplica, PurgingReplica {
  /** Hides a mailbox from every local read at once; its rows go in the purge. */
  hideConnection(connectionId: string): void;
}

/** What the account lifecycle uses of the sync loop. */
export interface SyncControl<R> {
  /** Stops passes, the timer and the realtime socket; work begun before is fenced by the loop's generation. */
  stop(): void;
  /** Uploads the outbox of `replica`; answers how many commands the cloud accepted. */
  flushOutbox(replica: R): Promise<number>;
}

/** The agent stack's part in account changes; absent until the agent stack is built. */
export interface AgentStackControl {
  /** Stops the executor; `reportAsleep` tells the cloud this computer takes no jobs for now. */
  stopExecutor(options: { reportAsleep: boolean }): Promise<void>;
  /** Switches the executor off until it is started again; a job of a provider no longer enabled is cancelled. */
  disableExecutor(): Promise<void>;
  /** Reloads the runtime profiles from their file. */
  resetProfiles(): void | Promise<void>;
  /** Ends a running download of the Claude runtime package. */
  abortProvisioning(): Promise<void>;
}

export type WipeReason = 'revoked' | 'account_deleted';

export interface AccountLifecycleDeps<R extends AccountReplica> {
  secrets: DesktopSecrets;
  userDataDir: string;
  replicaPath: string;
  /** The open replica, or none. */
  replica: () => R | undefined;
  /** Closes the open replica and leaves none open. */
  closeReplica: () => void;
  /** Opens the replica when none is open; answers it, or none when it cannot be opened. */
  openReplica: () => R | undefined;
  /** The open replica has no owner yet and stands in for one whose key was lost: the next account claims it. */
  replicaStandsIn?: () => boolean;
  sync: SyncControl<R>;
  agents?: AgentStackControl | undefined;
  webSession: Pick<WebSessionPort, 'clearStorageData' | 'clearCache'>;
  windows: Pick<WindowsPort, 'getAllWindows'>;
  /** Sends a frame to every window. */
  emit: (frame: RealtimeFrame) => void;
  /** The app's own Claude Code login; none off macOS and in test mode. */
  claudeLogin?: AppClaudeLogin | undefined;
  /** The sign-in component's sign-out: forgets the session at once, then tells the cloud. */
  signOutOfCloud: () => Promise<void>;
  log: LogCall;
  timers?: Timers;
}

export interface AccountLifecycle<R extends AccountReplica> {
  /** Prepares the local data for the account that is about to hold the session. */
  prepareSession(userId: string): Promise<void>;
  /** The sync loop or the executor found the session lost. */
  handleAuthLost(reason: AuthLostReason): void;
  /** Removes this computer's data of the account and sends the windows to the sign-in page; single-flight. */
  wipeLocalAccount(reason?: WipeReason): Promise<void>;
  /** The page's sign-out: the session goes, the replica and the agent state stay for the next sign-in. */
  signOut(): Promise<void>;
  /** Starts the purge of a hidden mailbox without waiting for it. */
  purgeInBackground(replica: R, connectionId: string, phase: PurgePhase): void;
  /** The router's reactions to a disconnect and an account deletion that the cloud confirmed. */
  readonly confirmed: { disconnect(connectionId: string): Promise<void>; deleteAccount(): Promise<void> };
  /** Bounded preparation before the app quits or installs an update. */
  prepareForQuit(): Promise<QuitReport>;
}

const SESSION_LOST: RealtimeFrame = { type: 'job', jobId: 'session', state: 'unauthenticated' };

export function createAccountLifecycle<R extends AccountReplica>(deps: AccountLifecycleDeps<R>): AccountLifecycle<R> {
  const { log } = deps;
  let wiping: Promise<void> | undefined;

  const stopSync = () => {
    try {
      deps.sync.stop();
    } catch (error) {
      log('sync stop failed', { code: errorCode(error) });
    }
  };
  // For an account change, a wipe or a sign-out: this computer is not going to sleep, so it is not reported
  // asleep. An executor or a runtime that never stops must not hold the account work: each wait is bounded.
  const stopBackground = async (phase: 'account_change' | 'wipe' | 'sign_out') => {
    stopSync();
    const agents = deps.agents;
    if (!agents) return;
    const step = async (work: () => Promise<void>, messages: { timedOut: string; failed: string }) => {
      const outcome = await waitAtMost(work, EXECUTOR_STOP_LIMIT_MS, deps.timers);
      if (outcome.outcome === 'timeout') log(messages.timedOut, { phase });
      else if (outcome.outcome === 'failed') log(messages.failed, { phase, code: errorCode(outcome.error) });
    };
    await step(() => agents.stopExecutor({ reportAsleep: false }), { timedOut: 'executor stop timed out', failed: 'executor stop failed' });
    // An account change also switches the executor off: it claims again only once the new account's profiles start it.
    if (phase === 'account_change') {
      await step(() => agents.disableExecutor(), { timedOut: 'executor disable timed out', failed: 'executor disable failed' });
    }
  };
  const clearWebData = async () => {
    const { clearStorageData, clearCache } = deps.webSession;
    await Promise.all([clearStorageData(), clearCache()]);
  };

  const purgeInBackground = (replica: R, connectionId: string, phase: PurgePhase) =>
    void runLocalPurge({ replica, emit: deps.emit, log }, connectionId, phase);

  function wipeLocalAccount(reason: WipeReason = 'revoked'): Promise<void> {
    // A second reason while a wipe runs joins it: the first one decides the page the windows go to.
    if (wiping) return wiping;
    const run = (async () => {
      try {
        await wipeDevice({
          userDataDir: deps.userDataDir,
          replicaPath: deps.replicaPath,
          closeReplica: deps.closeReplica,
          secrets: deps.secrets,
          stopBackground: () => stopBackground('wipe'),
          clearWebData,
          claudeLogin: deps.claudeLogin,
          log,
          ...(deps.timers ? { timers: deps.timers } : {}),
        });
      } finally {
        // Even a wipe that left some file behind ends with the windows signed out.
        if (reason === 'revoked') deps.emit({ type: 'revoked' });
        deps.openReplica();
        loadInEveryWindow(deps.windows, reason === 'revoked' ? '/sign-in?reason=revoked' : '/sign-in');
      }
    })();
    wiping = run;
    const done = () => {
      if (wiping === run) wiping = undefined;
    };
    run.then(done, done);
    return run;
  }

  return {
    async prepareSession(userId) {
      // A sign-in that lands while a wipe runs waits for it, or the wipe would delete the key of the new replica.
      await wiping?.catch(() => undefined);
      await prepareAccountReplica(
        {
          secrets: deps.secrets,
          replicaPath: deps.replicaPath,
          replica: deps.replica,
          closeReplica: deps.closeReplica,
          openReplica: deps.openReplica,
          ...(deps.replicaStandsIn ? { standsIn: deps.replicaStandsIn } : {}),
          stopBackground: () => stopBackground('account_change'),
          clearWebData,
          agentState: { userDataDir: deps.userDataDir, claudeLogin: deps.claudeLogin, reset: deps.agents?.resetProfiles, log },
          log,
          ...(deps.timers ? { timers: deps.timers } : {}),
        },
        userId,
      );
    },

    handleAuthLost(reason) {
      log('session lost', { reason });
      stopSync();
      deps.agents?.stopExecutor({ reportAsleep: false }).catch((error: unknown) => log('executor stop failed', { code: errorCode(error) }));
      if (reason === 'revoked') {
        wipeLocalAccount('revoked').catch((error: unknown) => log('local wipe failed', { phase: 'revoked', code: errorCode(error) }));
      } else {
        deps.emit(SESSION_LOST);
      }
    },

    wipeLocalAccount,

    async signOut() {
      const told = deps.signOutOfCloud();
      // The session is gone already; a step that fails here must not keep the windows signed in.
      await stopBackground('sign_out');
      await clearWebData().catch((error: unknown) => log('web storage clear failed', { phase: 'sign_out', code: errorCode(error) }));
      loadInEveryWindow(deps.windows, '/sign-in');
      await told;
    },

    purgeInBackground,

    confirmed: {
      async disconnect(connectionId) {
        const replica = deps.replica();
        if (replica !== undefined) {
          try {
            replica.hideConnection(connectionId);
            purgeInBackground(replica, connectionId, 'disconnect');
          } catch (error) {
            log('local connection purge failed', { phase: 'disconnect', code: errorCode(error) });
          }
        }
        await deps.webSession.clearCache().catch(() => undefined);
      },
      deleteAccount: () => wipeLocalAccount('account_deleted'),
    },

    prepareForQuit() {
      return prepareForQuit({
        replica: deps.replica,
        flushOutbox: (replica) => deps.sync.flushOutbox(replica),
        // Quitting is this computer going away, so the executor reports it asleep.
        stopBackground: async () => {
          stopSync();
          await Promise.all([deps.agents?.stopExecutor({ reportAsleep: true }), deps.agents?.abortProvisioning()]);
        },
        log,
        ...(deps.timers ? { timers: deps.timers } : {}),
      });
    },
  };
}
