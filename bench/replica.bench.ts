// Seeds a synthetic mailbox into a real encrypted replica through catchUpReplica, then times the
// offline reads and local search, an open with half the cache budget and the tidy after it, and how
// long each held the main thread. Flags: --threads --messages --body-bytes --html-every --html-bytes
// --events --drafts --page --runs --cache-mib, and --check FILE, which writes the search pages and
// counts to FILE, or, when FILE exists, compares them with it.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, stat, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { ChangesPage, ChangesRequest } from '@quillet/contracts';
import {
  catchUpReplica,
  createPageSizing,
  DEFAULT_MAX_CACHE_BYTES,
  openReplica,
  type CatchUpOptions,
  type SqliteReplica,
} from '@quillet/local-store';
import { readCommandLine, refuseCommandLine } from '@quillet/test-cloud';
import { RANKING } from '../packages/local-store/src/search/local-search.js';
import { percentile } from './read-timing.js';
import { BIG_THREAD, DEFAULT_SIZE, NOW_MS, SyntheticMailbox, type MailboxSize } from './synthetic-mailbox.js';

const spec = {
  command: 'npm run bench replica',
  usage: [
    'usage: npm run bench replica -- [--threads N] [--messages N] [--body-bytes N] [--html-every N] [--html-bytes N]',
    '                                [--events N] [--drafts N] [--page N] [--runs N] [--cache-mib N] [--check FILE]',
    `  the mailbox: ${DEFAULT_SIZE.threads} threads and ${DEFAULT_SIZE.messages} messages unless given; --page is the change page size,`,
    '  (the sync loop\'s own sizing from the last pages\' time unless given), --runs the timed runs of each read, --cache-mib the replica\'s cache budget; --check FILE writes the search',
    '  pages and counts to FILE, or compares them with it when it exists',
  ].join('\n'),
  options: {
    threads: { type: 'string' },
    messages: { type: 'string' },
    'body-bytes': { type: 'string' },
    'html-every': { type: 'string' },
    'html-bytes': { type: 'string' },
    events: { type: 'string' },
    drafts: { type: 'string' },
    page: { type: 'string' },
    runs: { type: 'string', default: '100' },
    'cache-mib': { type: 'string' },
    check: { type: 'string' },
  },
} as const;
const values = readCommandLine(spec);
for (const [name, value] of Object.entries(values)) {
  if (name !== 'check' && !/^\d+$/.test(value)) refuseCommandLine(spec, `--${name} ${value} is no whole number`);
}
const number = (flag: string | undefined, fallback: number): number => (flag === undefined ? fallback : Number(flag));
const size: MailboxSize = {
  threads: number(values.threads, DEFAULT_SIZE.threads),
  messages: number(values.messages, DEFAULT_SIZE.messages),
  bodyBytes: number(values['body-bytes'], DEFAULT_SIZE.bodyBytes),
  htmlEvery: number(values['html-every'], DEFAULT_SIZE.htmlEvery),
  htmlBytes: number(values['html-bytes'], DEFAULT_SIZE.htmlBytes),
  events: number(values.events, DEFAULT_SIZE.events),
  drafts: number(values.drafts, DEFAULT_SIZE.drafts),
};
const fixedPage = values.page === undefined ? undefined : Number(values.page);
const runs = Number(values.runs);
const maxCacheBytes = values['cache-mib'] === undefined ? undefined : Number(values['cache-mib']) * 1024 * 1024;
// The reads open the mailbox's first thread, so there must be one.
if (size.threads < 1) refuseCommandLine(spec, `--threads ${values.threads} is below 1: the reads need a thread`);
if (size.messages < size.threads + 99) refuseCommandLine(spec, '--messages must be at least --threads + 99');

const fmt = (n: number, digits = 1): string => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const mib = (bytes: number): string => `${fmt(bytes / 1024 / 1024)} MiB`;
const fileBytes = (path: string): number =>
  ['', '-wal'].reduce((sum, suffix) => {
    try {
      return sum + statSync(path + suffix).size;
    } catch {
      return sum;
    }
  }, 0);

const walBytes = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

const dir = mkdtempSync(join(tmpdir(), 'quillet-bench-'));
const key = randomBytes(32);
// Strictly increasing, so that the bodies evicted (least recently written first) are the same in
// every run, and the results can be compared between runs.
let lastMs = 0;
const clock = (): number => (lastMs = Math.max(Date.now(), lastMs + 1));
const stalls = stallWatch();
const heldBy: [string, number][] = [];
try {
  const mailbox = new SyntheticMailbox(size);
  console.log(
    `machine: ${availableParallelism()} cores; mailbox: ${size.threads} threads, ${size.messages} messages, ` +
      `${mailbox.changeCount} changes, bodies ~${size.bodyBytes} B, HTML ${size.htmlBytes} B every ${size.htmlEvery}th`,
  );
  const options = maxCacheBytes === undefined ? {} : { maxCacheBytes };
  const open = (label: string): SqliteReplica => {
    const start = performance.now();
    const opened = openReplica({ path: join(dir, 'replica.db'), key, ...options }, { now: clock });
    heldBy.push([`openReplica ${label}`, performance.now() - start]);
    return opened;
  };
  const replica = open('of a new file');
  const run = await catchUpRun(replica, mailbox);
  ceiling(mailbox, run);
  await search(replica, mailbox, 'first search after the catch-up');
  replica.close();
  // A replica opened afresh has to count its search coverage once, with a pass over every message,
  // which worker threads start when it opens: a search at once waits for them, a later one does not.
  const later = open('after the catch-up');
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  await search(later, mailbox, 'first search 3 s after opening the replica');
  later.close();
  const reopened = open('once more');
  await search(reopened, mailbox, 'first search after opening the replica');
  await readFigures(reopened, mailbox);
  if (values.check !== undefined) await checkResults(reopened, mailbox, values.check);
  reopened.close();
  await openOverBudget();
  const [worst, worstMs] = heldBy.reduce((a, b) => (b[1] > a[1] ? b : a));
  console.log(`largest main-thread hold of each replica call: ${heldBy.map(([name, ms]) => `${name} ${fmt(ms)} ms`).join('; ')}`);
  console.log(`largest main-thread stall of any single replica call: ${fmt(worstMs)} ms (${worst})`);
} finally {
  stalls.stop();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The longest stretch the main thread went without turning the event loop, as a 1 ms timer sees it:
 * `take` answers the longest since the last take.
 */
function stallWatch(): { take(): number; stop(): void } {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    take() {
      const now = performance.now();
      const seen = Math.max(longest, now - last);
      longest = 0;
      last = now;
      return seen;
    },
    stop: () => clearInterval(timer),
  };
}


/**
 * Opens the replica with half its cache budget, which leaves the open bodies past the budget to evict,
 * as a catch-up killed in its tidy does: the open leaves them, and the compaction after them, to
 * steps of their own after it.
 */
async function openOverBudget(): Promise<void> {
  const half = Math.floor((maxCacheBytes ?? DEFAULT_MAX_CACHE_BYTES) / 2);
  stalls.take();
  const start = performance.now();
  const replica = openReplica({ path: join(dir, 'replica.db'), key, maxCacheBytes: half }, { now: clock });
  heldBy.push(['openReplica with half the budget', performance.now() - start]);
  const before = bodyBytes(replica);
  stalls.take();
  const tidy = performance.now();
  await replica.tidied();
  const longest = stalls.take();
  heldBy.push(['a step of the tidy after that open', longest]);
  console.log(
    `open with half the budget: cached bodies ${mib(before)} → ${mib(bodyBytes(replica))} in ${fmt((performance.now() - tidy) / 1000, 2)} s ` +
      `after the open, longest step ${fmt(longest)} ms, ${replica.db.pragma('freelist_count', { simple: true }) as number} free pages left`,
  );
  replica.close();
}

/**
 * Times the main-thread work of each page: the event loop's active time from handing the page over
 * until the next request, and the time waited for worker threads in between (which the user waits
 * too), the longest the loop went without a turn, and the longest the log grew. The pages are sized
 * as the sync loop sizes them, unless --page fixes their size.
 */
async function catchUpRun(replica: SqliteReplica, mailbox: SyntheticMailbox): Promise<{ busy: number; wall: number; applied: number }> {
  const inner = mailbox.source();
  const log = join(dir, 'replica.db-wal');
  let handedOver: EventLoopUtilization | undefined;
  let busy = 0;
  let largest = 0;
  let waited = 0;
  let logMax = 0;
  const sizes: number[] = [];
  const note = () => {
    logMax = Math.max(logMax, walBytes(log));
    if (handedOver === undefined) return;
    const used = performance.eventLoopUtilization(handedOver);
    busy += used.active;
    waited += used.idle;
    largest = Math.max(largest, stalls.take());
  };
  const source = {
    async getChanges(request: ChangesRequest): Promise<ChangesPage> {
      note();
      sizes.push(request.limit);
      // A real request gives the event loop back, and its answer comes in the loop's poll for input
      // and output; so does this one's (a file system call's answer comes there too). Without it the
      // pages ran one after another in one turn of the loop, and a step after a page with the next.
      await new Promise<void>((resolve) => stat(dir, () => resolve()));
      const page = await inner.getChanges(request);
      stalls.take();
      handedOver = performance.eventLoopUtilization();
      return page;
    },
  };
  const sizing = createPageSizing();
  const options: CatchUpOptions =
    fixedPage === undefined ? { pageSize: () => sizing.next(), onPageApplied: (timing) => sizing.applied(timing) } : { pageSize: fixedPage };
  const wall = performance.now();
  const result = await catchUpReplica(replica, source, options);
  note();
  const wallMs = performance.now() - wall;
  console.log(
    `catch-up: ${result.applied} changes in ${result.pages} pages of ${Math.min(...sizes)} to ${Math.max(...sizes)} changes ` +
      `(${fixedPage === undefined ? "the sync loop's sizing" : 'fixed'}), ${fmt(busy / 1000, 2)} s on the main thread, ` +
      `${fmt(waited / 1000, 2)} s waited for worker threads (${fmt(wallMs / 1000, 2)} s with generation)`,
  );
  console.log(`catch-up: largest single page or step ${fmt(largest)} ms on the main thread; log at most ${mib(logMax)}`);
  heldBy.push(['a catch-up page or step', largest]);
  console.log(`catch-up: file ${mib(fileBytes(join(dir, 'replica.db')))}, cached bodies ${mib(bodyBytes(replica))}`);
  return { busy, wall: busy + waited, applied: result.applied };
}

function bodyBytes(replica: SqliteReplica): number {
  return replica.db.prepare("SELECT value FROM counters WHERE name = 'body_bytes'").pluck().get() as number;
}

/**
 * The same rows inserted bare, as JSON text into an encrypted table, in pages of 500, one transaction
 * each; the catch-up's rate on the main thread, and counting its waits for worker threads, against it.
 */
function ceiling(mailbox: SyntheticMailbox, run: { busy: number; wall: number; applied: number }): void {
  const bare = openReplica({ path: join(dir, 'ceiling.db'), key });
  bare.db.exec('CREATE TABLE raw (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
  const insert = bare.db.prepare('INSERT INTO raw (id, json) VALUES (?, ?)');
  const page = bare.db.transaction((rows: [string, string][]) => {
    for (const [id, json] of rows) insert.run(id, json);
  });
  let busy = 0;
  let count = 0;
  for (let since = 0; since < mailbox.changeCount; since += 500) {
    const rows = mailbox.changes(since, 500).map((c): [string, string] => [`${c.kind}:${c.entityId}`, JSON.stringify(c.data)]);
    const start = performance.now();
    page.immediate(rows);
    busy += performance.now() - start;
    count += rows.length;
  }
  const perSecond = count / (busy / 1000);
  const ratio = (ms: number): string => fmt(run.applied / (ms / 1000) / perSecond, 2);
  console.log(`catch-up ceiling: bare encrypted insert of the same ${count} rows: ${fmt(perSecond, 0)} rows/s`);
  console.log(
    `catch-up: ${ratio(run.busy)} of the ceiling on the main thread (${fmt(run.applied / (run.busy / 1000), 0)} changes/s), ` +
      `${ratio(run.wall)} counting the waits for worker threads (${fmt(run.applied / (run.wall / 1000), 0)} changes/s)`,
  );
  bare.close();
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 2));
}

/** Runs `work` once and answers its time and the longest the main thread was held meanwhile. */
async function once(work: () => Promise<unknown>): Promise<{ ms: number; held: number }> {
  await nextTurn();
  stalls.take();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  return { ms, held: stalls.take() };
}

async function time(label: string, work: () => Promise<unknown>): Promise<void> {
  await work();
  const samples: number[] = [];
  let held = 0;
  for (let n = 0; n < runs; n += 1) {
    const run = await once(work);
    samples.push(run.ms);
    held = Math.max(held, run.held);
  }
  heldBy.push([label, held]);
  console.log(
    `${label}: p50 ${fmt(percentile(samples, 50), 2)} ms, p95 ${fmt(percentile(samples, 95), 2)} ms; ` +
      `main thread held at most ${fmt(held, 1)} ms`,
  );
}

async function search(replica: SqliteReplica, mailbox: SyntheticMailbox, label: string): Promise<void> {
  const run = await once(() => replica.read.search({ text: mailbox.words[5]! }));
  heldBy.push([label, run.held]);
  console.log(`search: ${label} ${fmt(run.ms, 2)} ms; main thread held at most ${fmt(run.held, 1)} ms`);
}

async function readFigures(replica: SqliteReplica, mailbox: SyntheticMailbox): Promise<void> {
  const { read } = replica;
  // The first count after opening counts every view once.
  const first = await once(() => read.getMailCounts({}));
  heldBy.push(['the first getMailCounts after opening', first.held]);
  console.log(`read getMailCounts, the first after opening: ${fmt(first.ms, 2)} ms; main thread held at most ${fmt(first.held, 1)} ms`);
  // The page after 10,000 threads, or the last page when the mailbox holds fewer.
  let cursor: string | undefined;
  let pagesBefore = 0;
  for (; pagesBefore < 200; pagesBefore += 1) {
    const page = await read.listThreads({ limit: 50, ...(cursor === undefined ? {} : { cursor }) });
    if (page.nextCursor === undefined) break;
    cursor = page.nextCursor;
  }
  const day = 86_400_000;
  const common = mailbox.words.slice(0, 3);
  const sender = mailbox.people[0]!.name.split(' ')[1]!;

  await time('read listThreads, first page', () => read.listThreads({ limit: 50 }));
  await time('read listThreads, inbox first page', () => read.listThreads({ view: 'inbox', limit: 50 }));
  const depth = (pagesBefore * 50).toLocaleString('en-US');
  const deep = `read listThreads, ${depth} threads deep${pagesBefore < 200 ? ' (the last page)' : ''}`;
  await time(deep, () => read.listThreads({ limit: 50, ...(cursor === undefined ? {} : { cursor }) }));
  await time('read getMailCounts', () => read.getMailCounts({}));
  await time('read getThread of a 100-message thread', () => read.getThread({ threadId: BIG_THREAD }));
  await time('read listDrafts', () => read.listDrafts({}));
  await time('read suggestRecipients "an"', () => read.suggestRecipients({ query: 'an' }));
  await time('read listEvents for a month', () =>
    read.listEvents({ start: new Date(NOW_MS - 30 * day).toISOString(), end: new Date(NOW_MS).toISOString() }),
  );
  // A search keeps the ranking of its last full-text query until a row changes; these figures drop it
  // before each run, as a new query finds it.
  const fresh = (query: { text: string; cursor?: string }) => () => {
    replica.dropMemo(RANKING);
    return read.search(query);
  };
  await time(`search one-letter prefix "${common[0]![0]}"`, fresh({ text: common[0]![0]! }));
  await time(`search three words "${common.join(' ')}"`, fresh({ text: common.join(' ') }));
  const second = (await read.search({ text: common.join(' ') })).nextCursor;
  await time('search three words, next page (ranking kept)', () => read.search({ text: common.join(' '), cursor: second }));
  await time(`search from: "${sender}" only`, () => read.search({ text: '', from: sender }));
}

/**
 * The search pages and counts of the benchmark mailbox, as ids and figures: written to `file`, or
 * compared with it when it exists, so that a change that is meant to be faster is shown to answer
 * the same.
 */
async function checkResults(replica: SqliteReplica, mailbox: SyntheticMailbox, file: string): Promise<void> {
  const { read } = replica;
  const results: Record<string, unknown> = {};
  const words = mailbox.words;
  const sender = mailbox.people[0]!.name.split(' ')[1]!;
  const queries: Record<string, { text: string; [field: string]: unknown }> = {
    'one word': { text: words[5]! },
    'one letter': { text: words[0]![0]! },
    'two letters': { text: words[1]!.slice(0, 2) },
    'three common words': { text: words.slice(0, 3).join(' ') },
    'a rare word': { text: words[4_000]! },
    'a word and a sender': { text: words[2]!, from: sender },
    'a word in one mailbox, unread': { text: words[3]!, connectionIds: ['con_2'], unread: true },
    'a word with attachments, after a date': { text: words[7]!, hasAttachment: true, after: new Date(NOW_MS - 400 * 86_400_000).toISOString() },
    'a word to a recipient': { text: words[9]!, to: 'corp1' },
    'a sender only': { text: '', from: sender },
    'nothing at all': { text: '' },
  };
  for (const [name, query] of Object.entries(queries)) {
    const pages: unknown[] = [];
    let cursor: string | undefined;
    for (let n = 0; n < 4; n += 1) {
      const page = await read.search({ ...query, limit: 20, ...(cursor === undefined ? {} : { cursor }) });
      pages.push({ threads: page.threads.map((t) => t.id), events: page.events.map((e) => e.id), more: page.nextCursor !== undefined });
      if (n === 0) results[`search ${name}: coverage`] = page.coverage;
      cursor = page.nextCursor;
      if (cursor === undefined) break;
    }
    results[`search ${name}`] = pages;
  }
  results['getMailCounts'] = await read.getMailCounts({});
  results['getMailCounts con_2'] = await read.getMailCounts({ connectionIds: ['con_2'] });
  const lists: Record<string, Record<string, unknown>> = {
    all: {},
    inbox: { view: 'inbox' },
    snoozed: { view: 'snoozed' },
    drafts: { view: 'drafts' },
    'label lbl_0': { labelId: 'lbl_0' },
    'mailbox con_2': { connectionIds: ['con_2'] },
  };
  for (const [name, query] of Object.entries(lists)) {
    const page = await read.listThreads({ ...query, limit: 50 });
    results[`listThreads ${name}`] = { threads: page.threads.map((t) => t.id), total: page.total, unread: page.unreadCount };
  }
  const detail = await read.getThread({ threadId: BIG_THREAD });
  results['getThread'] = detail.messages.map((m) => [m.id, m.contentAvailability, m.localContentAvailability]);
  results['suggestRecipients an'] = await read.suggestRecipients({ query: 'an' });

  const digest = (value: unknown): string => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
  if (!existsSync(file)) {
    writeFileSync(file, `${JSON.stringify(results, null, 1)}\n`);
    console.log(`results: ${Object.keys(results).length} answers written to ${file}`);
    return;
  }
  const before = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const differ = [...new Set([...Object.keys(before), ...Object.keys(results)])].filter(
    (name) => JSON.stringify(before[name]) !== JSON.stringify(results[name]),
  );
  if (differ.length === 0) console.log(`results: all ${Object.keys(results).length} answers the same as in ${file}`);
  else {
    for (const name of differ) console.log(`results: DIFFERENT ${name}: ${digest(before[name])} then, ${digest(results[name])} now`);
    process.exitCode = 1;
  }
}
