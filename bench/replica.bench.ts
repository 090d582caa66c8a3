// Seeds a synthetic mailbox into a real encrypted replica through catchUpReplica, then times the
// offline reads and local search. Flags: --threads --messages --body-bytes --html-every --html-bytes
// --events --drafts --page --runs --cache-mib.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { ChangesPage, ChangesRequest } from '@quillet/contracts';
import { catchUpReplica, openReplica, type SqliteReplica } from '@quillet/local-store';
import { RANKING } from '../packages/local-store/src/search/local-search.js';
import { BIG_THREAD, DEFAULT_SIZE, NOW_MS, SyntheticMailbox, type MailboxSize } from './synthetic-mailbox.js';

const { values } = parseArgs({
  options: {
    threads: { type: 'string' },
    messages: { type: 'string' },
    'body-bytes': { type: 'string' },
    'html-every': { type: 'string' },
    'html-bytes': { type: 'string' },
    events: { type: 'string' },
    drafts: { type: 'string' },
    page: { type: 'string', default: '500' },
    runs: { type: 'string', default: '100' },
    'cache-mib': { type: 'string' },
  },
});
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
const pageSize = Number(values.page);
const runs = Number(values.runs);
const maxCacheBytes = values['cache-mib'] === undefined ? undefined : Number(values['cache-mib']) * 1024 * 1024;
if (size.messages < size.threads + 99) throw new Error('--messages must be at least --threads + 99');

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

const dir = mkdtempSync(join(tmpdir(), 'quillet-bench-'));
const key = randomBytes(32);
try {
  const mailbox = new SyntheticMailbox(size);
  console.log(
    `machine: ${availableParallelism()} cores; mailbox: ${size.threads} threads, ${size.messages} messages, ` +
      `${mailbox.changeCount} changes, bodies ~${size.bodyBytes} B, HTML ${size.htmlBytes} B every ${size.htmlEvery}th`,
  );
  const options = maxCacheBytes === undefined ? {} : { maxCacheBytes };
  const replica = openReplica({ path: join(dir, 'replica.db'), key, ...options });
  const rate = await catchUpRun(replica, mailbox);
  ceiling(mailbox, rate);
  await search(replica, mailbox, 'first search after the catch-up');
  replica.close();
  // A replica opened afresh has to count its search coverage once, with a pass over every message,
  // which worker threads start when it opens: a search at once waits for them, a later one does not.
  const later = openReplica({ path: join(dir, 'replica.db'), key, ...options });
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  await search(later, mailbox, 'first search 3 s after opening the replica');
  later.close();
  const reopened = openReplica({ path: join(dir, 'replica.db'), key, ...options });
  await search(reopened, mailbox, 'first search after opening the replica');
  await readFigures(reopened, mailbox);
  reopened.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/** Times the main-thread work of each page: from handing the page over until the next request. */
async function catchUpRun(replica: SqliteReplica, mailbox: SyntheticMailbox): Promise<number> {
  const inner = mailbox.source();
  let handedOver: number | undefined;
  let busy = 0;
  let largest = 0;
  const note = () => {
    if (handedOver === undefined) return;
    const ms = performance.now() - handedOver;
    busy += ms;
    largest = Math.max(largest, ms);
  };
  const source = {
    async getChanges(request: ChangesRequest): Promise<ChangesPage> {
      note();
      const page = await inner.getChanges(request);
      handedOver = performance.now();
      return page;
    },
  };
  const wall = performance.now();
  const result = await catchUpReplica(replica, source, { pageSize });
  note();
  const wallMs = performance.now() - wall;
  const rate = result.applied / (busy / 1000);
  console.log(
    `catch-up: ${result.applied} changes in ${result.pages} pages, ${fmt(busy / 1000, 2)} s on the main thread ` +
      `(${fmt(wallMs / 1000, 2)} s with generation): ${fmt(rate, 0)} changes/s`,
  );
  console.log(`catch-up: largest single page ${fmt(largest)} ms on the main thread`);
  console.log(`catch-up: file ${mib(fileBytes(join(dir, 'replica.db')))}, cached bodies ${mib(bodyBytes(replica))}`);
  return rate;
}

function bodyBytes(replica: SqliteReplica): number {
  return replica.db.prepare("SELECT value FROM counters WHERE name = 'body_bytes'").pluck().get() as number;
}

/** The same rows inserted bare, as JSON text into an encrypted table, one transaction per page. */
function ceiling(mailbox: SyntheticMailbox, rate: number): void {
  const bare = openReplica({ path: join(dir, 'ceiling.db'), key });
  bare.db.exec('CREATE TABLE raw (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
  const insert = bare.db.prepare('INSERT INTO raw (id, json) VALUES (?, ?)');
  const page = bare.db.transaction((rows: [string, string][]) => {
    for (const [id, json] of rows) insert.run(id, json);
  });
  let busy = 0;
  let count = 0;
  for (let since = 0; since < mailbox.changeCount; since += pageSize) {
    const rows = mailbox.changes(since, pageSize).map((c): [string, string] => [`${c.kind}:${c.entityId}`, JSON.stringify(c.data)]);
    const start = performance.now();
    page.immediate(rows);
    busy += performance.now() - start;
    count += rows.length;
  }
  const perSecond = count / (busy / 1000);
  console.log(`catch-up ceiling: bare encrypted insert of the same ${count} rows: ${fmt(perSecond, 0)} rows/s`);
  console.log(`catch-up: ${fmt(rate / perSecond, 2)} of the ceiling`);
  bare.close();
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function time(label: string, work: () => Promise<unknown>): Promise<void> {
  await work();
  const samples: number[] = [];
  for (let n = 0; n < runs; n += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  console.log(`${label}: p50 ${fmt(percentile(samples, 50), 2)} ms, p95 ${fmt(percentile(samples, 95), 2)} ms`);
}

async function search(replica: SqliteReplica, mailbox: SyntheticMailbox, label: string): Promise<void> {
  const start = performance.now();
  await replica.read.search({ text: mailbox.words[5]! });
  console.log(`search: ${label} ${fmt(performance.now() - start, 2)} ms`);
}

async function readFigures(replica: SqliteReplica, mailbox: SyntheticMailbox): Promise<void> {
  const { read } = replica;
  let cursor: string | undefined;
  for (let n = 0; n < 200; n += 1) {
    const page = await read.listThreads({ limit: 50, ...(cursor === undefined ? {} : { cursor }) });
    cursor = page.nextCursor;
    if (cursor === undefined) break;
  }
  const day = 86_400_000;
  const common = mailbox.words.slice(0, 3);
  const sender = mailbox.people[0]!.name.split(' ')[1]!;

  await time('read listThreads, first page', () => read.listThreads({ limit: 50 }));
  await time('read listThreads, inbox first page', () => read.listThreads({ view: 'inbox', limit: 50 }));
  await time('read listThreads, page 200 (10,000 threads deep)', () => read.listThreads({ limit: 50, cursor }));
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
