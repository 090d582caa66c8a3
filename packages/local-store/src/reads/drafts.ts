import { AppError, operations, type Connection, type Draft } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { latestLocalDraft } from '../outbox/local-drafts.js';
import { parseOutboxCommand } from '../outbox/outbox.js';
import { DELETED_DRAFT_SQL, IS_DRAFT_DELETION_SQL } from '../replica/migrations/7-index-queued-draft-deletions.js';
import { fromBase64Url, toBase64Url } from './cursor.js';
import { all, notFound, one } from './rows.js';

/** Queued deletions that still stand: the cloud may yet apply them. */
const DELETING_STATES = ['local_only', 'uploaded', 'accepted', 'unknown'] as const;

/**
 * The drafts among `draftIds` that a queued deletion in one of those states names. Only the deletions
 * of these drafts are read, through their index: the outbox keeps every command it ever settled, and
 * reading them all on every draft list grew with each one.
 */
function deletedDrafts(replica: ReplicaHandle, draftIds: readonly string[]): Set<string> {
  const rows = replica
    .statement<string, [string]>(
      `SELECT command_json FROM outbox INDEXED BY outbox_draft_deletions
        WHERE ${IS_DRAFT_DELETION_SQL} AND ${DELETED_DRAFT_SQL} IN (SELECT value FROM json_each(?))
          AND state IN (${DELETING_STATES.map((state) => `'${state}'`).join(', ')})`,
    )
    .pluck()
    .all(JSON.stringify(draftIds));
  const deleted = new Set<string>();
  for (const json of rows) {
    const command = parseOutboxCommand(json);
    if (command?.command !== 'deleteDraft') continue;
    const input = operations.deleteDraft.input.safeParse(command.input);
    if (input.success) deleted.add(input.data.draftId);
  }
  return deleted;
}

/** Newest first, then by id descending (UTF-16 code units). */
function byNewest(drafts: Draft[]): Draft[] {
  const keyed = drafts.map((draft) => ({ draft, ms: Date.parse(draft.updatedAt) }));
  keyed.sort((a, b) => b.ms - a.ms || (a.draft.id < b.draft.id ? 1 : a.draft.id > b.draft.id ? -1 : 0));
  return keyed.map((k) => k.draft);
}

/**
 * The drafts the user can open and change offline: replicated drafts overlaid by their latest local
 * revision, without those deleted offline, submitted, or of a disconnected or hidden mailbox.
 */
export function editableDrafts(replica: ReplicaHandle, connectionIds?: readonly string[]): Draft[] {
  const drafts = new Map<string, Draft>();
  const submitted = new Set<string>();
  for (const draft of all<Draft>(replica, 'e_draft')) {
    drafts.set(draft.id, draft);
    if (draft.actionGroupId !== undefined) submitted.add(draft.id);
  }
  const localIds = replica.statement<string, []>('SELECT DISTINCT draft_id FROM local_drafts').pluck().all();
  for (const draftId of localIds) {
    const local = latestLocalDraft(replica, draftId);
    if (local !== undefined && !submitted.has(draftId)) drafts.set(draftId, local);
  }
  for (const draftId of deletedDrafts(replica, [...drafts.keys()])) drafts.delete(draftId);
  const connected = new Set(
    all<Connection>(replica, 'e_connection')
      .filter((c) => c.sync.state !== 'disconnected' && !replica.hidden.has(c.id))
      .map((c) => c.id),
  );
  const wanted = connectionIds !== undefined && connectionIds.length > 0 ? new Set(connectionIds) : undefined;
  return byNewest(
    [...drafts.values()].filter(
      (d) => d.actionGroupId === undefined && connected.has(d.connectionId) && (wanted === undefined || wanted.has(d.connectionId)),
    ),
  );
}

const MAX_TIME_MS = 8.64e15;

function decodeDraftCursor(cursor: string): { ms: number; id: string } {
  const invalid = new AppError('validation_failed', 'Invalid draft cursor');
  const text = fromBase64Url(cursor);
  if (text === undefined) throw invalid;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid;
  }
  if (!Array.isArray(value) || value.length !== 2) throw invalid;
  const [ms, id] = value as [unknown, unknown];
  if (!Number.isSafeInteger(ms) || Math.abs(ms as number) > MAX_TIME_MS || typeof id !== 'string') throw invalid;
  return { ms: ms as number, id };
}

export interface DraftListInput {
  connectionIds?: string[] | undefined;
  cursor?: string | undefined;
  limit: number;
}

export interface DraftList {
  drafts: Draft[];
  nextCursor?: string;
}

export function listDrafts(replica: ReplicaHandle, input: DraftListInput): DraftList {
  let rows = editableDrafts(replica, input.connectionIds);
  if (input.cursor !== undefined) {
    const { ms, id } = decodeDraftCursor(input.cursor);
    rows = rows.filter((d) => {
      const at = Date.parse(d.updatedAt);
      return at < ms || (at === ms && d.id < id);
    });
  }
  const limit = Math.min(Math.max(Math.trunc(input.limit), 0), 200);
  const result: DraftList = { drafts: rows.slice(0, limit) };
  const last = result.drafts.at(-1);
  if (rows.length > limit && last !== undefined) {
    result.nextCursor = toBase64Url(JSON.stringify([Date.parse(last.updatedAt), last.id]));
  }
  return result;
}

/** A draft as last edited here, else as replicated; offline edits win even over a submitted copy. */
export function getDraft(replica: ReplicaHandle, draftId: string): Draft {
  const draft = latestLocalDraft(replica, draftId) ?? one<Draft>(replica, 'e_draft', draftId);
  if (draft === undefined || replica.hidden.has(draft.connectionId)) throw notFound('Draft');
  return draft;
}
