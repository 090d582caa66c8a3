/*
 * Writes messages and threads into an account and keeps each thread's summary derived from its
 * messages. Both entry points go through the same two steps: writeMessage fills in defaults and
 * stores a message, then summarise computes the thread fields that depend on the messages. The
 * thread is put after its messages, so the change log lists them in that order. Attachment bytes
 * go to the map the caller passes in, while the account holds just their metadata.
 */
import { randomBytes } from 'node:crypto';
import type { Attachment, MailView, Message, Participant, ThreadSummary } from '@quillet/contracts';
import type { Account, EntityInput } from './account.js';
import { messagesOf } from './queries.js';

/** A fresh identifier of the given kind prefix. */
export function newId(prefix: string): string {
  // Nine random bytes give 12 base64url characters without padding.
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

/**
 * Throws a RangeError when `ms` is NaN or outside the range of Date.
 */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export interface AttachmentSpec {
  id?: string;
  filename: string;
  contentType: string;
  /** The bytes served by the download endpoint; a short text naming the file when left out. */
  content?: string | Uint8Array;
  inline?: boolean;
}

export interface MessageSpec {
  id?: string;
  from?: Participant;
  to?: Participant[];
  cc?: Participant[];
  subject?: string;
  text?: string;
  html?: string;
  /** Epoch milliseconds; defaults to one minute after the thread's last message, or now. */
  sentAt?: number;
  unread?: boolean;
  attachments?: AttachmentSpec[];
}

export interface ThreadSpec {
  id?: string;
  /** Defaults to the account's first mailbox connection. */
  connectionId?: string;
  subject?: string;
  views?: MailView[];
  labelIds?: string[];
  starred?: boolean;
  priority?: 0 | 1 | 2 | 3;
  needsResponse?: boolean;
  snoozedUntil?: string;
  /** The messages, oldest first; one message from a sample sender when left out. */
  messages?: MessageSpec[];
}

/** What the downloads serve: attachment bytes by message and attachment id. */
export interface AttachmentContent {
  bytes: Uint8Array;
  contentType: string;
  filename: string;
}

export interface MailWriter {
  addThread(spec?: ThreadSpec): { thread: ThreadSummary; messages: Message[] };
  /** Adds a message to a thread and brings the thread's summary up to date. */
  addMessage(threadId: string, spec?: MessageSpec): Message;
}

const SAMPLE_SENDER: Participant = { name: 'Robin Hale', address: 'robin.hale@example.org' };

export function createMailWriter(
  account: Account,
  now: () => number,
  contents: Map<string, AttachmentContent>,
): MailWriter {
  // Without an id this takes the connection that was stored first, since the account lists
  // entities in insertion order.
  const mailbox = (connectionId: string | undefined) => {
    const connection =
      connectionId === undefined ? account.list('connection')[0] : account.get('connection', connectionId);
    if (!connection) throw new Error(connectionId ? `no connection ${connectionId}` : 'the account has no mailbox connection');
    return connection;
  };

  // `after` is the time of the message this one follows, in epoch milliseconds; undefined means
  // there is none and the clock decides.
  const writeMessage = (threadId: string, connectionId: string, subject: string, spec: MessageSpec, after: number | undefined) => {
    // Reads the profile and the connection, so both must be stored before any mail is written.
    const self: Participant = { name: account.user.name, address: mailbox(connectionId).address };
    const id = spec.id ?? newId('msg');
    const from = spec.from ?? SAMPLE_SENDER;
    const text = spec.text ?? `Hello,\n\nA note about ${subject.toLowerCase()}.\n\nThanks,\n${from.name ?? from.address}`;
    const attachments: Attachment[] = (spec.attachments ?? []).map((file) => {
      const attachmentId = file.id ?? newId('att');
      // Text is encoded as UTF-8 and `size` is taken from the bytes, so "é" counts as 2. A
      // Uint8Array goes into the map as it is, without a copy.
      const bytes = typeof file.content === 'string' || file.content === undefined
        ? new TextEncoder().encode(file.content ?? `Contents of ${file.filename}\n`)
        : file.content;
      contents.set(`${id}/${attachmentId}`, { bytes, contentType: file.contentType, filename: file.filename });
      return {
        id: attachmentId,
        filename: file.filename,
        contentType: file.contentType,
        size: bytes.length,
        inline: file.inline ?? false,
      };
    });
    // The sender's address decides two defaults: mail from the mailbox itself goes to the sample
    // sender and is read, other mail goes to the user and is unread. The comparison is exact,
    // including case. Without `sentAt`, a message after one at 10:00 is dated 10:01.
    const message: EntityInput<'message'> = {
      id,
      threadId,
      connectionId,
      from,
      to: spec.to ?? [from.address === self.address ? SAMPLE_SENDER : self],
      cc: spec.cc ?? [],
      subject: spec.subject ?? subject,
      sentAt: iso(spec.sentAt ?? (after === undefined ? now() : after + 60_000)),
      snippet: snippetOf(text),
      body: { text, html: spec.html ?? htmlOf(text), hasRemoteImages: false },
      contentAvailability: 'available',
      bodyVersion: `bv_${id}`,
      attachments,
      rfcMessageId: `<${id}@mail.example>`,
      unread: spec.unread ?? from.address !== self.address,
    };
    return account.put('message', message);
  };

  // Needs at least one message, because the latest one supplies the snippet and the time. Stars,
  // labels, views and priority come through from `base`; the fields listed after the spread are
  // replaced.
  const summarise = (base: EntityInput<'thread'>, messages: Message[]): EntityInput<'thread'> => {
    const self = mailbox(base.connectionId).address;
    // Sorts a copy, so the caller's array keeps its order.
    const ordered = [...messages].sort((a, b) => Date.parse(a.sentAt) - Date.parse(b.sentAt));
    const latest = ordered.at(-1)!;
    const others = ordered.filter((message) => message.from.address !== self);
    const seen = new Map<string, Participant>();
    // Setting a known address again keeps its place in the map but takes the newer name, so people
    // appear in order of first mention under their latest name.
    for (const message of ordered) for (const person of [message.from, ...message.to, ...message.cc]) seen.set(person.address, person);
    return {
      ...base,
      snippet: latest.snippet,
      // The latest person who is not the user: the recipient when the user wrote every message.
      from: others.at(-1)?.from ?? latest.to[0] ?? latest.from,
      participants: [...seen.values()],
      lastMessageAt: latest.sentAt,
      messageCount: ordered.length,
      unread: ordered.some((message) => message.unread),
      hasAttachments: ordered.some((message) => message.attachments.length > 0),
    };
  };

  return {
    addThread(spec = {}) {
      const connectionId = mailbox(spec.connectionId).id;
      const id = spec.id ?? newId('thr');
      const subject = spec.subject ?? 'A note from Robin';
      const messages: Message[] = [];
      let last: number | undefined;
      // The single empty spec yields one message made of defaults.
      for (const messageSpec of spec.messages ?? [{}]) {
        const message = writeMessage(id, connectionId, subject, messageSpec, last);
        // Hands each message's time to the next, so three messages without times are one minute
        // apart.
        last = Date.parse(message.sentAt);
        messages.push(message);
      }
      // The snippet, sender, participants, time, count and flags for unread and attachments are
      // placeholders to satisfy the type; summarise overwrites them.
      const base: EntityInput<'thread'> = {
        id,
        connectionId,
        subject,
        snippet: '',
        from: SAMPLE_SENDER,
        participants: [],
        lastMessageAt: iso(now()),
        messageCount: 1,
        unread: false,
        starred: spec.starred ?? false,
        labelIds: spec.labelIds ?? [],
        hasAttachments: false,
        views: spec.views ?? ['inbox'],
        ...(spec.priority === undefined ? {} : { priority: spec.priority }),
        ...(spec.needsResponse === undefined ? {} : { needsResponse: spec.needsResponse }),
        ...(spec.snoozedUntil === undefined ? {} : { snoozedUntil: spec.snoozedUntil }),
      };
      const thread = account.put('thread', summarise(base, messages));
      return { thread, messages };
    },
    addMessage(threadId, spec = {}) {
      const thread = account.get('thread', threadId);
      if (!thread) throw new Error(`no thread ${threadId}`);
      // Read before the new message is stored, otherwise it would appear twice in the summary: two
      // existing messages plus the new one must count 3.
      const existing = messagesOf(account, threadId);
      // Takes the latest time rather than the last array entry. Math.max of nothing is -Infinity,
      // which the next line turns into undefined so that the clock is used.
      const last = Math.max(...existing.map((message) => Date.parse(message.sentAt)));
      const message = writeMessage(threadId, thread.connectionId, thread.subject, spec, Number.isFinite(last) ? last : undefined);
      // The old version carried along in `thread` does no harm, since put stamps a new one. Views
      // are kept, so a new message does not move a done thread to the inbox.
      account.put('thread', summarise(thread, [...existing, message]));
      return message;
    },
  };
}

export function snippetOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // A text of 141 characters becomes 139 plus the ellipsis, so the result is at most 140 long.
  return flat.length > 140 ? `${flat.slice(0, 139)}\u2026` : flat;
}

function htmlOf(text: string): string {
  // The ampersand has to go first, or the ones introduced by the other two replacements would be
  // escaped again. Escaping happens per line, before the markup is joined in.
  const escape = (line: string) => line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return text
    .split(/\n{2,}/)
    .map((paragraph) => `<p>${paragraph.split('\n').map(escape).join('<br>')}</p>`)
    .join('');
}
