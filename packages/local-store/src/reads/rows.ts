import { AppError, compareRevision } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import type { ENTITY_TABLES } from '../replica/entity-tables.js';

export type EntityTable = (typeof ENTITY_TABLES)[keyof typeof ENTITY_TABLES];

/** Orders the reads use; fixed texts, never built from input. */
export type RowOrder = 'id' | 'rowid' | 'updated_ms DESC, id DESC';

/** Every valid row of a table, parsed. */
export function all<T>(replica: ReplicaHandle, table: EntityTable, order: RowOrder = 'id'): T[] {
  return replica
    .statement<string, []>(`SELECT json FROM ${table} WHERE valid = 1 ORDER BY ${order}`)
    .pluck()
    .all()
    .map((json) => JSON.parse(json) as T);
}

/** The valid row with that id, parsed. */
export function one<T>(replica: ReplicaHandle, table: EntityTable, id: string): T | undefined {
  const json = replica
    .statement<string, [string]>(`SELECT json FROM ${table} WHERE id = ? AND valid = 1`)
    .pluck()
    .get(id);
  return json === undefined ? undefined : (JSON.parse(json) as T);
}

interface RevisionRow {
  revision: string;
  json: string;
}

/** The valid row with the highest revision, revisions compared as unbounded integers. */
export function newest<T>(rows: readonly RevisionRow[]): T | undefined {
  let best: RevisionRow | undefined;
  for (const row of rows) if (best === undefined || compareRevision(row.revision, best.revision) > 0) best = row;
  return best === undefined ? undefined : (JSON.parse(best.json) as T);
}

export function newestRow<T>(replica: ReplicaHandle, table: EntityTable): T | undefined {
  return newest<T>(replica.statement<RevisionRow, []>(`SELECT revision, json FROM ${table} WHERE valid = 1`).all());
}

/** An offline read that has no copy to answer with yet; retryable, since online it would work. */
export const notCached = (what: string): AppError =>
  new AppError('offline', `${what} is not available offline on this Mac yet`, {
    retryable: true,
    details: { source: 'local_cache' },
  });

export const notFound = (what: string): AppError => new AppError('not_found', `${what} not found in local replica`);

/** Epoch milliseconds as the ISO 8601 UTC text the records carry. */
export const isoUtc = (ms: number): string => new Date(ms).toISOString();
