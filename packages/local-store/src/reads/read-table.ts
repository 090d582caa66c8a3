import type { OperationOutput, ParsedOperationInput } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { coverageCounted } from '../search/coverage.js';
import { rankInBackground, search } from '../search/local-search.js';
import { listActivity } from './activity.js';
import { getDraft, listDrafts } from './drafts.js';
import { listEvents } from './events.js';
import { parseInput } from './input.js';
import { mailCounts } from './mail-counts.js';
import { countViewsInBackground } from './view-counts.js';
import { suggestRecipients } from './recipients.js';
import {
  getChat,
  getMeetingDraft,
  getMeetingPrep,
  getPreferences,
  getProfile,
  getWritingStyle,
  listCalendars,
  listChats,
  listConnections,
  listLabels,
  listRules,
} from './records.js';
import { getThread } from './thread-detail.js';
import { listThreads } from './thread-lists.js';

/** The operations the replica answers while offline, in the table's order. */
export const OFFLINE_READS = [
  'getProfile',
  'listConnections',
  'listLabels',
  'listThreads',
  'getThread',
  'search',
  'listDrafts',
  'getDraft',
  'listCalendars',
  'listEvents',
  'getMeetingPrep',
  'getMeetingDraft',
  'listActivity',
  'listChats',
  'getChat',
  'getPreferences',
  'getWritingStyle',
  'listRules',
  'suggestRecipients',
  'getMailCounts',
] as const;
export type OfflineRead = (typeof OFFLINE_READS)[number];

/** One entry per offline read: the cloud operation's input in, its output record out. */
export type ReadTable = { readonly [N in OfflineRead]: (input?: unknown) => Promise<OperationOutput<N>> };

/**
 * Builds the read table over one replica. Each entry validates its input again (the router already
 * has; direct callers may not) and then answers from the database; a database failure reaches the caller
 * as the replica's `AppError`.
 */
export function buildReadTable(replica: ReplicaHandle): ReadTable {
  const withInput =
    <N extends OfflineRead>(name: N, answer: (input: ParsedOperationInput<N>) => OperationOutput<N>) =>
    async (input?: unknown): Promise<OperationOutput<N>> =>
      answer(parseInput(name, input));
  const without =
    <N extends OfflineRead>(answer: () => OperationOutput<N>) =>
    async (): Promise<OperationOutput<N>> =>
      answer();
  return guarded(replica, {
    getProfile: without<'getProfile'>(() => getProfile(replica)),
    listConnections: without<'listConnections'>(() => listConnections(replica)),
    listLabels: without<'listLabels'>(() => listLabels(replica)),
    listThreads: async (input?: unknown) => {
      const query = parseInput('listThreads', input);
      await countViewsInBackground(replica);
      return listThreads(replica, query);
    },
    getThread: withInput('getThread', (input) => getThread(replica, input.threadId)),
    // The slow parts of a first search (the coverage count after opening, the ranking of every
    // match) run on worker threads while this waits; the search itself then finds them done.
    search: async (input?: unknown) => {
      const query = parseInput('search', input);
      await Promise.all([coverageCounted(replica), rankInBackground(replica, query)]);
      return search(replica, query);
    },
    listDrafts: withInput('listDrafts', (input) => listDrafts(replica, input)),
    getDraft: withInput('getDraft', (input) => getDraft(replica, input.draftId)),
    listCalendars: without<'listCalendars'>(() => listCalendars(replica)),
    listEvents: withInput('listEvents', (input) => listEvents(replica, input)),
    getMeetingPrep: withInput('getMeetingPrep', (input) => getMeetingPrep(replica, input.eventId)),
    getMeetingDraft: withInput('getMeetingDraft', (input) => getMeetingDraft(replica, input.meetingDraftId)),
    listActivity: withInput('listActivity', (input) => listActivity(replica, input)),
    listChats: without<'listChats'>(() => listChats(replica)),
    getChat: withInput('getChat', (input) => getChat(replica, input.chatId)),
    getPreferences: without<'getPreferences'>(() => getPreferences(replica)),
    getWritingStyle: withInput('getWritingStyle', (input) => getWritingStyle(replica, input.connectionId)),
    listRules: without<'listRules'>(() => listRules(replica)),
    // Validates its own input.
    suggestRecipients: async (input?: unknown) => suggestRecipients(replica, input),
    getMailCounts: async (input?: unknown) => {
      const query = parseInput('getMailCounts', input);
      await countViewsInBackground(replica);
      return mailCounts(replica, query.connectionIds);
    },
  });
}

/** The table with every entry's database failures turned into the replica's `AppError`. */
function guarded(replica: ReplicaHandle, table: ReadTable): ReadTable {
  const entries = Object.entries(table).map(([name, entry]: [string, (input?: unknown) => Promise<unknown>]) => [
    name,
    async (input?: unknown) => {
      try {
        return await entry(input);
      } catch (error) {
        throw replica.failure(error);
      }
    },
  ]);
  return Object.freeze(Object.fromEntries(entries) as ReadTable);
}
