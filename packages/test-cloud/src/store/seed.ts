/*
 * Fills one account with sample data through the same put and update calls that other writes use,
 * so seeding also produces change log entries. The order matters: the profile and connections come
 * before the mail that reads them, threads before the counts, drafts and notes that refer to them,
 * and calendars before their events. Variety comes from remainders of running counters rather than
 * from chance, so the same user, time and options give the same threads, apart from the random
 * message and attachment ids. Times are offsets from the `at` argument.
 */
import type { MailView, Participant } from '@quillet/contracts';
import type { Account } from './account.js';
import { iso, type MailWriter, type ThreadSpec } from './mail.js';

export interface SeedOptions {
  /** Multiplies the threads of each mail view; 1 (the default) keeps a few per view. */
  scale?: number;
  /** Leaves the account with its profile and preferences only. */
  empty?: boolean;
  /** Appended to every seeded id, so that two accounts share none; other accounts than the first get one. */
  idTag?: string;
}

export interface SeedUser {
  id: string;
  name: string;
  email: string;
}

/**
 * Just the part of the email before the @ reaches the seeded mailboxes, which have domains of
 * their own.
 */
export const DEMO_USER: SeedUser = { id: 'usr_demo', name: 'Avery Quinn', email: 'avery@quillet.example' };

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Events and one draft pick people by index, and the meeting note names Sam and Priya in its text,
 * so reordering this list would make them disagree.
 */
const PEOPLE: Participant[] = [
  { name: 'Robin Hale', address: 'robin.hale@example.org' },
  { name: 'Sam Okafor', address: 'sam@okafor-design.example' },
  { name: 'Priya Raman', address: 'priya.raman@northwind.example' },
  { name: 'Jonas Berg', address: 'jonas@bergmann.example' },
  { name: 'Lena Fischer', address: 'lena.fischer@example.net' },
  { name: 'Theo Marsh', address: 'theo@marsh-partners.example' },
];

// Subjects with a first message each; replies are made from them.
const TOPICS: ReadonlyArray<{ subject: string; text: string; attachment?: string }> = [
  { subject: 'Quarterly planning notes', text: 'Here are my notes from this morning. Can you add the hiring numbers before Thursday?', attachment: 'planning-notes.pdf' },
  { subject: 'Lunch on Friday?', text: 'Are you free for lunch on Friday? The new place on Harbour Street is open.' },
  { subject: 'Invoice 2024-117', text: 'Please find the invoice for the March work attached. Payment terms are 30 days.', attachment: 'invoice-2024-117.pdf' },
  { subject: 'Design review moved', text: 'The design review moves to Wednesday at 14:00. Same room, same agenda.' },
  { subject: 'Flight confirmation', text: 'Your flight to Lisbon is confirmed. Check-in opens 24 hours before departure.' },
  { subject: 'Draft contract for review', text: 'I have marked up section 4. Let me know if the new renewal terms work for you.', attachment: 'contract-v3.docx' },
  { subject: 'Team offsite ideas', text: 'Collecting ideas for the offsite. Hiking, a cooking class, or both?' },
  { subject: 'Your weekly summary', text: 'You had 12 meetings and sent 48 messages this week.' },
  { subject: 'Re: Budget approval', text: 'Approved on my side. Finance will confirm by end of day.' },
  { subject: 'Photos from the weekend', text: 'Uploaded the photos from Saturday. The one by the lake came out well.' },
];

/**
 * Picked by the topic number plus the reply's position, so two replies in one thread differ.
 */
const REPLIES = [
  'Thanks, that works for me.',
  'Sounds good. I will follow up tomorrow.',
  'Could we push this to next week?',
];

/**
 * The numbers add up to 10 threads per mailbox, which makes 20 for the account at scale 1 and 40
 * at scale 2. The inbox must come out with at least one, because the reply draft and the meeting
 * note need it.
 */
const VIEWS: ReadonlyArray<{ view: MailView; perScale: number }> = [
  { view: 'inbox', perScale: 4 },
  { view: 'sent', perScale: 2 },
  { view: 'done', perScale: 2 },
  { view: 'waiting', perScale: 1 },
  { view: 'snoozed', perScale: 1 },
];

/**
 * Fills an account with a small, realistic mailbox: two mailbox connections with their folders, labels,
 * threads in each mail view, calendars with events, drafts, preferences, writing styles, a rule, a chat,
 * two other devices and a meeting note. Everything is relative to `at`, so the data stays "recent".
 */
export function seedAccount(account: Account, mail: MailWriter, user: SeedUser, at: number, options: SeedOptions = {}): void {
  // Goes first because `account.user` reads this record and throws without it, and the mail writer
  // asks for the user's name.
  account.put('profile', {
    id: user.id,
    name: user.name,
    email: user.email,
    initials: initials(user.name),
    createdAt: iso(at - 400 * DAY),
    signIns: [{ provider: 'google', subjectEmail: user.email, lastUsedAt: iso(at - DAY) }],
  });
  // Carries no id: the account files preferences under one fixed key, so a second put would
  // replace this record.
  account.put('preference', {
    appearance: 'system',
    timeZone: 'Europe/Berlin',
    timeZoneFollowsDevice: true,
    weekStartsOn: 'monday',
    undoSendSeconds: 10,
    notifications: { needsReply: true, meetingReminders: true },
    executorRouting: 'use_another_awake_mac',
    singleKeyShortcuts: true,
    workingHours: { days: [1, 2, 3, 4, 5], start: '09:00', end: '17:30' },
    cloudSorting: true,
    sortNewMail: true,
    draftReplies: true,
  });
  if (options.empty) return;
  // With the tag "_2", "con_work" becomes "con_work_2"; without a tag the id stays as it is.
  const own = (id: string) => `${id}${options.idTag ?? ''}`;

  // Fractions are rounded down and the result is at least 1: 2.7 gives 2, and 0 gives 1.
  const scale = Math.max(1, Math.floor(options.scale ?? 1));
  const local = user.email.split('@')[0] ?? 'user';
  // Order counts here. The work mailbox is stored first and so is the default for threads added
  // without a connection, and later steps refer to both by index.
  const mailboxes = [
    { id: own('con_work'), provider: 'microsoft_365', address: `${local}@northwind.example`, displayName: 'Work', color: 'violet' },
    { id: own('con_home'), provider: 'google_personal', address: `${local}@fernhill.example`, displayName: 'Personal', color: 'green' },
  ] as const;

  for (const box of mailboxes) {
    // Stored before the threads, because the mail writer looks up the mailbox address for each
    // message.
    account.put('connection', {
      ...box,
      capabilities: {
        maxMessageBytes: box.provider === 'google_personal' ? 25 * 1024 * 1024 : 35 * 1024 * 1024,
        canSend: true,
        sendAsAddresses: [box.address],
        conferenceProviders: [box.provider === 'google_personal' ? 'meet' : 'teams'],
        freeBusyLookup: true,
        recurrenceThisAndFollowing: box.provider === 'google_personal',
        providerLabels: box.provider === 'google_personal',
        providerCategories: box.provider !== 'google_personal',
      },
      sync: { state: 'synced', lastSyncedAt: iso(at - 5 * 60_000) },
      aiPolicy: 'enabled',
      aiPolicyVersion: 1,
      generation: 1,
      calendarCount: 1,
      connectedAt: iso(at - 300 * DAY),
    });
    const folders = ['inbox', 'drafts', 'sent', 'archive', 'trash', 'spam'] as const;
    for (const kind of folders) {
      // Dropping the first four characters removes "con_" but keeps the tag, so "con_work_2" gives
      // "col_work_2_inbox". That is why these ids do not go through `own`.
      account.put('collection', {
        id: `col_${box.id.slice(4)}_${kind}`,
        connectionId: box.id,
        kind,
        name: kind[0]!.toUpperCase() + kind.slice(1),
        unreadCount: 0,
      });
    }
    account.put('collection', {
      id: `col_${box.id.slice(4)}_projects`,
      connectionId: box.id,
      kind: 'folder',
      name: 'Projects',
      unreadCount: 0,
    });
    // Filed under the connection id, which allows one style per mailbox.
    account.put('writing_style', {
      connectionId: box.id,
      length: 'short',
      formality: box.provider === 'google_personal' ? 'casual' : 'friendly',
      language: 'en',
      notes: ['Gets to the point in the first line'],
      learnedFrom: { count: 40, updatedAt: iso(at - 10 * DAY) },
      signature: { lines: ['Best,', user.name], newMessages: true, replies: false },
    });
  }

  // Only described here; they are stored after the threads, when their counts are known.
  const labels = [
    { id: own('lbl_follow_up'), name: 'Follow up', color: 'rose', system: true },
    { id: own('lbl_travel'), name: 'Travel', color: 'sky', description: 'Flights, hotels and trip plans' },
    { id: own('lbl_finance'), name: 'Finance', color: 'sage', description: 'Invoices, receipts and budgets' },
    { id: own('lbl_newsletters'), name: 'Newsletters', color: 'stone' },
  ] as const;

  // Runs on across both mailboxes, whereas `number` restarts in each. At scale 1 the second
  // mailbox begins at topic 10, so it repeats the subjects with other people.
  let topic = 0;
  const firstInbox: Record<string, string> = {};
  for (const box of mailboxes) {
    let number = 0;
    for (const { view, perScale } of VIEWS) {
      for (let i = 0; i < perScale * scale; i++) {
        // Ten topics and six people combine into 30 different pairs before the sequence repeats.
        const { subject, text, attachment } = TOPICS[topic % TOPICS.length]!;
        const person = PEOPLE[topic % PEOPLE.length]!;
        const self: Participant = { name: user.name, address: box.address };
        // Spreads the threads over the past days. Topic 4 with number 4 starts 20 hours, 20
        // minutes and one day before `at`, which is 44 hours 20 minutes. A second reply comes 4
        // hours after the start, so even the newest message is at least 20 hours old.
        const started = at - (topic % 40) * 5 * HOUR - (number % 3) * 20 * 60_000 - DAY;
        // Gives 0, 1 or 2 replies in turn.
        const replies = topic % 3;
        // In these two views the user writes the first message; in the others the other person
        // does.
        const fromSelf = view === 'sent' || view === 'waiting';
        const spec: ThreadSpec = {
          id: `thr_${box.id.slice(4)}_${String(++number).padStart(3, '0')}`,
          connectionId: box.id,
          subject,
          views: [view],
          labelIds: labelsFor(subject).map(own),
          starred: topic % 7 === 0,
          priority: ([1, 2, 3, 0] as const)[topic % 4],
          ...(view === 'inbox' && topic % 2 === 0 ? { needsResponse: true } : {}),
          ...(view === 'snoozed' ? { snoozedUntil: iso(at + 2 * DAY) } : {}),
          messages: [
            {
              from: fromSelf ? self : person,
              to: [fromSelf ? person : self],
              text: `${fromSelf ? `Hi ${person.name?.split(' ')[0]},` : 'Hi,'}\n\n${text}\n\n${fromSelf ? user.name : person.name}`,
              sentAt: started,
              unread: view === 'inbox' && i % 2 === 0 && replies === 0,
              ...(attachment ? { attachments: [{ filename: attachment, contentType: contentTypeOf(attachment) }] } : {}),
            },
            ...Array.from({ length: replies }, (_, r) => {
              // The sides alternate, starting with whoever did not write the first message. If the
              // other person began, reply 0 is the user's and reply 1 is theirs; if the user
              // began, it is the reverse.
              const mine = (r % 2 === 0) !== fromSelf;
              // A reply is unread only when it is the last one and comes from the other person, in
              // every second inbox thread. A thread that ends with the user's own reply therefore
              // stays read.
              return {
                from: mine ? self : person,
                to: [mine ? person : self],
                text: REPLIES[(topic + r) % REPLIES.length]!,
                sentAt: started + (r + 1) * 2 * HOUR,
                unread: view === 'inbox' && !mine && r === replies - 1 && i % 2 === 0,
              };
            }),
          ],
        };
        const { thread } = mail.addThread(spec);
        // Remembers the first inbox thread of each mailbox; later ones do not replace it.
        if (view === 'inbox' && firstInbox[box.id] === undefined) firstInbox[box.id] = thread.id;
        topic += 1;
      }
    }
  }

  // Only labels and collections are written from here on, so one listing of the threads serves every count.
  const threads = account.list('thread');
  for (const label of labels) {
    // Thread labels were tagged with `own` as well, so the ids match. At scale 1 Finance counts 4,
    // from the invoice and budget subjects in both mailboxes.
    const count = threads.filter((thread) => thread.labelIds.includes(label.id)).length;
    account.put('label', { ...label, count });
  }
  for (const collection of account.list('collection')) {
    // Other folders keep the 0 they were created with.
    if (collection.kind !== 'inbox') continue;
    // At scale 1 this gives 2 for the work inbox and 1 for the personal one, where the first
    // thread ends with the user's reply.
    const unread = threads.filter(
      (thread) => thread.connectionId === collection.connectionId && thread.views.includes('inbox') && thread.unread,
    ).length;
    // Same id, so this replaces the collection. The loop runs over a copied list and is not
    // affected by the write.
    account.put('collection', { ...collection, unreadCount: unread });
  }

  // One calendar per mailbox in the same order, which matches the `calendarCount` of 1 and lets
  // the events use one index for both.
  const calendars = mailboxes.map((box) => ({
    id: `cal_${box.id.slice(4)}`,
    connectionId: box.id,
    name: box.displayName,
    color: box.color,
    accessRole: 'owner' as const,
    timeZone: 'Europe/Berlin',
    visible: true,
    conflictCheck: true,
    aiPolicy: 'event_context' as const,
    isPrimary: true,
    readOnly: false,
  }));
  for (const calendar of calendars) account.put('calendar', calendar);

  // Rounds down to midnight UTC, so the event hours below are UTC hours; the time zone on the
  // events does not shift them.
  const dayStart = Math.floor(at / DAY) * DAY;
  const events = [
    { title: 'Design review', day: 0, hour: 13, hours: 1, attendees: [PEOPLE[1]!, PEOPLE[2]!] },
    { title: 'Weekly planning', day: 1, hour: 8, hours: 1, attendees: [PEOPLE[2]!, PEOPLE[3]!] },
    { title: 'Lunch with Robin', day: 2, hour: 11, hours: 1.5, attendees: [PEOPLE[0]!] },
    { title: 'Contract call', day: 3, hour: 15, hours: 0.5, attendees: [PEOPLE[5]!] },
  ];
  // Events alternate between the calendars: the first and third are on the work calendar, the
  // second and fourth on the personal one.
  events.forEach((event, index) => {
    const calendar = calendars[index % calendars.length]!;
    const self = mailboxes[index % mailboxes.length]!.address;
    // Hours may be fractions: the lunch starts at 11:00 on day 2 and its 1.5 hours end it at
    // 12:30.
    const start = dayStart + event.day * DAY + event.hour * HOUR;
    account.put('event', {
      id: own(`evt_${String(index + 1).padStart(3, '0')}`),
      calendarId: calendar.id,
      connectionId: calendar.connectionId,
      title: event.title,
      timing: { kind: 'timed', start: iso(start), end: iso(start + event.hours * HOUR), timeZone: 'Europe/Berlin' },
      location: index === 2 ? 'Harbour Street Kitchen' : undefined,
      organizer: { address: self, name: user.name },
      attendees: [
        { address: self, name: user.name, response: 'accepted', isOrganizer: true, isSelf: true },
        ...event.attendees.map((person) => ({ address: person.address, name: person.name, response: 'accepted' as const })),
      ],
      selfResponse: 'accepted',
      showAs: 'busy',
      reminderMinutes: 10,
      isOrganizer: true,
      canEdit: true,
    });
  });
  // The end date is exclusive, so days 5, 6 and 7 are covered and day 8 is free.
  account.put('event', {
    id: own('evt_holiday'),
    calendarId: calendars[1]!.id,
    connectionId: calendars[1]!.connectionId,
    title: 'Trip to Lisbon',
    timing: { kind: 'all_day', startDate: isoDate(dayStart + 5 * DAY), endDate: isoDate(dayStart + 8 * DAY) },
    organizer: { address: mailboxes[1].address, name: user.name },
    attendees: [],
    showAs: 'out_of_office',
    isOrganizer: true,
    canEdit: true,
  });

  // Both assertions rely on the thread loop having run: the scale is at least 1, so the work
  // mailbox has an inbox thread.
  const replyTo = account.get('thread', firstInbox[mailboxes[0].id]!)!;
  // Answers the person the thread summary names as sender and uses the work mailbox, which is the
  // one that holds the thread.
  account.put('draft', {
    id: own('drf_reply_001'),
    kind: 'reply',
    connectionId: own('con_work'),
    fromAddress: mailboxes[0].address,
    threadId: replyTo.id,
    to: [replyTo.from],
    cc: [],
    bcc: [],
    subject: `Re: ${replyTo.subject}`,
    body: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Thanks, I will add the numbers today.' }] }] },
    attachments: [],
    origin: 'user',
    updatedAt: iso(at - HOUR),
  });
  // A new message belongs to no thread, so there is no `threadId` and no thread to update.
  account.put('draft', {
    id: own('drf_new_001'),
    kind: 'new',
    connectionId: own('con_home'),
    fromAddress: mailboxes[1].address,
    to: [PEOPLE[4]!],
    cc: [],
    bcc: [],
    subject: 'Dinner next week',
    body: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Would Tuesday work for dinner?' }] }] },
    attachments: [],
    origin: 'user',
    updatedAt: iso(at - 2 * HOUR),
  });
  // Links the thread back to its reply draft, once that draft exists. The callback must return the
  // whole thread, since update stores its result in place of the old entity; the spread keeps the
  // other fields.
  account.update('thread', replyTo.id, (thread) => ({ ...thread, draftId: own('drf_reply_001'), draftOrigin: 'user' as const }));

  // Its condition fits the "Your weekly summary" subject. Seeding runs no rules: those threads
  // have the label because labelsFor gave it to them.
  account.put('rule', {
    id: own('rul_newsletters'),
    name: 'Newsletters',
    description: 'Label newsletters and mark them read',
    enabled: true,
    when: [{ field: 'subject', op: 'contains', value: 'weekly summary' }],
    then: [{ type: 'apply_label', labelId: own('lbl_newsletters') }, { type: 'mark_read' }],
    matchCount30d: 4,
    updatedAt: iso(at - 20 * DAY),
  });

  account.put('device', {
    id: own('dev_web_demo'),
    name: 'Browser',
    kind: 'web',
    isThisDevice: false,
    isPreferred: false,
    awake: true,
    lastSeenAt: iso(at - HOUR),
    providers: [],
    revoked: false,
    signedInAt: iso(at - 30 * DAY),
  });

  // The answer agrees with the events above, which put the design review on day 0 and weekly
  // planning on day 1. It is dated 30 seconds after the question.
  account.put('chat', {
    id: own('cht_demo'),
    title: 'Plan the offsite',
    context: { kind: 'none' },
    updatedAt: iso(at - 3 * HOUR),
    messages: [
      { id: 'cmsg_1', role: 'user', createdAt: iso(at - 3 * HOUR), parts: [{ type: 'text', text: 'What is on my calendar this week?' }] },
      {
        id: 'cmsg_2',
        role: 'assistant',
        provider: 'claude',
        createdAt: iso(at - 3 * HOUR + 30_000),
        parts: [{ type: 'text', text: 'You have a design review today and weekly planning tomorrow.' }],
      },
    ],
  });

  // Describes a run of the newsletter rule as a finished entry; no thread is changed by it.
  account.put('activity', {
    id: own('act_entry_001'),
    at: iso(at - 4 * HOUR),
    actor: 'rule',
    actorDetail: 'Newsletters',
    summary: 'Labelled 1 thread Newsletters',
    status: 'done',
    canUndo: false,
    canRetry: false,
    canReview: false,
    connectionId: own('con_work'),
  });

  // Reads back the design review, so the note takes its calendar, connection and start from the
  // stored event. The event must have been put before this point.
  const prepared = account.get('event', own('evt_001'))!;
  // The source is the same first work inbox thread that the reply draft answers. The note expires
  // two days after `at`, and the timing check is needed because an all-day event has no `start`.
  account.put('meeting_note', {
    id: own('mtn_001'),
    eventId: prepared.id,
    calendarId: prepared.calendarId,
    connectionId: prepared.connectionId,
    eventStart: prepared.timing.kind === 'timed' ? prepared.timing.start : iso(dayStart),
    summary: 'Review the new onboarding flow with Sam and Priya.',
    points: ['Sam shared the latest mock-ups', 'Priya asked about the hiring numbers'],
    openItems: ['Confirm the launch date'],
    sources: [{ kind: 'thread', id: firstInbox[mailboxes[0].id]!, title: replyTo.subject }],
    preparedAt: iso(at - 2 * HOUR),
    expiresAt: iso(at + 2 * DAY),
    freshness: 'current',
  });
}

/**
 * The first match wins, so a subject gets at most one label; "Draft contract for review" reaches
 * the last test. The ids come back untagged and the caller adds the tag.
 */
function labelsFor(subject: string): string[] {
  if (/flight|lisbon/i.test(subject)) return ['lbl_travel'];
  if (/invoice|budget/i.test(subject)) return ['lbl_finance'];
  if (/weekly summary/i.test(subject)) return ['lbl_newsletters'];
  if (/contract/i.test(subject)) return ['lbl_follow_up'];
  return [];
}

/**
 * Endings are compared with case, so "A.PDF" falls through to the generic type.
 */
function contentTypeOf(filename: string): string {
  if (filename.endsWith('.pdf')) return 'application/pdf';
  if (filename.endsWith('.docx')) return 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  return 'application/octet-stream';
}

/**
 * "Avery Quinn" gives "AQ". At most three words count, and a blank name gives an empty string
 * because empty words are dropped before their first letter is read.
 */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 3)
    .map((word) => word[0]!.toUpperCase())
    .join('');
}

/**
 * Keeps the first 10 characters of the ISO string, which are the date in UTC.
 */
function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
