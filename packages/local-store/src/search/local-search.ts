import { AppError, type CalendarEvent, type Connection, type SearchQuery, type SearchResults, type ThreadSummary } from '@quillet/contracts';
import { canonicalContent } from '../outbox/canonical.js';
import { allOf, condition, contains, inIds, notHidden, type Condition } from '../reads/conditions.js';
import { fromBase64Url, toBase64Url } from '../reads/cursor.js';
import { all } from '../reads/rows.js';
import { threadBase } from '../reads/thread-lists.js';
import { memoSlot, type ReplicaHandle } from '../handle/replica-handle.js';
import { searchCoverage } from './coverage.js';
import { eventCandidates, eventTitles } from './event-titles.js';
import { changeStamp } from './stamp.js';
import { ftsQuery } from './terms.js';

const MAX_EVENTS = 10;
/** Column weights of the ranking: subject, snippet, participants, body. */
const RANK = 'bm25(thread_fts, 10.0, 2.0, 4.0, 1.0)';

/** What a cursor is tied to: the query as validated, without its cursor and mode. */
function queryKey(query: SearchQuery): string {
  const { cursor: _cursor, mode: _mode, ...rest } = query;
  return canonicalContent(rest);
}

const encodeSearchCursor = (key: string, offset: number): string =>
  toBase64Url(JSON.stringify({ kind: 'local-search', query: key, offset }));

function decodeSearchCursor(cursor: string, key: string): number {
  const changed = new AppError('validation_failed', 'Search changed; start a new search');
  const text = fromBase64Url(cursor);
  if (text === undefined) throw changed;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw changed;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw changed;
  const { kind, query, offset } = value as Record<string, unknown>;
  if (kind !== 'local-search' || query !== key || !Number.isSafeInteger(offset) || (offset as number) < 0) throw changed;
  return offset as number;
}

const fromMatches = (json: string, text: string): Condition => {
  const address = contains(`${json} ->> '$.from.address'`, text);
  const name = contains(`coalesce(${json} ->> '$.from.name', '')`, text);
  return { sql: `${address.sql} OR ${name.sql}`, args: [...address.args, ...name.args] };
};

function recipientMatches(text: string): Condition {
  const person = contains("coalesce(r.value ->> 'address', '') || ' ' || coalesce(r.value ->> 'name', '')", text);
  const list = (path: string): string => `EXISTS (SELECT 1 FROM json_each(m.json, '${path}') r WHERE ${person.sql})`;
  return { sql: `${list('$.to')} OR ${list('$.cc')}`, args: [...person.args, ...person.args] };
}

/**
 * When a thread qualifies: some valid cached message meets every message condition, or the thread has
 * no cached message and its summary can stand in for its only message.
 */
function qualification(query: SearchQuery, match: string | undefined): Condition {
  const message: Condition[] = [];
  const summary: Condition[] = [];
  if (match !== undefined) message.push(condition('message_matches_text(m.json, ?) = 1', query.text));
  if (query.from !== undefined) {
    message.push(fromMatches('m.json', query.from));
    summary.push(fromMatches('t.json', query.from));
  }
  if (query.to !== undefined) {
    message.push(recipientMatches(query.to));
    summary.push(condition('0'));
  }
  if (query.hasAttachment !== undefined) {
    const flag = query.hasAttachment ? 1 : 0;
    message.push(condition("(json_array_length(m.json, '$.attachments') > 0) = ?", flag));
    summary.push(condition('t.has_att = ?', flag));
  }
  if (query.after !== undefined) {
    const ms = Date.parse(query.after);
    message.push(condition('m.sent_ms >= ?', ms));
    summary.push(condition('t.last_ms >= ?', ms));
  }
  if (query.before !== undefined) {
    const ms = Date.parse(query.before);
    message.push(condition('m.sent_ms < ?', ms));
    summary.push(condition('t.last_ms < ?', ms));
  }
  if (message.length === 0) return condition('1');
  const some = allOf(message);
  const stand = summary.length === 0 ? condition('1') : allOf([condition("t.json ->> '$.messageCount' = 1"), ...summary]);
  return {
    sql: `EXISTS (SELECT 1 FROM e_message m WHERE m.thread_id = t.id AND m.valid = 1 AND ${some.sql})
      OR (NOT EXISTS (SELECT 1 FROM e_message m WHERE m.thread_id = t.id AND m.valid = 1) AND ${stand.sql})`,
    args: [...some.args, ...stand.args],
  };
}

export interface Ranked {
  r: number;
  s: number;
}

/**
 * The best-ranked rows of the last full-text query, kept while the connection has changed no row
 * since (any write to the index counts), so that later pages and a repeated search do not score
 * every match again.
 */
export interface RankingMemo {
  match: string;
  stamp: string;
  /** The LIMIT the rows were read with; fewer rows mean that they are all the matches. */
  limit: number;
  rows: Ranked[];
}

export const RANKING = memoSlot<RankingMemo>({ name: 'ranking' });

/** Rows kept of a ranking: enough for the first few pages; reading more costs next to nothing. */
const RANKING_KEPT = 512;

const RANKING_SQL = `SELECT rowid AS r, ${RANK} AS s FROM thread_fts WHERE thread_fts MATCH ? ORDER BY s LIMIT ?`;
const PART_SQL = `SELECT rowid AS r, ${RANK} AS s FROM thread_fts WHERE thread_fts MATCH ? AND rowid > ? AND rowid <= ? ORDER BY s LIMIT ?`;

/** The first batch of ranked candidates that `rankedThreads` looks at for a page. */
const firstBatch = (offset: number, wanted: number): number => 2 * (offset + wanted) + 16;

const covers = (memo: RankingMemo | undefined, match: string, stamp: string, limit: number): boolean =>
  memo !== undefined && memo.match === match && memo.stamp === stamp && (memo.limit >= limit || memo.rows.length < memo.limit);

/**
 * The `limit` best rows, ties in any order, as `ORDER BY s LIMIT limit` gives them: the rows better
 * than the last one's score are the same whichever ties a longer read kept.
 */
function bestRanked(replica: ReplicaHandle, match: string, limit: number): Ranked[] {
  const stamp = changeStamp(replica);
  const memo = replica.memo(RANKING);
  if (memo !== undefined && covers(memo, match, stamp, limit)) {
    return memo.rows.length > limit ? memo.rows.slice(0, limit) : memo.rows;
  }
  const kept = Math.max(limit, RANKING_KEPT);
  const rows = replica.statement<Ranked, [string, number]>(RANKING_SQL).all(match, kept);
  replica.keepMemo(RANKING, { match, stamp, limit: kept, rows });
  return rows.length > limit ? rows.slice(0, limit) : rows;
}

/**
 * Ranked threads. Scoring needs every full-text match, so the index ranks alone (looking each match's
 * thread up would cost a row read per match), and only the best candidates, in growing batches, are
 * looked up and given the per-message check. Within a batch only the candidates scored strictly
 * better than its last one are certain of their place: equal scores are ordered by the thread's time.
 */
function rankedThreads(
  replica: ReplicaHandle,
  match: string,
  threads: Condition,
  qualifies: Condition,
  offset: number,
  wanted: number,
): string[] {
  const placed = replica
    .statement<string, unknown[]>(
      `SELECT t.id FROM json_each(?) j CROSS JOIN e_thread t ON t.rowid = j.value ->> 'r'
        WHERE ${threads.sql} ORDER BY j.value ->> 's', t.last_ms DESC, t.id`,
    )
    .pluck();
  const check = replica.statement<number, unknown[]>(`SELECT 1 FROM e_thread t WHERE t.id = ? AND (${qualifies.sql})`).pluck();
  const read = replica.statement<string, [string]>('SELECT json FROM e_thread WHERE id = ?').pluck();
  const verdicts = new Map<string, boolean>();
  // Most candidates pass the message check, so the first batch usually fills the page.
  for (let batch = firstBatch(offset, wanted); ; batch *= 4) {
    const ranked = bestRanked(replica, match, batch);
    const exhausted = ranked.length < batch;
    const boundary = ranked.at(-1)?.s;
    const certain = exhausted ? ranked : ranked.filter((row) => row.s < (boundary ?? 0));
    const found: string[] = [];
    let skipped = 0;
    for (const id of placed.all(JSON.stringify(certain), ...threads.args)) {
      let ok = verdicts.get(id);
      if (ok === undefined) {
        ok = check.get(id, ...qualifies.args) !== undefined;
        verdicts.set(id, ok);
      }
      if (!ok) continue;
      if (skipped < offset) {
        skipped += 1;
        continue;
      }
      const json = read.get(id);
      if (json !== undefined) found.push(json);
      if (found.length === wanted) return found;
    }
    if (exhausted) return found;
  }
}

function eventConditions(replica: ReplicaHandle, query: SearchQuery, text: string, e: string): Condition {
  return allOf([
    condition(`${e}valid = 1`),
    contains(`${e}json ->> '$.title'`, text),
    notHidden(replica, `${e}json ->> '$.connectionId'`),
    // Chosen before the cut to ten, so a search in one mailbox is not crowded out by the others.
    query.connectionIds !== undefined && query.connectionIds.length > 0
      ? inIds(`${e}json ->> '$.connectionId'`, query.connectionIds)
      : undefined,
  ]);
}

function events(replica: ReplicaHandle, query: SearchQuery): CalendarEvent[] {
  const text = query.text.trim();
  if (text === '') return [];
  const candidates = eventCandidates(eventTitles(replica), text);
  // The candidates are in the answer's order; the database applies the conditions themselves.
  const where = eventConditions(replica, query, text, 'e.');
  const confirm = replica
    .statement<string, unknown[]>(
      `SELECT e.json FROM json_each(?) j CROSS JOIN e_event e ON e.rowid = j.value WHERE ${where.sql} ORDER BY j.key LIMIT ?`,
    )
    .pluck();
  const found: string[] = [];
  for (let from = 0, batch = 2 * MAX_EVENTS; from < candidates.length && found.length < MAX_EVENTS; from += batch, batch *= 4) {
    found.push(...confirm.all(JSON.stringify(candidates.slice(from, from + batch)), ...where.args, MAX_EVENTS - found.length));
  }
  return found.map((json) => JSON.parse(json) as CalendarEvent);
}

/**
 * Scores a search's full-text matches on the background connection, so that its first page does not
 * hold the event loop while bm25 scores every match; `search` then finds the ranking kept. The
 * ranking is kept only when nothing was written while it was scored, so it is the one the search
 * would have made itself. Anything amiss leaves the scoring to `search`.
 */
export async function rankInBackground(replica: ReplicaHandle, query: SearchQuery): Promise<void> {
  const match = ftsQuery(query.text);
  if (match === undefined) return;
  let offset: number;
  try {
    offset = query.cursor === undefined ? 0 : decodeSearchCursor(query.cursor, queryKey(query));
  } catch {
    return;
  }
  const limit = Math.max(firstBatch(offset, pageLimit(query) + 1), RANKING_KEPT);
  const stamp = changeStamp(replica);
  if (covers(replica.memo(RANKING), match, stamp, limit)) return;
  let rows: Ranked[];
  try {
    rows = await rankedInParts(replica, match, limit);
  } catch {
    return;
  }
  if (replica.closed || changeStamp(replica) !== stamp) return;
  replica.keepMemo(RANKING, { match, stamp, limit, rows });
}

/**
 * The `limit` best rows of every match, scored on several workers at once, each over a range of
 * rowids, then merged. bm25 takes its figures (rows, lengths, the rows that hold each phrase) from
 * the whole index whatever the range, so every row gets the score that one query gives it; each
 * part's best rows hold every row of the whole's best that a part holds, so the merge is the whole's
 * best but for the order of ties.
 */
async function rankedInParts(replica: ReplicaHandle, match: string, limit: number): Promise<Ranked[]> {
  const top = replica.statement<number | null, []>('SELECT max(rowid) FROM e_thread').pluck().get() ?? 0;
  const parts = replica.reads.parts(top);
  if (parts === 1) return replica.reads.all<Ranked>(RANKING_SQL, [match, limit]);
  const bounds = Array.from({ length: parts + 1 }, (_, n) => (n === parts ? top : Math.floor((top * n) / parts)));
  const ranked = await Promise.all(
    bounds.slice(1).map((hi, n) => replica.reads.all<Ranked>(PART_SQL, [match, bounds[n], hi, limit])),
  );
  return ranked.flat().sort((a, b) => a.s - b.s).slice(0, limit);
}

const pageLimit = (query: SearchQuery): number => Math.min(Math.max(Math.trunc(query.limit), 1), 100);

/** Searches the cached mail and events, with what the search could see. */
export function search(replica: ReplicaHandle, query: SearchQuery): SearchResults {
  const key = queryKey(query);
  const offset = query.cursor === undefined ? 0 : decodeSearchCursor(query.cursor, key);
  const limit = pageLimit(query);
  const match = ftsQuery(query.text);
  const wanted = query.connectionIds !== undefined && query.connectionIds.length > 0 ? query.connectionIds : undefined;
  const threads = allOf([
    threadBase(replica),
    wanted === undefined ? undefined : inIds('t.connection_id', wanted),
    query.unread === undefined ? undefined : condition('t.unread = ?', query.unread ? 1 : 0),
  ]);
  const qualifies = qualification(query, match);

  const rows =
    match !== undefined
      ? rankedThreads(replica, match, threads, qualifies, offset, limit + 1)
      : replica
          .statement<string, unknown[]>(
            `SELECT t.json FROM e_thread t INDEXED BY e_thread_recent WHERE ${threads.sql} AND (${qualifies.sql})
              ORDER BY t.last_ms DESC, t.id ASC LIMIT ? OFFSET ?`,
          )
          .pluck()
          .all(...threads.args, ...qualifies.args, limit + 1, offset);

  const mailboxes = new Set(wanted);
  const accounts = all<Connection>(replica, 'e_connection')
    .filter((c) => !replica.hidden.has(c.id) && (wanted === undefined || mailboxes.has(c.id)))
    .map((c) => c.id);

  const results: SearchResults = {
    threads: rows.slice(0, limit).map((json) => JSON.parse(json) as ThreadSummary),
    events: events(replica, query),
    coverage: searchCoverage(replica, accounts),
  };
  if (rows.length > limit) results.nextCursor = encodeSearchCursor(key, offset + limit);
  return results;
}
