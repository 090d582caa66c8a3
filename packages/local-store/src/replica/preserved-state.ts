import { hasTable, type Db } from '../handle/connection.js';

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

export function exportPreserved(db: Db): PreservedState {
  const state: PreservedState = { outbox: [], drafts: [] };
  if (hasTable(db, 'meta')) {
    const owner = db.prepare<[], string>("SELECT value FROM meta WHERE key = 'owner'").pluck().get();
    if (owner !== undefined) state.owner = owner;
  }
  if (hasTable(db, 'outbox')) {
    state.outbox = db
      .prepare<[], PreservedOutboxRow>(
        `SELECT operation_id AS operationId, created_at AS createdAt, command_json AS commandJson, state,
                attempts, last_error AS lastError, updated_ms AS updatedMs
           FROM outbox ORDER BY created_at, operation_id`,
      )
      .all();
  }
  if (hasTable(db, 'local_drafts')) {
    state.drafts = db
      .prepare<[], PreservedDraftRow>(
        `SELECT draft_id AS draftId, json, base_revision AS baseRevision, saved_ms AS savedMs, conflict
           FROM local_drafts ORDER BY seq`,
      )
      .all();
  }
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
