import type { SearchCoverage } from '@quillet/contracts';
import type { SqliteReplica } from '../replica/replica.js';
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
}

const fingerprint = (replica: SqliteReplica): string =>
  replica
    .statement<string, []>("SELECT group_concat(value, ':') FROM (SELECT value FROM counters ORDER BY name)")
    .pluck()
    .get() ?? '';

interface StatsRow {
  connection_id: string;
  messages: number;
  without_body: number;
  oldest: number | null;
}

/**
 * Counting afresh takes a pass over the whole message table, whose index columns lie behind the JSON;
 * after that the replica's writes keep the figures current.
 */
function countAfresh(replica: SqliteReplica): CoverageMemo {
  const rows = replica
    .statement<StatsRow, []>(
      `SELECT connection_id, count(*) AS messages, min(sent_ms) AS oldest,
              sum(NOT (body_bytes > 0 OR json_type(json, '$.body') IS NOT NULL)) AS without_body
         FROM e_message WHERE valid = 1 GROUP BY connection_id`,
    )
    .all();
  const stats = new Map<string, MailboxStats>();
  for (const row of rows) {
    stats.set(row.connection_id, { messages: row.messages, withoutBody: row.without_body, oldestMs: row.oldest });
  }
  return { fingerprint: fingerprint(replica), stats, tracking: false };
}

function oldestOf(replica: SqliteReplica, connectionId: string): number | null {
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
function mailboxStats(replica: SqliteReplica, connectionIds: readonly string[]): Map<string, MailboxStats> {
  let memo = replica.coverageMemo;
  if (memo === undefined || memo.fingerprint !== fingerprint(replica)) {
    memo = countAfresh(replica);
    replica.coverageMemo = memo;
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
export function keepingCoverage<T>(replica: SqliteReplica, write: () => T): T {
  // An empty message table is counted for free, so a first sync keeps the figures from the start.
  if (replica.coverageMemo === undefined && replica.statement('SELECT 1 FROM e_message LIMIT 1').get() === undefined) {
    replica.coverageMemo = { fingerprint: fingerprint(replica), stats: new Map(), tracking: false };
  }
  const memo = replica.coverageMemo;
  if (memo === undefined || memo.tracking) return write();
  if (memo.fingerprint !== fingerprint(replica)) {
    replica.coverageMemo = undefined;
    return write();
  }
  memo.tracking = true;
  try {
    const result = write();
    if (replica.coverageMemo === memo && !replica.closed) memo.fingerprint = fingerprint(replica);
    return result;
  } catch (error) {
    replica.coverageMemo = undefined;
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
export const trackingCoverage = (replica: SqliteReplica): boolean => replica.coverageMemo?.tracking === true;

/** Reports one message row's change from `before` to `after` (either absent for an insert or delete). */
export function noteMessage(replica: SqliteReplica, before: MessageFacts | undefined, after: MessageFacts | undefined): void {
  const memo = replica.coverageMemo;
  if (memo === undefined || !memo.tracking) return;
  if (before !== undefined) count(memo.stats, before, -1);
  if (after !== undefined) count(memo.stats, after, 1);
}

/** After a snapshot reset nothing is cached. */
export function forgetCoverage(replica: SqliteReplica): void {
  const memo = replica.coverageMemo;
  if (memo !== undefined && memo.tracking) memo.stats.clear();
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
export function searchCoverage(replica: SqliteReplica, connectionIds: readonly string[]): SearchCoverage {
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
