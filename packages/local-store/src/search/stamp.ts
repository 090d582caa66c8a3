import type { ReplicaHandle } from '../handle/replica-handle.js';

/**
 * Moves with every row this connection changes (triggers and the full-text index's own tables
 * included, a rolled-back change too) and with every commit of another connection: what a search
 * keeps is valid while it stays the same.
 */
export const changeStamp = (replica: ReplicaHandle): string =>
  replica
    .statement<string, []>("SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version)")
    .pluck()
    .get() ?? '';
