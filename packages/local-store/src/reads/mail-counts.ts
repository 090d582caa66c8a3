/*
 * Fills one number per mail view: drafts by the length of the full editable list, which takes in
 * local revisions and queued deletions, the others through countThreads.
 */
import { MailView } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { editableDrafts } from './drafts.js';
import { countThreads } from './thread-lists.js';

export type MailCounts = Record<MailView, number>;

/** The sidebar counts: unread threads in the inbox, editable drafts, and every other view's total. */
export function mailCounts(replica: ReplicaHandle, connectionIds?: readonly string[]): MailCounts {
  // Read once, so that all thread views are counted against the same moment.
  const now = replica.now();
  const counts = {} as MailCounts;
  for (const view of MailView.options) {
    if (view === 'drafts') {
      counts.drafts = editableDrafts(replica, connectionIds).length;
      continue;
    }
    const { total, unread } = countThreads(replica, { view, connectionIds }, now);
    counts[view] = view === 'inbox' ? unread : total;
  }
  return counts;
}
