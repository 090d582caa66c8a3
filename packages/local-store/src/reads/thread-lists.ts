import type { MailView, ThreadListPage, ThreadListQuery, ThreadSummary } from '@quillet/contracts';
import type { SqliteReplica } from '../replica/replica.js';
import { allOf, condition, inIds, notHidden, type Condition } from './conditions.js';
import { decodeCursor, encodeCursor } from './cursor.js';

/** What a thread list or count is about; an empty label id counts as none. */
export interface ThreadScope {
  view?: MailView | undefined;
  labelId?: string | undefined;
  connectionIds?: readonly string[] | undefined;
}

export interface ThreadCounts {
  total: number;
  unread: number;
}

/** Up to this many threads a label list reads the label's rows; past it the recency index is cheaper. */
const LABEL_FIRST_LIMIT = 2_000;

/** The base filter of every thread read: valid, and not of a hidden mailbox. */
export const threadBase = (replica: SqliteReplica, t = 't'): Condition =>
  allOf([condition(`${t}.valid = 1`), notHidden(replica, `${t}.connection_id`)]);

const hasViewRow = (view: MailView, t: string): Condition =>
  condition(`EXISTS (SELECT 1 FROM thread_view v WHERE v.view = ? AND v.thread_id = ${t}.id)`, view);

/**
 * Membership of a mail view at `now`. `viewRowKnown` says the caller already joined the view's rows,
 * so only the refinements remain.
 */
export function viewClause(view: MailView, now: number, t = 't', viewRowKnown = false): Condition {
  const row = viewRowKnown ? undefined : hasViewRow(view, t);
  switch (view) {
    case 'drafts':
      return { sql: `${hasViewRow(view, t).sql} OR ${t}.has_draft = 1`, args: [view] };
    case 'snoozed':
      return { sql: `${hasViewRow(view, t).sql} OR ${t}.snoozed_ms > ?`, args: [view, now] };
    case 'inbox':
      return allOf([row, condition(`${t}.snoozed_ms IS NULL OR ${t}.snoozed_ms <= ?`, now)]);
    default:
      return row ?? condition('1');
  }
}

const labelOf = (scope: ThreadScope): string | undefined =>
  scope.labelId === undefined || scope.labelId === '' ? undefined : scope.labelId;

interface FilterParts {
  /** The label's rows are joined already. */
  labelJoined?: boolean;
  /** The view's rows are joined already. */
  viewJoined?: boolean;
}

function threadFilter(replica: SqliteReplica, scope: ThreadScope, now: number, parts: FilterParts = {}): Condition {
  const label = labelOf(scope);
  return allOf([
    threadBase(replica),
    scope.view === undefined ? undefined : viewClause(scope.view, now, 't', parts.viewJoined === true),
    label === undefined || parts.labelJoined === true
      ? undefined
      : condition('EXISTS (SELECT 1 FROM thread_label l WHERE l.label_id = ? AND l.thread_id = t.id)', label),
    scope.connectionIds !== undefined && scope.connectionIds.length > 0
      ? inIds('t.connection_id', scope.connectionIds)
      : undefined,
  ]);
}

/**
 * Total and unread of a scope. Counting starts from the narrowest membership rows at hand and reaches
 * the threads through the covering index `e_thread_flags`, so no thread JSON is read.
 */
export function countThreads(replica: SqliteReplica, scope: ThreadScope, now = replica.now()): ThreadCounts {
  const select = 'SELECT count(*) AS total, coalesce(sum(t.unread), 0) AS unread';
  const label = labelOf(scope);
  let sql: string;
  let args: unknown[];
  if (label !== undefined) {
    const filter = threadFilter(replica, scope, now, { labelJoined: true });
    sql = `${select} FROM thread_label l CROSS JOIN e_thread t INDEXED BY e_thread_flags ON t.id = l.thread_id
      WHERE l.label_id = ? AND ${filter.sql}`;
    args = [label, ...filter.args];
  } else if (scope.view === 'snoozed') {
    return snoozedCounts(replica, scope, now);
  } else if (scope.view !== undefined && scope.view !== 'drafts') {
    const filter = threadFilter(replica, scope, now, { viewJoined: true });
    sql = `${select} FROM thread_view jv CROSS JOIN e_thread t INDEXED BY e_thread_flags ON t.id = jv.thread_id
      WHERE jv.view = ? AND ${filter.sql}`;
    args = [scope.view, ...filter.args];
  } else {
    const filter = threadFilter(replica, scope, now);
    sql = `${select} FROM e_thread t INDEXED BY e_thread_flags WHERE ${filter.sql}`;
    args = [...filter.args];
  }
  return replica.statement<ThreadCounts, unknown[]>(sql).get(...args) ?? { total: 0, unread: 0 };
}

/**
 * The snoozed view in two disjoint parts: the threads with its view row, and those snoozed into the
 * future without one. Probing every thread for its view row would cost a lookup per thread.
 */
function snoozedCounts(replica: SqliteReplica, scope: ThreadScope, now: number): ThreadCounts {
  const rest = threadFilter(replica, { connectionIds: scope.connectionIds }, now);
  const select = 'SELECT count(*) AS total, coalesce(sum(t.unread), 0) AS unread';
  const withRow = replica
    .statement<ThreadCounts, unknown[]>(
      `${select} FROM thread_view jv CROSS JOIN e_thread t INDEXED BY e_thread_flags ON t.id = jv.thread_id
        WHERE jv.view = 'snoozed' AND ${rest.sql}`,
    )
    .get(...rest.args);
  const withoutRow = replica
    .statement<ThreadCounts, unknown[]>(
      `${select} FROM e_thread t INDEXED BY e_thread_flags
        WHERE ${rest.sql} AND t.snoozed_ms > ?
          AND NOT EXISTS (SELECT 1 FROM thread_view v WHERE v.view = 'snoozed' AND v.thread_id = t.id)`,
    )
    .get(...rest.args, now);
  return {
    total: (withRow?.total ?? 0) + (withoutRow?.total ?? 0),
    unread: (withRow?.unread ?? 0) + (withoutRow?.unread ?? 0),
  };
}

/**
 * The total of a view, for the sidebar. View rows exist for valid threads only (change application
 * writes them with the thread and deletes them with it), so while nothing is hidden and no mailbox is
 * chosen the view's own rows are the count, and no thread needs to be looked up.
 */
export function viewTotal(replica: SqliteReplica, view: MailView, connectionIds?: readonly string[], now = replica.now()): number {
  const plain = view !== 'inbox' && view !== 'drafts' && view !== 'snoozed';
  if (plain && replica.hidden.size === 0 && (connectionIds === undefined || connectionIds.length === 0)) {
    return replica.statement<number, [string]>('SELECT count(*) FROM thread_view WHERE view = ?').pluck().get(view) ?? 0;
  }
  return countThreads(replica, { view, connectionIds }, now).total;
}

interface PageRow {
  json: string;
  last_ms: number;
  id: string;
}

/** One page of a thread list, newest first, with the counts of the whole list. */
export function listThreads(replica: SqliteReplica, query: ThreadListQuery): ThreadListPage {
  const now = replica.now();
  const scope: ThreadScope = { view: query.view, labelId: query.labelId, connectionIds: query.connectionIds };
  const limit = Math.min(Math.max(Math.trunc(query.limit), 1), 200);
  const counts = countThreads(replica, scope, now);
  const label = labelOf(scope);
  const labelFirst = label !== undefined && counts.total < LABEL_FIRST_LIMIT;
  const position = query.cursor === undefined ? undefined : decodeCursor(query.cursor);
  const where = allOf([
    threadFilter(replica, scope, now, { labelJoined: labelFirst }),
    position === undefined ? undefined : condition('(t.last_ms, t.id) < (?, ?)', position.ms, position.id),
  ]);
  const order = 'ORDER BY t.last_ms DESC, t.id DESC LIMIT ?';
  const rows = labelFirst
    ? replica
        .statement<PageRow, unknown[]>(
          `SELECT t.json, t.last_ms, t.id FROM thread_label l CROSS JOIN e_thread t ON t.id = l.thread_id
            WHERE l.label_id = ? AND ${where.sql} ${order}`,
        )
        .all(label, ...where.args, limit + 1)
    : replica
        .statement<PageRow, unknown[]>(
          `SELECT t.json, t.last_ms, t.id FROM e_thread t INDEXED BY e_thread_recent WHERE ${where.sql} ${order}`,
        )
        .all(...where.args, limit + 1);
  const shown = rows.slice(0, limit);
  const page: ThreadListPage = {
    threads: shown.map((row) => JSON.parse(row.json) as ThreadSummary),
    unreadCount: counts.unread,
    total: counts.total,
  };
  const last = shown.at(-1);
  if (rows.length > limit && last !== undefined) page.nextCursor = encodeCursor(last.last_ms, last.id);
  return page;
}
