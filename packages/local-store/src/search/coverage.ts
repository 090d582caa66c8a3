import type { SearchCoverage } from '@quillet/contracts';
import type { SqliteReplica } from '../replica/replica.js';
import { isoUtc } from '../reads/rows.js';

type AccountCoverage = NonNullable<SearchCoverage['accounts']>[number];

/** What the local search could see of one mailbox's cached mail. */
export interface MailboxStats {
  messages: number;
  oldestMs: number | null;
  allBodies: boolean;
}

/** The mailbox statistics as of a count of the connection's row changes. */
export interface CoverageMemo {
  changes: number;
  stats: Map<string, MailboxStats>;
}

interface StatsRow {
  connection_id: string;
  messages: number;
  oldest: number | null;
  all_bodies: number;
}

const totalChanges = (replica: SqliteReplica): number =>
  replica.statement<number, []>('SELECT total_changes()').pluck().get() ?? 0;

/**
 * Per-mailbox statistics of the valid messages. They take a pass over the whole message table (its
 * index columns lie behind the JSON), so they are kept until the connection writes any row again.
 */
export function mailboxStats(replica: SqliteReplica): Map<string, MailboxStats> {
  const changes = totalChanges(replica);
  if (replica.coverageMemo?.changes === changes) return replica.coverageMemo.stats;
  const rows = replica
    .statement<StatsRow, []>(
      `SELECT connection_id, count(*) AS messages, min(sent_ms) AS oldest,
              min(body_bytes > 0 OR json_type(json, '$.body') IS NOT NULL) AS all_bodies
         FROM e_message WHERE valid = 1 GROUP BY connection_id`,
    )
    .all();
  const stats = new Map<string, MailboxStats>();
  for (const row of rows) {
    stats.set(row.connection_id, { messages: row.messages, oldestMs: row.oldest, allBodies: row.all_bodies === 1 });
  }
  replica.coverageMemo = { changes, stats };
  return stats;
}

/**
 * Runs a write that cannot change the statistics (the recency of a read) without throwing the
 * memo away.
 */
export function withoutCoverageChange(replica: SqliteReplica, write: () => void): void {
  const memo = replica.coverageMemo;
  const before = memo === undefined ? undefined : totalChanges(replica);
  write();
  if (memo !== undefined && memo.changes === before) memo.changes = totalChanges(replica);
}

export function accountCoverage(connectionId: string, stats: MailboxStats | undefined): AccountCoverage {
  const account: AccountCoverage = {
    connectionId,
    state: 'cached',
    metadataComplete: false,
    bodiesComplete: stats !== undefined && stats.messages > 0 && stats.allBodies,
  };
  if (stats?.oldestMs !== null && stats?.oldestMs !== undefined) account.oldestIndexed = isoUtc(stats.oldestMs);
  return account;
}

/** The coverage record of a local search over these mailboxes. */
export function searchCoverage(accounts: readonly AccountCoverage[], stats: Map<string, MailboxStats>): SearchCoverage {
  const messages = accounts.reduce((sum, a) => sum + (stats.get(a.connectionId)?.messages ?? 0), 0);
  let oldestMs: number | undefined;
  for (const a of accounts) {
    const ms = stats.get(a.connectionId)?.oldestMs;
    if (ms !== null && ms !== undefined && (oldestMs === undefined || ms < oldestMs)) oldestMs = ms;
  }
  const oldest = oldestMs === undefined ? undefined : isoUtc(oldestMs);
  const since = oldest === undefined ? '' : ` since ${oldest.slice(0, 10)}`;
  const coverage: SearchCoverage = {
    source: 'local_cache',
    description: `Searched ${messages} messages cached on this Mac${since}. Older or unsynchronized mail is not included while offline.`,
    complete: false,
    accounts: [...accounts],
  };
  if (oldest !== undefined) coverage.oldestIndexed = oldest;
  return coverage;
}
