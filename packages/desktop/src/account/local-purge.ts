import type { RealtimeFrame } from '@quillet/contracts';
import { errorCode, type LogCall } from '../log.js';

/** Why a mailbox is purged: left pending at start-up, or a disconnect that the cloud confirmed. */
export type PurgePhase = 'resume' | 'disconnect';

/** What a purge reports of its work. */
export interface PurgeOutcome {
  readonly threads: number;
  readonly messages: number;
  readonly events: number;
  readonly maxSliceMs: number;
  readonly complete: boolean;
}

export interface PurgingReplica {
  /** Removes a hidden mailbox's rows in slices; joins a purge of the same mailbox that already runs. */
  purgeConnection(connectionId: string): Promise<PurgeOutcome>;
}

export interface LocalPurgeDeps {
  replica: PurgingReplica;
  /** Sends a frame to every window. */
  emit: (frame: RealtimeFrame) => void;
  log: LogCall;
}

/** Purges a hidden mailbox and tells the windows how it went. Never fails. */
export async function runLocalPurge(deps: LocalPurgeDeps, connectionId: string, phase: PurgePhase): Promise<void> {
  const frame = (state: 'running' | 'succeeded' | 'failed'): RealtimeFrame => ({ type: 'local_purge', connectionId, state });
  try {
    deps.emit(frame('running'));
    const report = await deps.replica.purgeConnection(connectionId);
    deps.log('connection purged locally', {
      phase,
      count: report.threads + report.messages + report.events,
      ms: report.maxSliceMs,
      state: report.complete ? 'complete' : 'interrupted',
    });
    // An interrupted purge (the replica closed) stays pending in the replica and resumes at the next open.
    if (report.complete) deps.emit(frame('succeeded'));
  } catch (error) {
    deps.log('local connection purge failed', { phase, code: errorCode(error) });
    try {
      deps.emit(frame('failed'));
    } catch {
      // The windows hear nothing more; the failure is in the log.
    }
  }
}
