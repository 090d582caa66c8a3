/*
 * Answers reads of the replica's smaller records by parsing the JSON of rows marked valid. Lists
 * come back empty when nothing is stored, while most single reads throw: `notFound` for a record
 * asked for by its own id, `notCached` where a later sync may supply it. The profile and the
 * writing style try the table first and the write-through cache second.
 */
import type {
  Calendar,
  Chat,
  Connection,
  Label,
  MeetingDraft,
  MeetingNote,
  MeetingPrepState,
  Preferences,
  ProductUser,
  Rule,
  WritingStyle,
} from '@quillet/contracts';
import { cached } from '../cache/write-through.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { all, newest, newestRow, notCached, notFound, one } from './rows.js';

export type ChatSummary = Omit<Chat, 'messages'>;

export function getProfile(replica: ReplicaHandle): ProductUser {
  const profile = newestRow<ProductUser>(replica, 'e_profile') ?? cached<ProductUser>(replica, 'getProfile', '');
  if (profile === undefined) throw notCached('Profile');
  return profile;
}

export const listConnections = (replica: ReplicaHandle): Connection[] =>
  all<Connection>(replica, 'e_connection', 'rowid').filter((c) => !replica.hidden.has(c.id));

export const listLabels = (replica: ReplicaHandle): Label[] => all<Label>(replica, 'e_label', 'rowid');

export const listCalendars = (replica: ReplicaHandle): Calendar[] =>
  all<Calendar>(replica, 'e_calendar', 'rowid').filter((c) => !replica.hidden.has(c.connectionId));

/** The current note of the event; offline there is never a job to report. */
export function getMeetingPrep(replica: ReplicaHandle, eventId: string): MeetingPrepState {
  const now = replica.now();
  // The first note in rowid order that passes both checks wins, so an expired or hidden one does
  // not block a later one. A note expiring exactly at `now` is out, and so is one whose date does
  // not parse, since NaN compares false.
  const note = replica
    .statement<string, [string]>('SELECT json FROM e_meeting_note WHERE event_id = ? AND valid = 1 ORDER BY rowid')
    .pluck()
    .all(eventId)
    .map((json) => JSON.parse(json) as MeetingNote)
    .find((n) => !replica.hidden.has(n.connectionId) && Date.parse(n.expiresAt) > now);
  return { note: note ?? null, job: null };
}

export function getMeetingDraft(replica: ReplicaHandle, meetingDraftId: string): MeetingDraft {
  const draft = one<MeetingDraft>(replica, 'e_meeting_draft', meetingDraftId);
  if (draft === undefined) throw notFound('Meeting draft');
  return draft;
}

/**
 * Equal update times fall back to the id, which keeps the order stable. Each chat is parsed whole
 * before its messages are dropped.
 */
export const listChats = (replica: ReplicaHandle): ChatSummary[] =>
  all<Chat>(replica, 'e_chat', 'updated_ms DESC, id DESC').map(({ messages: _messages, ...chat }) => chat);

export function getChat(replica: ReplicaHandle, chatId: string): Chat {
  const chat = one<Chat>(replica, 'e_chat', chatId);
  if (chat === undefined) throw notFound('Chat');
  return chat;
}

export function getPreferences(replica: ReplicaHandle): Preferences {
  const preferences = newestRow<Preferences>(replica, 'e_preference');
  if (preferences === undefined) throw notCached('Preferences');
  return preferences;
}

export function getWritingStyle(replica: ReplicaHandle, connectionId: string): WritingStyle {
  // Checked before both lookups, because the cache fallback does not filter by mailbox here.
  if (replica.hidden.has(connectionId)) throw notCached('Writing style');
  const rows = replica
    .statement<{ revision: string; json: string }, [string]>(
      'SELECT revision, json FROM e_writing_style WHERE connection_id = ? AND valid = 1',
    )
    .all(connectionId);
  // Revisions compare as integers, so "10" beats "9", which a text sort in SQL would reverse.
  const style = newest<WritingStyle>(rows) ?? cached<WritingStyle>(replica, 'getWritingStyle', connectionId);
  if (style === undefined) throw notCached('Writing style');
  return style;
}

export const listRules = (replica: ReplicaHandle): Rule[] => all<Rule>(replica, 'e_rule', 'rowid');
