/*
 * Answers questions about an account's threads, messages and events without writing to it. The
 * account hands out copies, so sorting and filtering here cannot disturb what is stored. Times are
 * compared as epoch milliseconds, and ranges include their start but not their end. pageOf is
 * independent of accounts and cuts any ordered list into pages.
 */
import type { CalendarEvent, Message, ThreadDetail, ThreadSummary } from '@quillet/contracts';
import { HttpError } from '../errors.js';
import type { Account } from './account.js';

/**
 * The conditions that are set must all hold, and one left undefined restricts nothing.
 */
export interface ThreadFilter {
  text?: string;
  from?: string;
  to?: string;
  connectionIds?: readonly string[];
  unread?: boolean;
  hasAttachment?: boolean;
  after?: string;
  before?: string;
}

/** Newest first, then by id, so that pages stay stable between requests. */
export function newestFirst(a: ThreadSummary, b: ThreadSummary): number {
  const byTime = Date.parse(b.lastMessageAt) - Date.parse(a.lastMessageAt);
  return byTime !== 0 ? byTime : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Oldest first; an unknown thread gives an empty array. Messages with equal times keep the order
 * in which the account lists them.
 */
export function messagesOf(account: Account, threadId: string): Message[] {
  return account
    .list('message')
    .filter((message) => message.threadId === threadId)
    .sort((a, b) => Date.parse(a.sentAt) - Date.parse(b.sentAt));
}

/** The threads of the account that pass the filter, newest first. */
export function findThreads(account: Account, filter: ThreadFilter): ThreadSummary[] {
  // Messages by thread, read once: the filter looks at senders, recipients and bodies.
  const byThread = new Map<string, Message[]>();
  for (const message of account.list('message')) {
    const list = byThread.get(message.threadId);
    if (list) list.push(message);
    else byThread.set(message.threadId, [message]);
  }
  // Name and address are joined so that one search term can match either. The result is lower
  // case, so the terms must be too.
  const person = (p: { name?: string | undefined; address: string }) => `${p.name ?? ''} ${p.address}`.toLowerCase();
  // Splitting an empty string yields one empty word, which the filter drops; no text then means no
  // text condition.
  const words = (filter.text ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  const from = filter.from?.toLowerCase();
  const to = filter.to?.toLowerCase();
  return account
    .list('thread')
    .filter((thread) => {
      // An empty array means every connection here, unlike `calendarIds` in eventsOverlapping,
      // where it selects nothing.
      if (filter.connectionIds && filter.connectionIds.length > 0 && !filter.connectionIds.includes(thread.connectionId)) return false;
      // Compared with undefined because false is a real condition: it asks for read threads.
      if (filter.unread !== undefined && thread.unread !== filter.unread) return false;
      if (filter.hasAttachment !== undefined && thread.hasAttachments !== filter.hasAttachment) return false;
      const at = Date.parse(thread.lastMessageAt);
      if (filter.after !== undefined && at < Date.parse(filter.after)) return false;
      // `before` is exclusive and `after` inclusive, so a thread dated exactly at the border of
      // two adjoining ranges falls in just one.
      if (filter.before !== undefined && at >= Date.parse(filter.before)) return false;
      const messages = byThread.get(thread.id) ?? [];
      // The sender and the recipient may match in different messages of the thread.
      if (from && !messages.some((message) => person(message.from).includes(from))) return false;
      if (to && !messages.some((message) => message.to.some((p) => person(p).includes(to)))) return false;
      if (words.length === 0) return true;
      const haystack = [
        thread.subject,
        thread.snippet,
        ...thread.participants.map(person),
        ...messages.map((message) => message.body?.text ?? message.snippet),
      ]
        .join('\n')
        .toLowerCase();
      // Words match as substrings in any order, so "plan" finds "planning". The line breaks
      // between fields stop a word from matching across two of them.
      return words.every((word) => haystack.includes(word));
    })
    .sort(newestFirst);
}

export function threadDetail(account: Account, threadId: string): ThreadDetail | undefined {
  const thread = account.get('thread', threadId);
  if (!thread) return undefined;
  const connection = account.get('connection', thread.connectionId);
  // `cacheRevision` is the revision of the whole account, so a write to an unrelated entity
  // changes it as well.
  return {
    thread,
    messages: messagesOf(account, threadId),
    cacheRevision: account.revision,
    replyIdentities: connection ? [{ connectionId: connection.id, address: connection.address }] : [],
  };
}

export function eventsOverlapping(account: Account, start: string, end: string, calendarIds?: readonly string[]): CalendarEvent[] {
  const from = Date.parse(start);
  const to = Date.parse(end);
  return account
    .list('event')
    .filter((event) => calendarIds === undefined || calendarIds.includes(event.calendarId))
    .filter((event) => {
      const [begins, ends] = spanOf(event);
      // An event from 10:00 to 11:00 is not in a range that starts at 11:00.
      return begins < to && ends > from;
    })
    .sort((a, b) => spanOf(a)[0] - spanOf(b)[0]);
}

/**
 * All-day dates count as UTC midnights and the end date is exclusive: the 5th to the 8th covers 72
 * hours.
 */
export function spanOf(event: CalendarEvent): [number, number] {
  return event.timing.kind === 'timed'
    ? [Date.parse(event.timing.start), Date.parse(event.timing.end)]
    : [Date.parse(`${event.timing.startDate}T00:00:00Z`), Date.parse(`${event.timing.endDate}T00:00:00Z`)];
}

/** One page of a list by an opaque offset cursor. */
export function pageOf<T>(items: readonly T[], cursor: string | undefined, limit: number): { items: T[]; nextCursor?: string } {
  let offset = 0;
  if (cursor !== undefined) {
    // Buffer skips characters that are not base64 instead of throwing, so this pattern is what
    // rejects a malformed cursor.
    const decoded = /^o([0-9]+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (!decoded) throw new HttpError(400, 'validation_failed', 'Invalid cursor');
    offset = Number(decoded[1]);
  }
  const end = offset + limit;
  const page = items.slice(offset, end);
  // With 40 items and a limit of 20 the second page ends at 40 and gets no cursor, so no empty
  // page follows. `limit` must be positive, or the cursor would never advance.
  return end < items.length ? { items: page, nextCursor: Buffer.from(`o${end}`).toString('base64url') } : { items: page };
}
