/*
 * Pages through the valid activity rows by keyset: a cursor carries the time and id of the last
 * entry shown, and the next page takes rows strictly below that pair. The id separates entries
 * with equal times.
 */
import type { ActivityEntry } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { allOf, condition } from './conditions.js';
import { decodeCursor, encodeCursor } from './cursor.js';

export interface ActivityPage {
  entries: ActivityEntry[];
  nextCursor?: string;
}

interface ActivityRow {
  json: string;
  at_ms: number;
  id: string;
}

/** The activity list, newest first. A negative limit reads as 0 (SQLite would take it as no limit). */
export function listActivity(replica: ReplicaHandle, input: { cursor?: string | undefined; limit: number }): ActivityPage {
  const limit = Math.min(Math.max(Math.trunc(input.limit), 0), 200);
  const position = input.cursor === undefined ? undefined : decodeCursor(input.cursor);
  const where = allOf([
    condition('valid = 1'),
    position === undefined ? undefined : condition('(at_ms, id) < (?, ?)', position.ms, position.id),
  ]);
  const rows = replica
    .statement<ActivityRow, unknown[]>(
      `SELECT json, at_ms, id FROM e_activity INDEXED BY e_activity_at WHERE ${where.sql}
        ORDER BY at_ms DESC, id DESC LIMIT ?`,
    )
    .all(...where.args, limit + 1);
  const shown = rows.slice(0, limit);
  const page: ActivityPage = { entries: shown.map((row) => JSON.parse(row.json) as ActivityEntry) };
  const last = shown.at(-1);
  // With a limit of 50 the query reads up to 51 rows; a 51st proves more exist, and the cursor
  // names the 50th. A limit of 0 shows nothing, so it gives no cursor.
  if (rows.length > limit && last !== undefined) page.nextCursor = encodeCursor(last.at_ms, last.id);
  return page;
}
