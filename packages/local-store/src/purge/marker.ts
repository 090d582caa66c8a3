import { parseJsonOrUndefined } from '../json.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';

/**
 * The pending purges (connection id → the revision up to which its rows go), read leniently: a value
 * that cannot be read gives no entries, elements that are not {id, rev} texts are skipped, and of two
 * entries for one id the later counts.
 */
export function readPurgeMarker(replica: ReplicaHandle): Map<string, string> {
  const entries = new Map<string, string>();
  const text = replica.meta('purge_pending');
  if (text === undefined) return entries;
  const value = parseJsonOrUndefined(text);
  if (!Array.isArray(value)) return entries;
  for (const element of value) {
    if (typeof element !== 'object' || element === null) continue;
    const { id, rev } = element as { id?: unknown; rev?: unknown };
    if (typeof id === 'string' && typeof rev === 'string') entries.set(id, rev);
  }
  return entries;
}

/** Writes the marker whole, in the order the ids were first added. */
export function writePurgeMarker(replica: ReplicaHandle, entries: ReadonlyMap<string, string>): void {
  replica.setMeta('purge_pending', JSON.stringify([...entries].map(([id, rev]) => ({ id, rev }))));
}

export function loadHidden(replica: ReplicaHandle): void {
  for (const id of readPurgeMarker(replica).keys()) replica.hidden.add(id);
}
