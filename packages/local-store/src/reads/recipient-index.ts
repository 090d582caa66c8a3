import { parseJsonOrUndefined } from '../json.js';
import { memoSlot, type ReplicaHandle } from '../handle/replica-handle.js';
import { foldCase } from './fold-case.js';

/** One participant of one mailbox as the threads name it: its lower-cased address and its name as given. */
interface Entry {
  connectionId: string;
  /** The address in lower case, which groups the suggestions and is what they show. */
  address: string;
  /** The address and the name folded for the contains match (`foldCase`). */
  foldedAddress: string;
  /** The name as stored; null when the participant has none. */
  name: string | null;
  foldedName: string;
  /** The threads that name this participant, with their `last_ms`. */
  threads: Map<string, number>;
  /** The greatest `last_ms` of `threads`; undefined until computed again. */
  last: number | undefined;
}

interface ThreadEntry {
  keys: string[];
}

interface Row {
  id: string;
  valid: number;
  connection_id: string;
  last_ms: number;
  json: string;
}

/**
 * The participants of the replica's threads in memory, so that a recipient suggestion does not read
 * every thread record. Built on first use; the replica's writes of thread rows mark the thread stale
 * and the next suggestion reads those rows again, so a rolled-back write costs a re-read, never a
 * wrong answer.
 */
export class RecipientIndex {
  private readonly entries = new Map<string, Entry>();
  private readonly threads = new Map<string, ThreadEntry>();
  private readonly stale = new Set<string>();

  static build(replica: ReplicaHandle): RecipientIndex {
    const index = new RecipientIndex();
    const rows = replica
      .statement<Row, []>('SELECT id, valid, connection_id, last_ms, json FROM e_thread WHERE valid = 1')
      .iterate();
    for (const row of rows) index.add(row);
    return index;
  }

  /** Notes a thread whose row may have changed. */
  touch(threadId: string): void {
    this.stale.add(threadId);
  }

  /** Reads the stale threads again from their committed rows. */
  refresh(replica: ReplicaHandle): void {
    if (this.stale.size === 0) return;
    const read = replica.statement<Row, [string]>(
      'SELECT id, valid, connection_id, last_ms, json FROM e_thread WHERE id = ?',
    );
    for (const id of this.stale) {
      this.remove(id);
      const row = read.get(id);
      if (row !== undefined && row.valid === 1) this.add(row);
    }
    this.stale.clear();
  }

  private add(row: Row): void {
    const keys: string[] = [];
    for (const participant of participantsOf(row.json)) {
      // Lower case only, not folded: a shown address keeps its letters (ß stays ß).
      const address = participant.address.toLowerCase();
      const key = `${row.connection_id}\u0000${address}\u0000${participant.name ?? '\u0001'}`;
      let entry = this.entries.get(key);
      if (entry === undefined) {
        const name = participant.name ?? null;
        entry = {
          connectionId: row.connection_id,
          address,
          foldedAddress: foldCase(address),
          name,
          foldedName: foldCase(name ?? ''),
          threads: new Map(),
          last: undefined,
        };
        this.entries.set(key, entry);
      }
      if (!entry.threads.has(row.id)) keys.push(key);
      entry.threads.set(row.id, row.last_ms);
      if (entry.last !== undefined) entry.last = Math.max(entry.last, row.last_ms);
    }
    this.threads.set(row.id, { keys });
  }

  private remove(threadId: string): void {
    const thread = this.threads.get(threadId);
    if (thread === undefined) return;
    this.threads.delete(threadId);
    for (const key of thread.keys) {
      const entry = this.entries.get(key);
      if (entry === undefined) continue;
      entry.threads.delete(threadId);
      if (entry.threads.size === 0) this.entries.delete(key);
      else entry.last = undefined;
    }
  }

  /**
   * The groups by address of the participants that match `query` (already folded by `foldCase`) in
   * the mailboxes `include` accepts: the greatest name and the latest contact.
   */
  matches(query: string, include: (connectionId: string) => boolean): Map<string, { name: string | null; last: number }> {
    const groups = new Map<string, { name: string | null; last: number }>();
    for (const entry of this.entries.values()) {
      if (!include(entry.connectionId)) continue;
      if (!entry.foldedAddress.includes(query) && !entry.foldedName.includes(query)) continue;
      let last = entry.last;
      if (last === undefined) {
        last = -Infinity;
        for (const ms of entry.threads.values()) last = Math.max(last, ms);
        entry.last = last;
      }
      const group = groups.get(entry.address);
      if (group === undefined) groups.set(entry.address, { name: entry.name, last });
      else {
        group.last = Math.max(group.last, last);
        if (entry.name !== null && (group.name === null || textOrder(entry.name, group.name) > 0)) group.name = entry.name;
      }
    }
    return groups;
  }
}

/** Compares two texts as the database does: by their UTF-8 bytes, which is code point order. */
export function textOrder(a: string, b: string): number {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return Buffer.compare(x, y);
}

function participantsOf(json: string): { address: string; name?: string }[] {
  const thread = parseJsonOrUndefined(json);
  const list = typeof thread === 'object' && thread !== null ? (thread as { participants?: unknown }).participants : undefined;
  if (!Array.isArray(list)) return [];
  const out: { address: string; name?: string }[] = [];
  for (const element of list) {
    if (typeof element !== 'object' || element === null) continue;
    const { address, name } = element as { address?: unknown; name?: unknown };
    if (typeof address !== 'string') continue;
    out.push(typeof name === 'string' ? { address, name } : { address });
  }
  return out;
}

/** The replica's participant index: every write of a thread's rows marks the thread stale. */
export const RECIPIENT_INDEX = memoSlot<RecipientIndex>({
  name: 'recipient index',
  threadWillChange: (index, _handle, threadId) => index.touch(threadId),
});
