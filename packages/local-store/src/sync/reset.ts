import { ENTITY_TABLES } from '../replica/entity-tables.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { RECIPIENT_INDEX } from '../reads/recipient-index.js';
import { VIEW_COUNTS } from '../reads/view-counts.js';
import { forgetCoverage, keepingCoverage } from '../search/coverage.js';

/**
 * Empties the replicated data for a fresh snapshot from "0". The outbox, the local draft revisions,
 * the owner, the pending purges and the hidden mailboxes are the user's own and stay.
 */
export function resetForSnapshot(replica: ReplicaHandle): void {
  keepingCoverage(replica, () =>
    replica.transaction(() => {
      forgetCoverage(replica);
      replica.dropMemo(RECIPIENT_INDEX);
      replica.dropMemo(VIEW_COUNTS);
      for (const table of Object.values(ENTITY_TABLES)) replica.statement(`DELETE FROM ${table}`).run();
      replica.statement("UPDATE counters SET value = 0 WHERE name IN ('messages_valid', 'body_bytes')").run();
      for (const table of ['tombstones', 'thread_label', 'thread_view', 'thread_fts', 'read_cache']) {
        replica.statement(`DELETE FROM ${table}`).run();
      }
      replica.setMeta('cursor', '0');
      replica.deleteMeta('snapshot_cursor');
    }),
  );
}
