import type { Change, ChangesPage, ChangesRequest } from '@quillet/contracts';
import { HttpError } from './errors.js';
import { compareEntityKeys, type Account } from './store/account.js';

const SNAPSHOT_CURSOR = /^snap\.([0-9]+)\.([0-9]+)$/;

/**
 * Answers one getChanges request from the account's change log.
 *
 * From "0" the client gets a compacted snapshot: the entities as they stood at the revision where the
 * snapshot began, paged with a snapshot cursor, the last page naming that revision as its cursor. From any
 * other cursor it gets the changes that follow one by one. A client that does not take meeting notes gets
 * none; since it checks that revisions follow on without gaps, a page ends before each run of left-out
 * changes and its cursor moves past the run.
 */
export function changesPage(account: Account, request: ChangesRequest): ChangesPage {
  const takesNotes = request.capabilities?.includes('meeting_note') ?? false;
  const head = account.changes.length;
  if (request.snapshotCursor !== undefined && request.since !== '0') {
    throw new HttpError(400, 'validation_failed', 'A snapshot cursor goes only with since "0"');
  }
  const since = Number(request.since);
  if (since === 0) return snapshotPage(account, request, takesNotes);
  // A cursor ahead of the log (the cloud was restarted, say) is as unusable as one behind the floor.
  if (!Number.isSafeInteger(since) || since < Number(account.floor) || since > head) {
    return { status: 'expired', snapshotRevision: String(head) };
  }
  const changes: Change[] = [];
  let cursor = since;
  while (cursor < head && changes.length < request.limit) {
    const change = account.changes[cursor]!;
    if (!takesNotes && change.kind === 'meeting_note') {
      while (cursor < head && account.changes[cursor]!.kind === 'meeting_note') cursor += 1;
      break;
    }
    changes.push(change);
    cursor += 1;
  }
  return { status: 'ok', changes, cursor: String(cursor), hasMore: cursor < head };
}

function snapshotPage(account: Account, request: ChangesRequest, takesNotes: boolean): ChangesPage {
  let at = account.changes.length;
  let offset = 0;
  if (request.snapshotCursor !== undefined) {
    const match = SNAPSHOT_CURSOR.exec(request.snapshotCursor);
    if (!match || Number(match[1]) > at) throw new HttpError(400, 'validation_failed', 'Unknown snapshot cursor');
    at = Number(match[1]);
    offset = Number(match[2]);
  }
  const entries = snapshotAt(account, at).filter((change) => takesNotes || change.kind !== 'meeting_note');
  const end = Math.min(entries.length, offset + request.limit);
  const changes = entries.slice(offset, end);
  if (end < entries.length) {
    return { status: 'ok', changes, cursor: '0', hasMore: true, snapshotCursor: `snap.${at}.${end}` };
  }
  return { status: 'ok', changes, cursor: String(at), hasMore: at < account.changes.length };
}

// The log only grows and compaction only moves its floor, so a snapshot at one revision never changes: the
// pages of one snapshot reuse it instead of building it again.
const lastSnapshot = new WeakMap<Account, { at: number; entries: readonly Change[] }>();

/** The entities as they stood at revision `at`, each as the upsert that last wrote it. */
function snapshotAt(account: Account, at: number): readonly Change[] {
  const kept = lastSnapshot.get(account);
  if (kept?.at === at) return kept.entries;
  const latest = new Map<string, Change>();
  for (const change of account.changes.slice(0, at)) latest.set(`${change.kind}\u0000${change.entityId}`, change);
  const entries = [...latest.values()].filter((change) => change.op === 'upsert').sort(compareEntityKeys);
  lastSnapshot.set(account, { at, entries });
  return entries;
}
