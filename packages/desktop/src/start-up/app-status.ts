import type { ChangesPage } from '@quillet/contracts';
import type { OperationCall } from '../cloud/http-invoker.js';
import type { CloudState } from '../sync/replicator.js';

/** What a person watching the process can be told: the session, the cloud, a sync pass under way, the outbox. */
export interface AppStatus {
  readonly signedIn: boolean;
  /** Forced offline by the configuration. */
  readonly forcedOffline: boolean;
  readonly cloud: CloudState;
  /** Changes received so far by the sync pass that is pulling pages, or none while no pass pulls. */
  readonly syncing: number | undefined;
  /** Commands in the outbox that the cloud has not yet accepted. */
  readonly outboxWaiting: number;
}

/** Counts the changes of the pages a sync pass pulls, for a progress line during a long catch-up. */
export interface SyncProgress {
  /** The cloud call for the sync loop, counting what each change page brings. */
  track(cloud: OperationCall): OperationCall;
  /** A pass has ended, whatever its outcome. */
  settled(): void;
  received(): number | undefined;
}

export function createSyncProgress(): SyncProgress {
  let received: number | undefined;
  return {
    track: (cloud) =>
      (async (name, input, options) => {
        if (name !== 'getChanges') return cloud(name, input, options);
        received ??= 0;
        try {
          const page = (await cloud(name, input, options)) as ChangesPage;
          if (page.status === 'ok' && received !== undefined) received += page.changes.length;
          return page;
        } catch (error) {
          received = undefined;
          throw error;
        }
      }) as OperationCall,
    settled: () => void (received = undefined),
    received: () => received,
  };
}
