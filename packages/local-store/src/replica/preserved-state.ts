import { hasTable, type Db } from '../handle/connection.js';
import { isDamage } from '../handle/replica-errors.js';

export interface PreservedOutboxRow {
  operationId: string;
  createdAt: string;
  commandJson: string;
  state: string;
  attempts: number;
  lastError: string | null;
  updatedMs: number;
}

export interface PreservedDraftRow {
  draftId: string;
  json: string;
  baseRevision: string | null;
  savedMs: number;
  conflict: number;
}

/** What a rebuild carries from the old database into the new one: the computer's unsent work and its owner. */
export interface PreservedState {
  owner?: string;
  outbox: PreservedOutboxRow[];
  drafts: PreservedDraftRow[];
}

const OUTBOX_COLUMNS = `operation_id AS operationId, created_at AS createdAt, command_json AS commandJson, state,
                attempts, last_error AS lastError, updated_ms AS updatedMs`;
const DRAFT_COLUMNS = 'draft_id AS draftId, json, base_revision AS baseRevision, saved_ms AS savedMs, conflict';

/**
 * The preserved state of an open database. A file damaged where these tables lie is read row by row
 * instead (`rescuePreserved`), so that every row that can still be read is kept.
 */
export function exportPreserved(db: Db): PreservedState {
  try {
    return exportWhole(db);
  } catch (error) {
    if (!isDamage(error)) throw error;
    return rescuePreserved(db);
  }
}

function exportWhole(db: Db): PreservedState {
  const state: PreservedState = { outbox: [], drafts: [] };
  if (hasTable(db, 'meta')) {
    const owner = db.prepare<[], string>("SELECT value FROM meta WHERE key = 'owner'").pluck().get();
    if (owner !== undefined) state.owner = owner;
  }
  if (hasTable(db, 'outbox')) {
    state.outbox = db
      .prepare<[], PreservedOutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM outbox ORDER BY created_at, operation_id`)
      .all();
  }
  if (hasTable(db, 'local_drafts')) {
    state.drafts = db
      .prepare<[], PreservedDraftRow>(`SELECT ${DRAFT_COLUMNS} FROM local_drafts ORDER BY seq`)
      .all();
  }
  return state;
}

const attempt = <T>(read: () => T): T | undefined => {
  try {
    return read();
  } catch {
    return undefined;
  }
};

/** The database's text order: UTF-8 bytes. */
const byText = (a: string, b: string): number => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

const LOWEST_ROWID = -(2 ** 53) + 1;
const HIGHEST_ROWID = 2 ** 53 - 1;

/**
 * The rowids of a table that can still be reached, ascending. A damaged page makes every seek that
 * lands on it fail, and those seeks are one unbroken range of rowids: the walk jumps over it, in
 * doubling steps and then by bisection back to its end, and goes on behind it.
 */
function reachableRowids(db: Db, table: 'meta' | 'outbox' | 'local_drafts'): number[] {
  const first = db.prepare<[number], number>(`SELECT rowid FROM ${table} WHERE rowid >= ? ORDER BY rowid LIMIT 1`).pluck();
  /** The first rowid at or above `from`: a number, none (undefined), or null when the seek fails. */
  const seek = (from: number): number | undefined | null => {
    try {
      return first.get(from);
    } catch {
      return null;
    }
  };
  const rowids: number[] = [];
  let from: number | undefined = LOWEST_ROWID;
  while (from !== undefined && from <= HIGHEST_ROWID) {
    let found = seek(from);
    if (found === null) {
      from = pastDamage(seek, from);
      found = from === undefined ? undefined : seek(from);
    }
    if (found === undefined || found === null) break;
    rowids.push(found);
    from = found + 1;
  }
  return rowids;
}

/**
 * The first rowid above `failed` from which a seek works again, or none: doubling steps find one,
 * and bisection back from the first failed seek (which more often finds a readable stretch between
 * two damaged ones than bisecting from the last) finds where the failures end.
 */
function pastDamage(seek: (from: number) => number | undefined | null, failed: number): number | undefined {
  let bad = failed;
  let step = 1;
  for (;;) {
    if (bad + step > HIGHEST_ROWID) return undefined;
    if (seek(bad + step) !== null) break;
    bad += step;
    step *= 2;
  }
  let good = bad + step;
  bad = failed;
  while (good - bad > 1) {
    const middle = bad + Math.floor((good - bad) / 2);
    if (seek(middle) === null) bad = middle;
    else good = middle;
  }
  return good;
}

/** Every row of `table` that can still be read, one at a time; a row that cannot is left out. */
function readableRows<Row>(db: Db, table: 'meta' | 'outbox' | 'local_drafts', columns: string): Row[] {
  if (attempt(() => hasTable(db, table)) !== true) return [];
  const read = attempt(() => db.prepare<[number], Row>(`SELECT ${columns} FROM ${table} WHERE rowid = ?`));
  if (read === undefined) return [];
  const rows: Row[] = [];
  for (const rowid of reachableRowids(db, table)) {
    const row = attempt(() => read.get(rowid));
    if (row !== undefined) rows.push(row);
  }
  return rows;
}

/**
 * What can still be read of the preserved state of a damaged file, row by row, skipping what cannot;
 * in the same order as `exportPreserved`.
 */
function rescuePreserved(db: Db): PreservedState {
  const state: PreservedState = { outbox: [], drafts: [] };
  const owner =
    attempt(() => db.prepare<[], string>("SELECT value FROM meta WHERE key = 'owner'").pluck().get()) ??
    readableRows<{ key: string; value: string }>(db, 'meta', 'key, value').find((row) => row.key === 'owner')?.value;
  if (owner !== undefined) state.owner = owner;
  state.outbox = readableRows<PreservedOutboxRow>(db, 'outbox', OUTBOX_COLUMNS).sort(
    (a, b) => byText(a.createdAt, b.createdAt) || byText(a.operationId, b.operationId),
  );
  state.drafts = readableRows<PreservedDraftRow>(db, 'local_drafts', DRAFT_COLUMNS);
  return state;
}

/** Writes a preserved state into a fresh replica in one transaction; drafts get new `seq` values in order. */
export function importPreserved(db: Db, state: PreservedState): void {
  const setOwner = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('owner', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );
  const insertCommand = db.prepare(
    `INSERT INTO outbox (operation_id, created_at, command_json, state, attempts, last_error, updated_ms)
     VALUES (@operationId, @createdAt, @commandJson, @state, @attempts, @lastError, @updatedMs)
     ON CONFLICT(operation_id) DO NOTHING`,
  );
  const insertDraft = db.prepare(
    `INSERT INTO local_drafts (draft_id, json, base_revision, saved_ms, conflict)
     VALUES (@draftId, @json, @baseRevision, @savedMs, @conflict)`,
  );
  db.transaction(() => {
    if (state.owner !== undefined) setOwner.run(state.owner);
    for (const row of state.outbox) insertCommand.run(row);
    for (const row of state.drafts) insertDraft.run(row);
  })();
}
