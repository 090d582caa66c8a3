import type { OutboxState } from '@quillet/contracts';
import { errorCode, type LogCall } from '../log.js';
import { systemTimers, type Timers } from '../timers.js';
import { waitAtMost } from './time-limit.js';

export const QUIT_STOP_LIMIT_MS = 3_000;
export const QUIT_FLUSH_LIMIT_MS = 5_000;

/** What the quit preparation needs of the open replica. */
export interface QuittingReplica {
  readonly outbox: { pendingIn(states: readonly OutboxState[]): readonly unknown[] };
  checkpoint(): { readonly busy: number };
}

export interface QuitPreparationDeps<R extends QuittingReplica = QuittingReplica> {
  /** The open replica, or none. */
  replica: () => R | undefined;
  /** Uploads the outbox of the replica; answers how many commands the cloud accepted. */
  flushOutbox: (replica: R) => Promise<number>;
  /** Stops the sync loop and the agent executor. */
  stopBackground: () => void | Promise<void>;
  log: LogCall;
  flushLimitMs?: number;
  timers?: Timers;
}

export interface QuitReport {
  /** The outbox flush ended within its limit. */
  flushed: boolean;
  /** The replica's write-ahead log was written back with no reader in the way. */
  checkpointed: boolean;
  /** Commands still waiting for the cloud. */
  pendingOutbox: number;
}

const WAITING: readonly OutboxState[] = ['local_only', 'uploaded'];

/** Gets the app ready to quit within bounded waits: background work stopped, the outbox sent, the log checkpointed. Never fails. */
export async function prepareForQuit<R extends QuittingReplica>(deps: QuitPreparationDeps<R>): Promise<QuitReport> {
  const timers = deps.timers ?? systemTimers;
  const report: QuitReport = { flushed: false, checkpointed: false, pendingOutbox: 0 };
  await waitAtMost(deps.stopBackground, QUIT_STOP_LIMIT_MS, timers);

  const flushing = deps.replica();
  if (flushing !== undefined) {
    const flush = await waitAtMost(() => deps.flushOutbox(flushing), deps.flushLimitMs ?? QUIT_FLUSH_LIMIT_MS, timers);
    if (flush.outcome === 'done') report.flushed = true;
    else deps.log('outbox flush skipped before quit', { reason: 'timeout_or_offline' });
  }

  const replica = deps.replica();
  if (replica !== undefined) {
    try {
      report.pendingOutbox = replica.outbox.pendingIn(WAITING).length;
      report.checkpointed = replica.checkpoint().busy === 0;
    } catch (error) {
      deps.log('replica checkpoint failed', { phase: 'pre_quit', code: errorCode(error) });
    }
  }
  return report;
}
