import { MailView } from '@quillet/contracts';
import { memoSlot, type ReplicaHandle } from '../handle/replica-handle.js';
import { changeStamp } from '../search/stamp.js';

export interface ThreadCounts {
  total: number;
  unread: number;
}

const VIEWS = MailView.options;
/** One slot per view, and one for the list without a view. */
const ALL = VIEWS.length;
const SLOTS = VIEWS.length + 1;
const slotOf = (view: MailView | undefined): number => (view === undefined ? ALL : VIEWS.indexOf(view));
const INBOX = slotOf('inbox');
const DRAFTS = slotOf('drafts');
const SNOOZED = slotOf('snoozed');

/** What the counts need of one valid thread. */
interface Facts {
  connectionId: string;
  unread: number;
  hasDraft: boolean;
  snoozedMs: number | null;
  /** One bit per view row, by the view's place in `VIEWS`. */
  views: number;
}

interface FlagsRow {
  connection_id: string;
  unread: number;
  has_draft: number;
  snoozed_ms: number | null;
}

/** Membership of a view at `at`, as `viewClause` decides it. */
function member(facts: Facts, slot: number, at: number): boolean {
  if (slot === ALL) return true;
  const row = (facts.views & (1 << slot)) !== 0;
  if (slot === INBOX) return row && (facts.snoozedMs === null || facts.snoozedMs <= at);
  if (slot === DRAFTS) return row || facts.hasDraft;
  if (slot === SNOOZED) return row || (facts.snoozedMs !== null && facts.snoozedMs > at);
  return row;
}

/** An id that comes back unchanged from the database; others are left to the SQL counts. */
const storable = (id: string): boolean => Buffer.from(id, 'utf8').toString('utf8') === id;

/**
 * Total and unread of every view per mailbox, so that the sidebar and each thread list do not probe
 * every member thread. Counted once by SQL; after that the replica's writes of thread rows report the
 * thread before they change it (`touch`) and the next count reads its committed rows again, so a
 * rolled-back write costs a re-read, never a wrong figure. Membership of "inbox" and "snoozed" moves
 * with the clock at a snooze's end: the threads snoozed past the counted instant are held apart and
 * moved when a later count passes their end; a clock that goes back counts afresh.
 */
export class ViewCounts {
  /** [total, unread] per slot, per mailbox, evaluated at `at`. */
  private readonly totals = new Map<string, Float64Array>();
  /** The facts counted for each thread written since the last count. */
  private readonly stale = new Map<string, Facts | undefined>();
  /** Threads snoozed past `at`, by id, and their ends in time order. */
  private readonly sleeping = new Map<string, Facts>();
  private readonly ends: { ms: number; id: string }[] = [];

  private constructor(
    private at: number,
    private readonly dataVersion: number,
  ) {}

  /** Counts every view by SQL on the replica's connection. */
  static build(replica: ReplicaHandle, now: number): ViewCounts {
    const rows: CountRows = {
      byView: replica.statement<ByViewRow, [{ now: number }]>(BY_VIEW_SQL).all({ now }),
      byThread: replica.statement<ByThreadRow, [{ now: number }]>(BY_THREAD_SQL).all({ now }),
      asleep: replica.statement<AsleepRow, [{ now: number }]>(ASLEEP_SQL).all({ now }),
    };
    return ViewCounts.from(now, dataVersion(replica), rows);
  }

  /** The counts at `now` from the rows of the three count queries, read when the data version was `version`. */
  static from(now: number, version: number, rows: CountRows): ViewCounts {
    const counts = new ViewCounts(now, version);
    const add = (connectionId: string, slot: number, total: number, unread: number) => {
      const row = counts.mailbox(connectionId);
      row[slot * 2] = row[slot * 2]! + total;
      row[slot * 2 + 1] = row[slot * 2 + 1]! + unread;
    };
    for (const row of rows.byView) {
      const slot = VIEWS.indexOf(row.view as MailView);
      if (slot < 0) continue;
      if (slot === INBOX) add(row.connection_id, slot, row.awake, row.awake_unread);
      else add(row.connection_id, slot, row.total, row.unread);
    }
    for (const row of rows.byThread) {
      add(row.connection_id, ALL, row.total, row.unread);
      add(row.connection_id, DRAFTS, row.drafts, row.drafts_unread);
      add(row.connection_id, SNOOZED, row.snoozed, row.snoozed_unread);
    }
    for (const row of rows.asleep) counts.sleep(row.id, factsOf(row, viewBits(JSON.parse(row.views) as string[])));
    return counts;
  }

  /**
   * Whether the counts can go on from here: not after a write by another connection, nor for a clock
   * that went back past the counted instant.
   */
  usableAt(replica: ReplicaHandle, now: number): boolean {
    return now >= this.at && dataVersion(replica) === this.dataVersion;
  }

  /** Notes a thread about to be written; the first note since the last count keeps what was counted. */
  touch(replica: ReplicaHandle, threadId: string): void {
    if (!this.stale.has(threadId)) this.stale.set(threadId, readFacts(replica, threadId));
  }

  /**
   * The counts of a view over the given mailboxes at `now` (not before the counted instant), or
   * undefined for ids that the database would not store as given, which are left to SQL.
   */
  count(replica: ReplicaHandle, view: MailView | undefined, connectionIds: readonly string[] | undefined, now: number): ThreadCounts | undefined {
    for (const id of replica.hidden) if (!storable(id)) return undefined;
    const chosen = connectionIds === undefined || connectionIds.length === 0 ? undefined : new Set(connectionIds);
    if (chosen !== undefined) for (const id of chosen) if (!storable(id)) return undefined;
    this.refresh(replica);
    this.advance(now);
    const slot = slotOf(view);
    let total = 0;
    let unread = 0;
    const sum = (row: Float64Array | undefined) => {
      if (row === undefined) return;
      total += row[slot * 2]!;
      unread += row[slot * 2 + 1]!;
    };
    if (chosen === undefined) {
      for (const [connectionId, row] of this.totals) if (!replica.hidden.has(connectionId)) sum(row);
    } else {
      for (const connectionId of chosen) if (!replica.hidden.has(connectionId)) sum(this.totals.get(connectionId));
    }
    return { total, unread };
  }

  private mailbox(connectionId: string): Float64Array {
    let row = this.totals.get(connectionId);
    if (row === undefined) {
      row = new Float64Array(SLOTS * 2);
      this.totals.set(connectionId, row);
    }
    return row;
  }

  private apply(facts: Facts, sign: 1 | -1, at: number): void {
    const row = this.mailbox(facts.connectionId);
    for (let slot = 0; slot < SLOTS; slot += 1) {
      if (!member(facts, slot, at)) continue;
      row[slot * 2] = row[slot * 2]! + sign;
      row[slot * 2 + 1] = row[slot * 2 + 1]! + sign * facts.unread;
    }
    if (row[ALL * 2] === 0) this.totals.delete(facts.connectionId);
  }

  private sleep(id: string, facts: Facts): void {
    if (facts.snoozedMs === null || facts.snoozedMs <= this.at) return;
    this.sleeping.set(id, facts);
    pushEnd(this.ends, { ms: facts.snoozedMs, id });
  }

  /** Swaps the counted facts of every thread written since for its committed rows. */
  private refresh(replica: ReplicaHandle): void {
    for (const [id, before] of this.stale) {
      const after = readFacts(replica, id);
      if (before !== undefined) this.apply(before, -1, this.at);
      if (after !== undefined) this.apply(after, 1, this.at);
      this.sleeping.delete(id);
      if (after !== undefined) this.sleep(id, after);
    }
    this.stale.clear();
  }

  /** Moves the threads whose snooze ended by `now` into the inbox and out of "snoozed". */
  private advance(now: number): void {
    while (this.ends.length > 0 && this.ends[0]!.ms <= now) {
      const { ms, id } = popEnd(this.ends);
      const facts = this.sleeping.get(id);
      if (facts === undefined || facts.snoozedMs !== ms) continue;
      this.sleeping.delete(id);
      this.apply(facts, -1, this.at);
      this.apply(facts, 1, now);
    }
    this.at = now;
  }
}

/** The replica's view counts: every write of a thread's rows reports the thread first. */
export const VIEW_COUNTS = memoSlot<ViewCounts>({
  name: 'view counts',
  threadWillChange: (counts, handle, threadId) => counts.touch(handle, threadId),
});

// One pass over the view rows, one over the threads; the extra members of "drafts" and "snoozed" are
// the threads without the view row. The threads snoozed past the counted instant are kept apart.
const BY_VIEW_SQL = `SELECT t.connection_id, jv.view, count(*) AS total, coalesce(sum(t.unread), 0) AS unread,
        sum(t.snoozed_ms IS NULL OR t.snoozed_ms <= @now) AS awake,
        coalesce(sum(CASE WHEN t.snoozed_ms IS NULL OR t.snoozed_ms <= @now THEN t.unread ELSE 0 END), 0) AS awake_unread
   FROM thread_view jv CROSS JOIN e_thread t INDEXED BY e_thread_flags ON t.id = jv.thread_id
  WHERE t.valid = 1 GROUP BY t.connection_id, jv.view`;
const BY_THREAD_SQL = `SELECT connection_id, count(*) AS total, coalesce(sum(unread), 0) AS unread,
        sum(x.draft) AS drafts, coalesce(sum(x.draft * unread), 0) AS drafts_unread,
        sum(x.asleep) AS snoozed, coalesce(sum(x.asleep * unread), 0) AS snoozed_unread
   FROM (SELECT t.connection_id, t.unread,
                CASE WHEN t.has_draft = 1 AND NOT EXISTS (SELECT 1 FROM thread_view v WHERE v.view = 'drafts' AND v.thread_id = t.id)
                     THEN 1 ELSE 0 END AS draft,
                CASE WHEN t.snoozed_ms > @now AND NOT EXISTS (SELECT 1 FROM thread_view v WHERE v.view = 'snoozed' AND v.thread_id = t.id)
                     THEN 1 ELSE 0 END AS asleep
           FROM e_thread t INDEXED BY e_thread_flags WHERE t.valid = 1) x
  GROUP BY connection_id`;
const ASLEEP_SQL = `SELECT t.id, t.connection_id, t.unread, t.has_draft, t.snoozed_ms,
        (SELECT json_group_array(v.view) FROM thread_view v WHERE v.thread_id = t.id) AS views
   FROM e_thread t INDEXED BY e_thread_flags WHERE t.valid = 1 AND t.snoozed_ms > @now`;

interface ByViewRow {
  connection_id: string;
  view: string;
  total: number;
  unread: number;
  awake: number;
  awake_unread: number;
}
interface ByThreadRow {
  connection_id: string;
  total: number;
  unread: number;
  drafts: number;
  drafts_unread: number;
  snoozed: number;
  snoozed_unread: number;
}
interface AsleepRow extends FlagsRow {
  id: string;
  /** The thread's view rows as a JSON list. */
  views: string;
}
interface CountRows {
  byView: ByViewRow[];
  byThread: ByThreadRow[];
  asleep: AsleepRow[];
}

/**
 * Counts the views on the background connection, so that the first count after the replica opens
 * (a pass over every view row and every thread) does not hold the event loop; kept only when nothing
 * was written while it ran, so it is the count the event loop would have made. Anything amiss leaves
 * the count to the first read that needs it.
 */
export async function countViewsInBackground(replica: ReplicaHandle): Promise<void> {
  const now = replica.now();
  if (replica.memo(VIEW_COUNTS)?.usableAt(replica, now) === true) return;
  const stamp = changeStamp(replica);
  let rows: CountRows;
  try {
    const [byView, byThread, asleep] = await Promise.all([
      replica.reads.all<ByViewRow>(BY_VIEW_SQL, [{ now }]),
      replica.reads.all<ByThreadRow>(BY_THREAD_SQL, [{ now }]),
      replica.reads.all<AsleepRow>(ASLEEP_SQL, [{ now }]),
    ]);
    rows = { byView, byThread, asleep };
  } catch {
    return;
  }
  if (replica.closed || changeStamp(replica) !== stamp || replica.memo(VIEW_COUNTS)?.usableAt(replica, now) === true) return;
  replica.keepMemo(VIEW_COUNTS, ViewCounts.from(now, dataVersion(replica), rows));
}

const dataVersion = (replica: ReplicaHandle): number =>
  replica.statement<number, []>('PRAGMA data_version').pluck().get() ?? 0;

/** The thread's facts as its committed rows give them; undefined unless it is a valid thread. */
function readFacts(replica: ReplicaHandle, threadId: string): Facts | undefined {
  const row = replica
    .statement<FlagsRow, [string]>(
      'SELECT connection_id, unread, has_draft, snoozed_ms FROM e_thread INDEXED BY e_thread_flags WHERE id = ? AND valid = 1',
    )
    .get(threadId);
  if (row === undefined) return undefined;
  return factsOf(row, viewBits(replica.statement<string, [string]>('SELECT view FROM thread_view WHERE thread_id = ?').pluck().all(threadId)));
}

function viewBits(views: readonly string[]): number {
  let bits = 0;
  for (const view of views) {
    const slot = VIEWS.indexOf(view as MailView);
    if (slot >= 0) bits |= 1 << slot;
  }
  return bits;
}

const factsOf = (row: FlagsRow, views: number): Facts => ({
  connectionId: row.connection_id,
  unread: row.unread,
  hasDraft: row.has_draft === 1,
  snoozedMs: row.snoozed_ms,
  views,
});

// A binary heap of snooze ends, earliest first.
function pushEnd(heap: { ms: number; id: string }[], entry: { ms: number; id: string }): void {
  heap.push(entry);
  let n = heap.length - 1;
  while (n > 0) {
    const parent = (n - 1) >> 1;
    if (heap[parent]!.ms <= heap[n]!.ms) break;
    [heap[parent], heap[n]] = [heap[n]!, heap[parent]!];
    n = parent;
  }
}

function popEnd(heap: { ms: number; id: string }[]): { ms: number; id: string } {
  const top = heap[0]!;
  const last = heap.pop()!;
  if (heap.length > 0) {
    heap[0] = last;
    let n = 0;
    for (;;) {
      const left = 2 * n + 1;
      const right = left + 1;
      let least = n;
      if (left < heap.length && heap[left]!.ms < heap[least]!.ms) least = left;
      if (right < heap.length && heap[right]!.ms < heap[least]!.ms) least = right;
      if (least === n) break;
      [heap[least], heap[n]] = [heap[n]!, heap[least]!];
      n = least;
    }
  }
  return top;
}
