// The contains matches that fold case by Unicode, on a mailbox whose people have names such as Özil,
// Müller, Émile (its accent written as a combining mark), İlkay and Straße: a search by sender and by
// recipient, a search of event titles and recipient suggestions, each typed in another case than
// stored, with the same reads for a plain ASCII name beside them. Flags: --threads N (three messages
// each), --events N, --runs N.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Change, EntityKind } from '@quillet/contracts';
import { openReplica } from '@quillet/local-store';
import { event, message, thread } from '../packages/local-store/test/fixtures/entities.js';
import { connection } from '../packages/local-store/test/fixtures/mailbox.js';
import { seededRandom } from '../packages/local-store/test/fixtures/random.js';
import { timeRead, wholeNumberOptions } from './read-timing.js';

const spec = {
  command: 'npm run bench folding',
  usage: [
    'usage: npm run bench folding -- [--threads N] [--events N] [--runs N]',
    '  20,000 threads of three messages and 5,000 events unless given; --runs the timed runs of each read',
  ].join('\n'),
  options: {
    threads: { type: 'string', default: '20000' },
    events: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '100' },
  },
} as const;
const { threads, events, runs } = wholeNumberOptions(spec);

/**
 * The escape keeps E and its accent as two code points. A precomposed É here would leave no
 * decomposed name in the mailbox for the "émile" reads to find.
 */
const FIRST = ['Mesut', 'Jürgen', 'E\u0301mile', 'İlkay', 'Zoë', 'Ada', 'Grace', 'Alan', 'Linus', 'Ken', 'Barbara', 'Edsger'];
const LAST = ['Özil', 'Müller', 'Straße', 'Çelik', 'Łukasiewicz', 'Lovelace', 'Hopper', 'Turing', 'Torvalds', 'Thompson', 'Liskov', 'Dijkstra'];
/**
 * The last name moves on once every 12 people, so the 144 pairs repeat from n = 144 on; the n in
 * the address keeps each person distinct.
 */
const people = Array.from({ length: 400 }, (_, n) => {
  const first = FIRST[n % FIRST.length]!;
  const last = LAST[Math.floor(n / FIRST.length) % LAST.length]!;
  return { name: `${first} ${last}`, address: `${first.normalize('NFD').replace(/\p{M}/gu, '')}.${last}${n}@corp${n % 7}.test`.toLowerCase() };
});
const TITLES = ['Ärztetermin', 'Zahnarzt', 'Standup', 'Planning', 'Café with Émile', 'Quarterly review', 'İstanbul trip', 'Offsite'];

const dir = mkdtempSync(join(tmpdir(), 'quillet-bench-folding-'));
try {
  const replica = openReplica({ path: join(dir, 'replica.db'), key: randomBytes(32) });
  const random = seededRandom(7);
  // Squaring the draw favours the front of the list: 0.5 becomes 0.25, which is index 100 of 400.
  // Some people therefore write far more than others. Another call to this anywhere in the seeding
  // shifts every later pick.
  const person = () => people[Math.floor(random() ** 2 * people.length)]!;
  const at = '2026-03-01T00:00:00Z';
  let revision = 0;
  let changes: Change[] = [];
  // Numbers the change and queues it. The revision is raised first, so the cursor that flush sends
  // is the revision of the last change in its batch.
  const add = (kind: EntityKind, entityId: string, data: unknown) => {
    revision += 1;
    changes.push({ revision: String(revision), kind, entityId, op: 'upsert', data, at });
    // Naming flush before its declaration works because nothing is added until after that
    // declaration has run.
    if (changes.length === 500) flush();
  };
  const flush = () => {
    // The last flush finds nothing when the changes came to an exact multiple of 500.
    if (changes.length === 0) return;
    replica.applyChanges({ status: 'ok', changes, cursor: String(revision), hasMore: false });
    // A new array, so the one just handed to the replica is not changed afterwards.
    changes = [];
  };
  add('connection', 'con_1', connection());
  // The oldest three threads come from someone who writes nowhere else, so that finding them walks every thread.
  const rare = { name: 'Ørjan Ødegård', address: 'orjan.odegard@corp0.test' };
  for (let t = 0; t < threads; t += 1) {
    const threadId = `thr_${t}`;
    const from = t < 3 ? rare : person();
    const to = person();
    // Threads lie ten minutes apart, 144 to a day, so a higher t is a newer thread and t = 0 to 2
    // are the oldest.
    const lastMessageAt = new Date(Date.UTC(2025, 0, 1) + t * 600_000).toISOString();
    add('thread', threadId, thread({ id: threadId, from, participants: [from, to], lastMessageAt, messageCount: 3, subject: `Thread ${t}` }));
    for (let m = 0; m < 3; m += 1) {
      // The thread's own sender writes the first message and random people the other two, so the
      // rare sender has exactly three messages.
      const sender = m === 0 ? from : person();
      add('message', `msg_${t}_${m}`, message({ id: `msg_${t}_${m}`, threadId, from: sender, to: [to], cc: [person()], sentAt: lastMessageAt, subject: `Thread ${t}` }));
    }
  }
  // Each title comes back every eighth event, so 625 of 5,000 events are an "Ärztetermin".
  for (let e = 0; e < events; e += 1) add('event', `evt_${e}`, event({ id: `evt_${e}`, title: `${TITLES[e % TITLES.length]} ${e}` }));
  // Applies the remainder below 500, which no add has sent.
  flush();
  replica.checkpoint();
  // Tests names only, not addresses. With the lists above it counts 255 of the 400.
  const nonAscii = people.filter((p) => /[^\x00-\x7f]/.test(p.name)).length;
  console.log(`mailbox: ${threads.toLocaleString('en-US')} threads, ${(threads * 3).toLocaleString('en-US')} messages, ${events.toLocaleString('en-US')} events; ${nonAscii} of ${people.length} people with names beyond ASCII`);

  const { read } = replica;
  // Prints what a query matches before it is timed, so that a fast time for a search that found
  // nothing is noticed. The figures are those of the one page the search returns.
  const found = async (label: string, query: Parameters<typeof read.search>[0]) => {
    const results = await read.search(query);
    console.log(`  ${label} finds ${results.threads.length} threads and ${results.events.length} events`);
  };
  await found('from: "özil"', { text: '', from: 'özil' });
  await found('from: "ØDEGÅRD"', { text: '', from: 'ØDEGÅRD' });
  await found('to: "ilkay"', { text: '', to: 'ilkay' });
  await found('"ärztetermin"', { text: 'ärztetermin' });
  await timeRead('search from: "özil" (stored "Özil")', runs, () => read.search({ text: '', from: 'özil' }));
  await timeRead('search from: "ada" (plain ASCII)', runs, () => read.search({ text: '', from: 'ada' }));
  await timeRead('search from: "ØDEGÅRD" (three threads, the oldest)', runs, () => read.search({ text: '', from: 'ØDEGÅRD' }));
  await timeRead('search from: "nobody" (no sender matches)', runs, () => read.search({ text: '', from: 'nobody' }));
  // Lower-casing İ in JavaScript gives i plus a combining dot, so a lower-cased name does not
  // contain "ilkay", though the address, stripped of marks, does.
  await timeRead('search to: "ilkay" (stored "İlkay")', runs, () => read.search({ text: '', to: 'ilkay' }));
  await timeRead('search to: "émile" (stored with a combining accent)', runs, () => read.search({ text: '', to: 'émile' }));
  await timeRead('search "ärztetermin" (event titles "Ärztetermin")', runs, () => read.search({ text: 'ärztetermin' }));
  // ß folds to two letters, which lower-casing alone does not do. The addresses keep the ß too, so
  // they offer no plain "strasse" to match.
  await timeRead('read suggestRecipients "STRASSE" (stored "Straße")', runs, () => read.suggestRecipients({ query: 'STRASSE' }));
  await timeRead('read suggestRecipients "émile"', runs, () => read.suggestRecipients({ query: 'émile' }));
  await timeRead('read suggestRecipients "an" (plain ASCII)', runs, () => read.suggestRecipients({ query: 'an' }));
  replica.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
