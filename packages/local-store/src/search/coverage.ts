import { availableParallelism } from 'node:os';
import type { SearchCoverage } from '@quillet/contracts';
import { countInBackground, type BackgroundCount } from '../handle/background-count.js';
import { memoSlot, type ReplicaHandle } from '../handle/replica-handle.js';
import { isoUtc } from '../reads/rows.js';

type AccountCoverage = NonNullable<SearchCoverage['accounts']>[number];

/** What the local search could see of one mailbox's cached mail: its valid messages. */
interface MailboxStats {
  messages: number;
  withoutBody: number;
  /** Null when the mailbox has no message; undefined when it must be looked up again. */
  oldestMs: number | null | undefined;
}

/** What coverage needs of one message row. */
export interface MessageFacts {
  valid: boolean;
  connectionId: string;
  sentMs: number;
  hasBody: boolean;
}

/**
 * Per-mailbox statistics of the valid messages, kept up to date by the replica's own message writes.
 * `fingerprint` holds the trigger-kept message counters as of the last update: any other write that
 * touches messages (a purge slice) moves them, and the statistics are then counted afresh.
 */
export interface CoverageMemo {
  fingerprint: string;
  stats: Map<string, MailboxStats>;
  /** Set while a tracked write runs, so nested writes do not settle the memo early. */
  tracking: boolean;
  /**
   * While worker threads count the messages as of `asked`: `stats` is then empty and the replica's
   * own writes since are gathered in `changes`, to be added to the count when it arrives.
   */
  pending?: PendingCount;
}

interface PendingCount {
  count: BackgroundCount<StatsRow>;
  /** The counters when the count was asked for; every part must have seen the same. */
  asked: string;
  /** Whether the parts have fixed their snapshots, so that a write of ours is no longer seen by them. */
  fixed: boolean;
  changes: Map<string, MailboxChange>;
}

/** The replica's own message writes in one mailbox since the background count's snapshot. */
interface MailboxChange {
  messages: number;
  withoutBody: number;
  /** The earliest sent time among the added messages, null when none was added. */
  addedOldest: number | null;
  /** Whether a message went: the oldest must then be looked up again. */
  removed: boolean;
}

/**
 * The replica's coverage statistics. A truncating checkpoint or the close stops a count still running
 * on the worker threads: their read transactions would hold the checkpoint back.
 */
export const COVERAGE = memoSlot<CoverageMemo>({ name: 'search coverage', release: (_memo, handle) => stopCoverageCount(handle) });

const FINGERPRINT_SQL = "SELECT group_concat(value, ':') FROM (SELECT value FROM counters ORDER BY name)";

const fingerprint = (replica: ReplicaHandle): string =>
  replica.statement<string, []>(FINGERPRINT_SQL).pluck().get() ?? '';

interface StatsRow {
  connection_id: string;
  messages: number;
  without_body: number;
  oldest: number | null;
}

/**
 * The statistics over the valid messages. The CASE looks into the JSON only for rows without body
 * bytes, and the inner query (kept apart by its LIMIT) hands the grouping narrow rows rather than the
 * JSON of every message.
 */
export const STATS_SQL = `SELECT connection_id, count(*) AS messages, min(sent_ms) AS oldest, sum(bodiless) AS without_body
  FROM (SELECT connection_id, sent_ms,
               CASE WHEN body_bytes > 0 THEN 0 ELSE json_type(json, '$.body') IS NULL END AS bodiless
          FROM e_message WHERE valid = 1 LIMIT -1)
 GROUP BY connection_id`;

/**
 * Counting afresh takes a pass over the whole message table, whose index columns lie behind the JSON;
 * after that the replica's writes keep the figures current.
 */
function countAfresh(replica: ReplicaHandle): CoverageMemo {
  return { fingerprint: fingerprint(replica), stats: statsOf(replica.statement<StatsRow, []>(STATS_SQL).all()), tracking: false };
}

/** Statistics from rows of STATS_SQL, which may hold one mailbox several times (one per part). */
function statsOf(rows: readonly StatsRow[]): Map<string, MailboxStats> {
  const stats = new Map<string, MailboxStats>();
  for (const row of rows) {
    const mailbox = stats.get(row.connection_id);
    if (mailbox === undefined) {
      stats.set(row.connection_id, { messages: row.messages, withoutBody: row.without_body, oldestMs: row.oldest });
      continue;
    }
    mailbox.messages += row.messages;
    mailbox.withoutBody += row.without_body;
    if (row.oldest !== null && (mailbox.oldestMs === null || mailbox.oldestMs === undefined || row.oldest < mailbox.oldestMs)) {
      mailbox.oldestMs = row.oldest;
    }
  }
  return stats;
}

/** Below this many valid messages the count on the event loop is short enough. */
export const BACKGROUND_COUNT_FROM = 2_000;
/** Messages per worker thread, and the most threads one count takes. */
const MESSAGES_PER_PART = 25_000;
const MAX_PARTS = 4;

const RANGE_SQL = STATS_SQL.replace('WHERE valid = 1', 'WHERE valid = 1 AND rowid > ? AND rowid <= ?');

/**
 * Starts counting the statistics on worker threads, so that a replica just opened has them (or most
 * of the work behind them) by the time of its first search. Each part reads a slice of the rowids in
 * one snapshot, fixed before the replica writes again (`keepingCoverage` waits for it).
 */
export function countCoverageInBackground(replica: ReplicaHandle, path: string, key: Uint8Array): void {
  if (replica.memo(COVERAGE) !== undefined) return;
  const messages = replica.statement<number, []>("SELECT value FROM counters WHERE name = 'messages_valid'").pluck().get() ?? 0;
  if (messages < BACKGROUND_COUNT_FROM) return;
  const last = replica.statement<number | null, []>('SELECT max(rowid) FROM e_message').pluck().get() ?? 0;
  const parts = Math.max(1, Math.min(MAX_PARTS, availableParallelism() - 1, Math.ceil(messages / MESSAGES_PER_PART)));
  const bounds = Array.from({ length: parts }, (_, n) => (n === parts - 1 ? last : Math.floor((last * (n + 1)) / parts)));
  const asked = fingerprint(replica);
  const count = countInBackground<StatsRow>({ path, key, markSql: FINGERPRINT_SQL, rangeSql: RANGE_SQL, bounds });
  if (count === undefined) return;
  replica.keepMemo(COVERAGE, { fingerprint: asked, stats: new Map(), tracking: false, pending: { count, asked, fixed: false, changes: new Map() } });
}

/** Settles once a background count of the statistics has ended, so that a search need not block for it. */
export async function coverageCounted(replica: ReplicaHandle): Promise<void> {
  await replica.memo(COVERAGE)?.pending?.count.ended();
}

/** Stops a background count (before a checkpoint that must not wait for its readers, or a close). */
export function stopCoverageCount(replica: ReplicaHandle): void {
  const pending = replica.memo(COVERAGE)?.pending;
  if (pending === undefined) return;
  pending.count.cancel();
  replica.dropMemo(COVERAGE);
}

/** The pending count with the replica's own writes since added, or undefined when it cannot be used. */
function settle(memo: CoverageMemo, pending: PendingCount): Map<string, MailboxStats> | undefined {
  const counted = pending.count.result();
  if (counted === undefined || counted.marks.some((mark) => mark !== pending.asked)) return undefined;
  const stats = statsOf(counted.rows);
  for (const [id, change] of pending.changes) {
    let mailbox = stats.get(id);
    if (mailbox === undefined) {
      mailbox = { messages: 0, withoutBody: 0, oldestMs: null };
      stats.set(id, mailbox);
    }
    mailbox.messages += change.messages;
    mailbox.withoutBody += change.withoutBody;
    if (mailbox.messages === 0) mailbox.oldestMs = null;
    else if (change.removed) mailbox.oldestMs = undefined;
    else if (change.addedOldest !== null && (mailbox.oldestMs === null || mailbox.oldestMs === undefined || change.addedOldest < mailbox.oldestMs)) {
      mailbox.oldestMs = change.addedOldest;
    }
  }
  memo.stats = stats;
  return stats;
}

function oldestOf(replica: ReplicaHandle, connectionId: string): number | null {
  return (
    replica
      .statement<number, [string]>(
        `SELECT sent_ms FROM e_message INDEXED BY e_message_sent
          WHERE valid = 1 AND connection_id = ? ORDER BY sent_ms LIMIT 1`,
      )
      .pluck()
      .get(connectionId) ?? null
  );
}

/** The current statistics of the given mailboxes. */
function mailboxStats(replica: ReplicaHandle, connectionIds: readonly string[]): Map<string, MailboxStats> {
  let memo = replica.memo(COVERAGE);
  if (memo !== undefined && memo.fingerprint !== fingerprint(replica)) {
    stopCoverageCount(replica);
    memo = undefined;
  }
  if (memo?.pending !== undefined) {
    const pending = memo.pending;
    memo.pending = undefined;
    if (settle(memo, pending) === undefined) memo = undefined;
  }
  if (memo === undefined) {
    memo = countAfresh(replica);
    replica.keepMemo(COVERAGE, memo);
  }
  for (const id of connectionIds) {
    const stats = memo.stats.get(id);
    if (stats !== undefined && stats.oldestMs === undefined) stats.oldestMs = oldestOf(replica, id);
  }
  return memo.stats;
}

/**
 * Runs a write of the replica's own and keeps the statistics: the message writes inside report their
 * changes (`noteMessage`). A memo that was stale before the write, or a write that fails, is dropped.
 */
export function keepingCoverage<T>(replica: ReplicaHandle, write: () => T): T {
  // An empty message table is counted for free, so a first sync keeps the figures from the start.
  if (replica.memo(COVERAGE) === undefined && replica.statement('SELECT 1 FROM e_message LIMIT 1').get() === undefined) {
    replica.keepMemo(COVERAGE, { fingerprint: fingerprint(replica), stats: new Map(), tracking: false });
  }
  const memo = replica.memo(COVERAGE);
  if (memo === undefined || memo.tracking) return write();
  const pending = memo.pending;
  if (pending !== undefined && !pending.fixed) {
    // A write the parts could still see would be counted twice.
    pending.fixed = pending.count.waitForSnapshots();
    if (!pending.fixed) stopCoverageCount(replica);
  }
  if (replica.memo(COVERAGE) !== memo || memo.fingerprint !== fingerprint(replica)) {
    stopCoverageCount(replica);
    replica.dropMemo(COVERAGE);
    return write();
  }
  memo.tracking = true;
  try {
    const result = write();
    if (replica.memo(COVERAGE) === memo && !replica.closed) memo.fingerprint = fingerprint(replica);
    return result;
  } catch (error) {
    stopCoverageCount(replica);
    replica.dropMemo(COVERAGE);
    throw error;
  } finally {
    memo.tracking = false;
  }
}

function count(stats: Map<string, MailboxStats>, facts: MessageFacts, sign: 1 | -1): void {
  if (!facts.valid) return;
  let mailbox = stats.get(facts.connectionId);
  if (mailbox === undefined) {
    mailbox = { messages: 0, withoutBody: 0, oldestMs: null };
    stats.set(facts.connectionId, mailbox);
  }
  mailbox.messages += sign;
  if (!facts.hasBody) mailbox.withoutBody += sign;
  if (mailbox.messages === 0) mailbox.oldestMs = null;
  else if (sign > 0 && mailbox.oldestMs !== undefined) {
    if (mailbox.oldestMs === null || facts.sentMs < mailbox.oldestMs) mailbox.oldestMs = facts.sentMs;
  } else if (sign < 0 && mailbox.oldestMs !== undefined && mailbox.oldestMs !== null && facts.sentMs <= mailbox.oldestMs) {
    mailbox.oldestMs = undefined;
  }
}

/** Whether a write should report its message changes: only while someone keeps the statistics. */
export const trackingCoverage = (replica: ReplicaHandle): boolean => replica.memo(COVERAGE)?.tracking === true;

/** Reports one message row's change from `before` to `after` (either absent for an insert or delete). */
export function noteMessage(replica: ReplicaHandle, before: MessageFacts | undefined, after: MessageFacts | undefined): void {
  const memo = replica.memo(COVERAGE);
  if (memo === undefined || !memo.tracking) return;
  const changes = memo.pending?.changes;
  if (changes !== undefined) {
    if (before !== undefined) change(changes, before, -1);
    if (after !== undefined) change(changes, after, 1);
    return;
  }
  if (before !== undefined) count(memo.stats, before, -1);
  if (after !== undefined) count(memo.stats, after, 1);
}

function change(changes: Map<string, MailboxChange>, facts: MessageFacts, sign: 1 | -1): void {
  if (!facts.valid) return;
  let mailbox = changes.get(facts.connectionId);
  if (mailbox === undefined) {
    mailbox = { messages: 0, withoutBody: 0, addedOldest: null, removed: false };
    changes.set(facts.connectionId, mailbox);
  }
  mailbox.messages += sign;
  if (!facts.hasBody) mailbox.withoutBody += sign;
  if (sign < 0) mailbox.removed = true;
  else if (mailbox.addedOldest === null || facts.sentMs < mailbox.addedOldest) mailbox.addedOldest = facts.sentMs;
}

/** After a snapshot reset nothing is cached, and a background count of before it is of no use. */
export function forgetCoverage(replica: ReplicaHandle): void {
  const memo = replica.memo(COVERAGE);
  if (memo === undefined || !memo.tracking) return;
  if (memo.pending !== undefined) {
    memo.pending.count.cancel();
    memo.pending = undefined;
  }
  memo.stats.clear();
}

function accountCoverage(connectionId: string, stats: MailboxStats | undefined): AccountCoverage {
  const account: AccountCoverage = {
    connectionId,
    state: 'cached',
    metadataComplete: false,
    bodiesComplete: stats !== undefined && stats.messages > 0 && stats.withoutBody === 0,
  };
  if (typeof stats?.oldestMs === 'number') account.oldestIndexed = isoUtc(stats.oldestMs);
  return account;
}

/** The coverage record of a local search over these mailboxes, in their order. */
export function searchCoverage(replica: ReplicaHandle, connectionIds: readonly string[]): SearchCoverage {
  const stats = mailboxStats(replica, connectionIds);
  let messages = 0;
  let oldestMs: number | undefined;
  for (const id of connectionIds) {
    const mailbox = stats.get(id);
    messages += mailbox?.messages ?? 0;
    const ms = mailbox?.oldestMs;
    if (typeof ms === 'number' && (oldestMs === undefined || ms < oldestMs)) oldestMs = ms;
  }
  const oldest = oldestMs === undefined ? undefined : isoUtc(oldestMs);
  const since = oldest === undefined ? '' : ` since ${oldest.slice(0, 10)}`;
  const coverage: SearchCoverage = {
    source: 'local_cache',
    description: `Searched ${messages} messages cached on this Mac${since}. Older or unsynchronized mail is not included while offline.`,
    complete: false,
    accounts: connectionIds.map((id) => accountCoverage(id, stats.get(id))),
  };
  if (oldest !== undefined) coverage.oldestIndexed = oldest;
  return coverage;
}
