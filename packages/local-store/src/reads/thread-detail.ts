import { draftPreview, type Connection, type Draft, type Message, type ThreadDetail, type ThreadSummary } from '@quillet/contracts';
import { cached } from '../cache/write-through.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { latestLocalDraft } from '../outbox/local-drafts.js';
import { notFound, one } from './rows.js';

type DraftSibling = NonNullable<ThreadDetail['draftSiblings']>[number];
type ProviderDrafts = NonNullable<ThreadDetail['providerDrafts']>;

const MAX_SIBLINGS = 20;

/** A message as the page gets it offline: whether its content is here is said, never guessed. */
function present(stored: Message): Message {
  const { localContentAvailability: _stored, ...message } = stored;
  if (message.body !== undefined) return { ...message, contentAvailability: 'available' };
  if (message.contentAvailability === 'unavailable') return message;
  return { ...message, localContentAvailability: 'not_downloaded' };
}

function replyIdentities(replica: ReplicaHandle, connectionId: string): ThreadDetail['replyIdentities'] {
  const connection = one<Connection>(replica, 'e_connection', connectionId);
  if (connection === undefined) return [];
  const addresses = [connection.address];
  for (const address of connection.capabilities.sendAsAddresses) {
    if (address !== connection.address) addresses.push(address);
  }
  return addresses.map((address) => ({ connectionId, address }));
}

const collator = new Intl.Collator();

/** The recoverable conflicting versions of the thread's draft, newest first, at most 20. */
export function draftSiblings(replica: ReplicaHandle, threadId: string): DraftSibling[] {
  const merged = new Map<string, Draft>();
  const replicated = replica
    .statement<string, [string]>('SELECT json FROM e_draft WHERE thread_id = ? AND valid = 1')
    .pluck()
    .all(threadId)
    .map((json) => JSON.parse(json) as Draft);
  for (const draft of replicated) merged.set(draft.id, draft);

  const localIds = replica
    .statement<string, [string]>(
      `SELECT draft_id FROM local_drafts
        WHERE CASE WHEN json_valid(json)
                   THEN json_extract(json, '$.threadId') = ? AND json_extract(json, '$.conflictOf') IS NOT NULL
                   ELSE 0 END
        ORDER BY seq`,
    )
    .pluck()
    .all(threadId);
  for (const draftId of new Set(localIds)) {
    if (merged.has(draftId)) continue;
    const local = latestLocalDraft(replica, draftId);
    if (local !== undefined) merged.set(draftId, local);
  }

  const siblings: DraftSibling[] = [];
  for (const draft of merged.values()) {
    if (draft.conflictOf === undefined || draft.actionGroupId !== undefined || replica.hidden.has(draft.connectionId)) {
      continue;
    }
    const body = (latestLocalDraft(replica, draft.id) ?? draft).body;
    siblings.push({ draftId: draft.id, conflictOf: draft.conflictOf, updatedAt: draft.updatedAt, preview: draftPreview(body) });
  }
  siblings.sort((a, b) => collator.compare(b.updatedAt, a.updatedAt) || collator.compare(a.draftId, b.draftId));
  return siblings.slice(0, MAX_SIBLINGS);
}

/**
 * The thread with its cached messages. Reading a thread is what makes its bodies recent, so the
 * body cache evicts the threads read least recently first.
 */
export function getThread(replica: ReplicaHandle, threadId: string): ThreadDetail {
  const thread = one<ThreadSummary>(replica, 'e_thread', threadId);
  if (thread === undefined || replica.hidden.has(thread.connectionId)) throw notFound('Thread');
  const messages = replica
    .statement<string, [string]>('SELECT json FROM e_message WHERE thread_id = ? AND valid = 1 ORDER BY sent_ms, id')
    .pluck()
    .all(threadId)
    .map((json) => present(JSON.parse(json) as Message));
  // The touch rewrites a page or two per message; were the log to reach its automatic checkpoint
  // here, this read would also write the whole log back and sync it. The worker's checkpoint, asked
  // for before and after, keeps the log short, and one running makes the automatic one give way.
  replica.checkpointer.nudge();
  replica.statement('UPDATE e_message SET accessed_ms = ? WHERE thread_id = ?').run(replica.now(), threadId);
  replica.checkpointer.nudge();

  const detail: ThreadDetail = { thread, messages, replyIdentities: replyIdentities(replica, thread.connectionId) };
  const siblings = draftSiblings(replica, threadId);
  if (siblings.length > 0) detail.draftSiblings = siblings;
  const provider = cached<{ connectionId?: unknown; drafts?: ProviderDrafts }>(replica, 'providerDrafts', threadId);
  if (provider?.connectionId === thread.connectionId && Array.isArray(provider.drafts) && provider.drafts.length > 0) {
    detail.providerDrafts = provider.drafts;
  }
  return detail;
}
