// A deterministic synthetic mailbox served as change pages, for the replica benchmarks.
import type { Change, ChangesPage, ChangesRequest, EntityKind } from '@quillet/contracts';
import { connection, label, preferences, profile } from '../packages/local-store/test/fixtures/mailbox.js';
import { seededRandom } from '../packages/local-store/test/fixtures/random.js';

/**
 * Builds a reproducible mailbox from these sizes and serves it in pages. The SyntheticMailbox
 * constructor fixes the words, people, thread sizes and send times, then lists the entities in a
 * plan whose order defines the revisions. A page request walks from source() through changes() to
 * entity(), which generates just the records asked for. Each generated thread, message, event or
 * draft seeds its own random generator from its index, so its content does not depend on which
 * pages were read before it.
 */
export interface MailboxSize {
  threads: number;
  /**
   * Must be at least `threads`, since the constructor gives each thread one message before sharing
   * out the rest.
   */
  messages: number;
  /** Average plain-text body size in bytes. */
  bodyBytes: number;
  /** Every n-th message also carries a large HTML body. */
  htmlEvery: number;
  htmlBytes: number;
  events: number;
  drafts: number;
}

export const DEFAULT_SIZE: MailboxSize = {
  threads: 20_000,
  messages: 100_000,
  bodyBytes: 1_500,
  htmlEvery: 25,
  htmlBytes: 20_000,
  events: 5_000,
  drafts: 300,
};

/** The thread that holds 100 messages, for the thread-detail figure. */
export const BIG_THREAD = 'thr_big';
/**
 * A fixed instant instead of the clock, so that generated times are the same on every run.
 */
export const NOW_MS = Date.parse('2026-03-01T12:00:00Z');
const SPAN_MS = 3 * 365 * 86_400_000;
const AT = '2026-03-01T12:00:00Z';

const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'te', 'su', 'po', 'ne', 'di', 'va', 'qu', 'an', 'el', 'or', 'is', 'um', 'be', 'gra', 'sto', 'fe'];
const FIRST = ['Ada', 'Alan', 'Grace', 'Linus', 'Barbara', 'Ken', 'Margaret', 'Dennis', 'Frances', 'John', 'Anita', 'Edsger', 'Radia', 'Donald', 'Sophie', 'Tim', 'Hedy', 'Niklaus', 'Katherine', 'Bjarne'];
const LAST = ['Lovelace', 'Turing', 'Hopper', 'Torvalds', 'Liskov', 'Thompson', 'Hamilton', 'Ritchie', 'Allen', 'Backus', 'Borg', 'Dijkstra', 'Perlman', 'Knuth', 'Wilson', 'Berners', 'Lamarr', 'Wirth', 'Johnson', 'Stroustrup'];
/**
 * Repeats act as weights for a uniform pick: inbox takes 4 of the 12 slots, done 3, sent 2 and the
 * others 1 each.
 */
const VIEWS = ['inbox', 'inbox', 'inbox', 'inbox', 'done', 'done', 'done', 'sent', 'sent', 'waiting', 'snoozed', 'scheduled'] as const;

/** Zipf-like pick: small indexes are much more common, as words and correspondents are in real mail. */
const skewed = (random: () => number, n: number): number => Math.min(n - 1, Math.floor(n * random() ** 3));

interface Person {
  name: string;
  address: string;
}

/** The mailbox as a plan of changes; each entity is generated when its page is asked for. */
export class SyntheticMailbox {
  readonly words: string[];
  readonly people: Person[];
  /**
   * The entry at position p becomes revision p + 1, so reordering these entries renumbers the
   * changes.
   */
  private readonly plan: { kind: EntityKind; index: number }[] = [];
  /** For each thread: its first message index, its message count, its newest time. */
  private readonly firstMessage: Int32Array;
  private readonly messageCount: Int32Array;
  /**
   * The reverse of `firstMessage`: it lets a message find its thread without a search when it is
   * generated alone.
   */
  private readonly threadOfMessage: Int32Array;
  /**
   * Epoch milliseconds are about 1.8e12, too large for the Int32Array used by the other columns.
   */
  private readonly sentMs: Float64Array;

  constructor(readonly size: MailboxSize) {
    // One generator feeds the words, then the thread sizes, then the thread times. Adding or
    // moving a draw changes everything drawn after it.
    const random = seededRandom(42);
    this.words = Array.from({ length: 5_000 }, (_, n) => {
      let word = '';
      for (let s = 0; s < 2 + (n % 3); s += 1) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
      // The index suffix keeps words distinct even when the same syllables are drawn twice.
      return `${word}${n}`;
    });
    this.people = Array.from({ length: 400 }, (_, n) => {
      const first = FIRST[n % FIRST.length]!;
      // The last name advances once per full round of first names, so the 400 people cover each of
      // the 20 × 20 name pairs once.
      const last = LAST[Math.floor(n / FIRST.length) % LAST.length]!;
      return { name: `${first} ${last}`, address: `${first}.${last}${n}@corp${n % 7}.test`.toLowerCase() };
    });

    const { threads, messages } = size;
    this.firstMessage = new Int32Array(threads);
    this.messageCount = new Int32Array(threads);
    this.threadOfMessage = new Int32Array(messages);
    this.sentMs = new Float64Array(messages);
    // Thread 0 holds 100 messages; the others share the rest, at least one each.
    const counts = new Int32Array(threads).fill(1);
    // What remains after one message per thread and the 99 extra ones of thread 0. With the
    // default sizes that is 100,000 - 20,000 - 99 = 79,901.
    let left = messages - threads - 99;
    // A small mailbox gives thread 0 whatever is spare: 50 threads and 60 messages leave it 11,
    // `left` is negative, and the loop below does not run.
    counts[0] = Math.min(100, messages - threads + 1);
    while (left > 0) {
      // Starts at 1 so that thread 0 keeps the size set above.
      const t = 1 + Math.floor(random() * (threads - 1));
      counts[t] = counts[t]! + 1;
      left -= 1;
    }
    let m = 0;
    for (let t = 0; t < threads; t += 1) {
      // Messages of a thread get consecutive indexes, so a first index and a count are enough to
      // describe it.
      this.firstMessage[t] = m;
      this.messageCount[t] = counts[t]!;
      // Threads are spread over three years; a thread's messages over a few days before its newest.
      const newest = NOW_MS - Math.floor(random() * SPAN_MS);
      for (let k = 0; k < counts[t]!; k += 1) {
        this.threadOfMessage[m] = t;
        // Messages are one hour apart in ascending order, the last exactly at `newest`. In a
        // thread of three they fall two hours before, one hour before and at `newest`.
        this.sentMs[m] = newest - (counts[t]! - 1 - k) * 3_600_000;
        m += 1;
      }
    }

    this.plan.push({ kind: 'connection', index: 0 }, { kind: 'connection', index: 1 });
    for (let n = 0; n < 20; n += 1) this.plan.push({ kind: 'label', index: n });
    this.plan.push({ kind: 'profile', index: 0 }, { kind: 'preference', index: 0 });
    // Each thread comes directly before its own messages. The 24 entries above make thread 0
    // revision 25 and its first message revision 26.
    for (let t = 0; t < threads; t += 1) {
      this.plan.push({ kind: 'thread', index: t });
      for (let k = 0; k < this.messageCount[t]!; k += 1) this.plan.push({ kind: 'message', index: this.firstMessage[t]! + k });
    }
    for (let n = 0; n < size.events; n += 1) this.plan.push({ kind: 'event', index: n });
    for (let n = 0; n < size.drafts; n += 1) this.plan.push({ kind: 'draft', index: n });
  }

  get changeCount(): number {
    return this.plan.length;
  }

  threadId(t: number): string {
    return t === 0 ? BIG_THREAD : `thr_${t}`;
  }

  /**
   * Threads, their messages and the drafts replying to them all take the connection from here,
   * which keeps the three consistent.
   */
  private connectionOf(t: number): string {
    return t % 5 === 0 ? 'con_2' : 'con_1';
  }

  /**
   * Adds words until the length, counting one separator per word, reaches `bytes`. The joined text
   * has no trailing space, so a request for 40 gives at least 39 characters and may overshoot by
   * part of a word. Zero gives an empty string.
   */
  private text(random: () => number, bytes: number): string {
    const parts: string[] = [];
    let length = 0;
    while (length < bytes) {
      const word = this.words[skewed(random, this.words.length)]!;
      parts.push(word);
      length += word.length + 1;
    }
    return parts.join(' ');
  }

  /**
   * The cubed draw favours low indexes: half of the picks fall among the first 50 of the 400
   * people.
   */
  private person(random: () => number): Person {
    return this.people[skewed(random, this.people.length)]!;
  }

  private thread(t: number): unknown {
    // Draws happen in the order written, including inside the object literal below, so reordering
    // its random fields changes the generated data.
    const random = seededRandom(1_000_003 * (t + 1));
    // The last index is also the newest message, so `lastMessageAt` equals that message's
    // `sentAt`.
    const last = this.firstMessage[t]! + this.messageCount[t]! - 1;
    const from = this.person(random);
    const view = VIEWS[Math.floor(random() * VIEWS.length)]!;
    const labels = random() < 0.3 ? [`lbl_${skewed(random, 20)}`] : [];
    // An empty object leaves the `snoozedUntil` key out of threads in other views.
    const snoozed = view === 'snoozed' ? { snoozedUntil: new Date(NOW_MS + 86_400_000).toISOString() } : {};
    return {
      id: this.threadId(t),
      connectionId: this.connectionOf(t),
      subject: this.text(random, 40),
      snippet: this.text(random, 120),
      from,
      participants: [from, this.person(random), { name: 'Me', address: 'me@example.com' }],
      lastMessageAt: new Date(this.sentMs[last]!).toISOString(),
      messageCount: this.messageCount[t],
      unread: random() < 0.2,
      starred: random() < 0.05,
      labelIds: [view, ...labels],
      hasAttachments: random() < 0.1,
      ...snoozed,
      version: '1',
    };
  }

  private message(m: number): unknown {
    const random = seededRandom(7_000_001 * (m + 1));
    const t = this.threadOfMessage[m]!;
    // The factor runs from 0.3 to just under 1.7 and averages 1, so a `bodyBytes` of 1,500 gives
    // bodies of roughly 450 to 2,550 characters.
    const text = this.text(random, Math.floor(this.size.bodyBytes * (0.3 + 1.4 * random())));
    // Message 0 and every `htmlEvery`-th after it get HTML, 4,000 messages at the default sizes.
    // `htmlBytes` measures the words before markup is added. Generating them uses up draws, so
    // changing either setting also changes the sender, cc and subject of the messages concerned.
    const html =
      m % this.size.htmlEvery === 0
        ? `<html><head><style>p { margin: 0 }</style></head><body>${this.text(random, this.size.htmlBytes)
            .split(' ')
            .map((w, i) => (i % 12 === 0 ? `</p><p class="x${i % 5}">${w}` : w))
            .join(' ')}</p></body></html>`
        : undefined;
    return {
      id: `msg_${m}`,
      threadId: this.threadId(t),
      connectionId: this.connectionOf(t),
      from: this.person(random),
      to: [{ name: 'Me', address: 'me@example.com' }],
      cc: random() < 0.3 ? [this.person(random)] : [],
      subject: this.text(random, 40),
      sentAt: new Date(this.sentMs[m]!).toISOString(),
      snippet: text.slice(0, 120),
      body: { text, ...(html === undefined ? {} : { html }), hasRemoteImages: false },
      bodyVersion: '1',
      attachments: [],
      unread: false,
    };
  }

  private entity(kind: EntityKind, index: number): { id: string; data: unknown } {
    switch (kind) {
      case 'connection': {
        // These ids must match the ones `connectionOf` and the events refer to.
        const id = index === 0 ? 'con_1' : 'con_2';
        return { id, data: connection({ id, address: `me${index}@example.com` }) };
      }
      case 'label':
        return { id: `lbl_${index}`, data: label({ id: `lbl_${index}`, name: `Label ${index}` }) };
      case 'profile':
        return { id: 'usr_1', data: profile() };
      case 'preference':
        return { id: 'pref', data: preferences() };
      case 'thread':
        return { id: this.threadId(index), data: this.thread(index) };
      case 'message':
        return { id: `msg_${index}`, data: this.message(index) };
      case 'event': {
        const random = seededRandom(3_000_017 * (index + 1));
        // Starts range from three years before `NOW_MS` to 90 days after it, so the calendar has
        // upcoming events too.
        const start = NOW_MS - SPAN_MS + Math.floor(random() * (SPAN_MS + 90 * 86_400_000));
        const day = new Date(start).toISOString().slice(0, 10);
        const next = new Date(start + 86_400_000).toISOString().slice(0, 10);
        // Every tenth event lasts all day, with the following date as its end; the others last one
        // hour.
        const timing =
          index % 10 === 0
            ? { kind: 'all_day', startDate: day, endDate: next }
            : { kind: 'timed', start: new Date(start).toISOString(), end: new Date(start + 3_600_000).toISOString(), timeZone: 'UTC' };
        return {
          id: `evt_${index}`,
          data: {
            id: `evt_${index}`,
            calendarId: index % 3 === 0 ? 'cal_2' : 'cal_1',
            connectionId: index % 3 === 0 ? 'con_2' : 'con_1',
            title: this.text(random, 24),
            timing,
            organizer: this.person(random),
            attendees: [],
            showAs: 'busy',
            isOrganizer: true,
            canEdit: true,
            version: '1',
          },
        };
      }
      case 'draft': {
        const random = seededRandom(5_000_011 * (index + 1));
        // Picks an existing thread, so the reply's `threadId` refers to an entity in the plan.
        const t = Math.floor(random() * this.size.threads);
        return {
          id: `drf_${index}`,
          data: {
            id: `drf_${index}`,
            kind: 'reply',
            connectionId: this.connectionOf(t),
            fromAddress: 'me@example.com',
            threadId: this.threadId(t),
            to: [this.person(random)],
            cc: [],
            bcc: [],
            subject: this.text(random, 30),
            body: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: this.text(random, 300) }] }] },
            attachments: [],
            origin: 'user',
            revision: '1',
            updatedAt: new Date(NOW_MS - Math.floor(random() * SPAN_MS)).toISOString(),
          },
        };
      }
      // The plan holds only the kinds handled above; a new kind added there without a case here
      // fails loudly.
      default:
        throw new Error(`no synthetic ${kind}`);
    }
  }

  /** The changes with revisions above `since`, at most `limit` of them. */
  changes(since: number, limit: number): Change[] {
    const changes: Change[] = [];
    // Revisions start at 1 while the plan starts at 0, hence `r - 1` below. With `since` 24 and
    // `limit` 2 this yields revisions 25 and 26; once `since` reaches the plan's length the result
    // is empty.
    for (let r = since + 1; r <= Math.min(since + limit, this.plan.length); r += 1) {
      const { kind, index } = this.plan[r - 1]!;
      const { id, data } = this.entity(kind, index);
      changes.push({ revision: String(r), kind, entityId: id, op: 'upsert', data, at: AT });
    }
    return changes;
  }

  /** A change source that pages through the whole mailbox. */
  source(): { getChanges(request: ChangesRequest): Promise<ChangesPage> } {
    return {
      getChanges: async (request) => {
        const since = Number(request.since);
        const changes = this.changes(since, request.limit);
        // The cursor is the revision of the last change sent, ready to be the next `since`. At the
        // default 125,324 changes, asking for 1,000 from 125,000 returns 324, moves the cursor to
        // 125324 and clears `hasMore`. An empty page leaves the position unchanged.
        const cursor = String(since + changes.length);
        return { status: 'ok', changes, cursor, hasMore: since + changes.length < this.plan.length };
      },
    };
  }
}
