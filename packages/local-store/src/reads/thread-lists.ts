import type { MailView, ThreadListPage, ThreadListQuery, ThreadSummary } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { allOf, condition, inIds, notHidden, type Condition } from './conditions.js';
import { decodeCursor, encodeCursor } from './cursor.js';
import { VIEW_COUNTS, ViewCounts, type ThreadCounts } from './view-counts.js';

export type { ThreadCounts } from './view-counts.js';

/** What a thread list or count is about; an empty label id counts as none. */
export interface ThreadScope {
  view?: MailView | undefined;
  labelId?: string | undefined;
  connectionIds?: readonly string[] | undefined;
}

/** Up to this many threads a list reads its label's or view's rows; past it the recency index is cheaper. */
const SMALL_LIST = 2_000;

/** The base filter of every thread read: valid, and not of a hidden mailbox. */
export const threadBase = (replica: ReplicaHandle, t = 't'): Condition =>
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

function threadFilter(replica: ReplicaHandle, scope: ThreadScope, now: number, parts: FilterParts = {}): Condition {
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

const COUNT = 'SELECT count(*) AS total, coalesce(sum(t.unread), 0) AS unread';
const VIEW_ROWS = 'thread_view jv CROSS JOIN e_thread t INDEXED BY e_thread_flags ON t.id = jv.thread_id';
const LABEL_ROWS = 'thread_label l CROSS JOIN e_thread t INDEXED BY e_thread_flags ON t.id = l.thread_id';

/** Views whose membership is the view row alone, or the view row and a refinement of it. */
const joinsViewRows = (view: MailView | undefined): view is Exclude<MailView, 'drafts' | 'snoozed'> =>
  view !== undefined && view !== 'drafts' && view !== 'snoozed';

/** Total and unread of a scope: from the replica's view counts where they answer it, else from SQL. */
export function countThreads(replica: ReplicaHandle, scope: ThreadScope, now = replica.now()): ThreadCounts {
  return memoCounts(replica, scope, now) ?? sqlCounts(replica, scope, now);
}

/** The view counts answer every scope without a label. */
function memoCounts(replica: ReplicaHandle, scope: ThreadScope, now: number): ThreadCounts | undefined {
  if (labelOf(scope) !== undefined) return undefined;
  let memo = replica.memo(VIEW_COUNTS);
  if (memo === undefined || !memo.usableAt(replica, now)) memo = replica.keepMemo(VIEW_COUNTS, ViewCounts.build(replica, now));
  return memo.count(replica, scope.view, scope.connectionIds, now);
}

/**
 * Total and unread of a scope counted by SQL. Counting starts from the narrowest membership rows at
 * hand and reaches the threads through the covering index `e_thread_flags`, so no thread JSON is read.
 */
export function sqlCounts(replica: ReplicaHandle, scope: ThreadScope, now = replica.now()): ThreadCounts {
  const count = (sql: string, args: unknown[]): ThreadCounts =>
    replica.statement<ThreadCounts, unknown[]>(sql).get(...args) ?? { total: 0, unread: 0 };
  const label = labelOf(scope);
  if (label !== undefined) {
    const filter = threadFilter(replica, scope, now, { labelJoined: true });
    return count(`${COUNT} FROM ${LABEL_ROWS} WHERE l.label_id = ? AND ${filter.sql}`, [label, ...filter.args]);
  }
  if (joinsViewRows(scope.view)) {
    const filter = threadFilter(replica, scope, now, { viewJoined: true });
    return count(`${COUNT} FROM ${VIEW_ROWS} WHERE jv.view = ? AND ${filter.sql}`, [scope.view, ...filter.args]);
  }
  if (scope.view !== undefined) {
    // "drafts" and "snoozed" also take threads without the view row; counted as two disjoint parts,
    // since probing every thread for its view row would cost a lookup per thread.
    const rest = threadFilter(replica, { connectionIds: scope.connectionIds }, now);
    const extra = scope.view === 'drafts' ? condition('t.has_draft = 1') : condition('t.snoozed_ms > ?', now);
    const withRow = count(`${COUNT} FROM ${VIEW_ROWS} WHERE jv.view = ? AND ${rest.sql}`, [scope.view, ...rest.args]);
    const withoutRow = count(
      `${COUNT} FROM e_thread t INDEXED BY e_thread_flags WHERE ${rest.sql} AND ${extra.sql}
         AND NOT EXISTS (SELECT 1 FROM thread_view v WHERE v.view = ? AND v.thread_id = t.id)`,
      [...rest.args, ...extra.args, scope.view],
    );
    return { total: withRow.total + withoutRow.total, unread: withRow.unread + withoutRow.unread };
  }
  const filter = threadFilter(replica, scope, now);
  return count(`${COUNT} FROM e_thread t INDEXED BY e_thread_flags WHERE ${filter.sql}`, [...filter.args]);
}

interface PageRow {
  json: string;
  last_ms: number;
  id: string;
}

/**
 * One page of a thread list, newest first, with the counts of the whole list. A small label or view
 * list reads its membership rows and sorts them; a large one walks the recency index, which stops
 * after limit + 1 rows.
 */
export function listThreads(replica: ReplicaHandle, query: ThreadListQuery): ThreadListPage {
  const now = replica.now();
  const scope: ThreadScope = { view: query.view, labelId: query.labelId, connectionIds: query.connectionIds };
  const limit = Math.min(Math.max(Math.trunc(query.limit), 1), 200);
  const counts = countThreads(replica, scope, now);
  const label = labelOf(scope);
  const small = counts.total < SMALL_LIST;
  const labelFirst = label !== undefined && small;
  const viewFirst = label === undefined && joinsViewRows(scope.view) && small;
  const position = query.cursor === undefined ? undefined : decodeCursor(query.cursor);
  const where = allOf([
    threadFilter(replica, scope, now, { labelJoined: labelFirst, viewJoined: viewFirst }),
    position === undefined ? undefined : condition('(t.last_ms, t.id) < (?, ?)', position.ms, position.id),
  ]);
  const select = 'SELECT t.json, t.last_ms, t.id';
  const order = 'ORDER BY t.last_ms DESC, t.id DESC LIMIT ?';
  const page = (sql: string, ...args: unknown[]) =>
    replica.statement<PageRow, unknown[]>(sql).all(...args, ...where.args, limit + 1);
  const rows = labelFirst
    ? page(`${select} FROM thread_label l CROSS JOIN e_thread t ON t.id = l.thread_id WHERE l.label_id = ? AND ${where.sql} ${order}`, label)
    : viewFirst
      ? page(`${select} FROM thread_view jv CROSS JOIN e_thread t ON t.id = jv.thread_id WHERE jv.view = ? AND ${where.sql} ${order}`, scope.view)
      : page(`${select} FROM e_thread t INDEXED BY e_thread_recent WHERE ${where.sql} ${order}`);
  const shown = rows.slice(0, limit);
  const result: ThreadListPage = {
    threads: shown.map((row) => JSON.parse(row.json) as ThreadSummary),
    unreadCount: counts.unread,
    total: counts.total,
  };
  const last = shown.at(-1);
  if (rows.length > limit && last !== undefined) result.nextCursor = encodeCursor(last.last_ms, last.id);
  return result;
}
