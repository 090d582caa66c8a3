import type { EntityKind } from '@quillet/contracts';
import { ENTITY_COMMON_COLUMNS, ENTITY_TABLES, INDEX_COLUMNS, type IndexColumn, type IndexValue } from './entity-tables.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';

export interface EntityRow<K extends EntityKind> {
  id: string;
  revision: string;
  json: string;
  valid: 0 | 1;
  /** Index columns to write; the ones left out keep their stored values. */
  index: Partial<Record<IndexColumn<K>, IndexValue>>;
}

/**
 * Writes an entity row by an upsert on `id` that updates the row in place: its rowid never changes
 * while the row exists, which the full-text row of a thread relies on. A thread's row is reported by
 * `clearThreadMembership` first.
 */
export function upsertEntityRow<K extends EntityKind>(replica: ReplicaHandle, kind: K, row: EntityRow<K>): void {
  const known: readonly string[] = INDEX_COLUMNS[kind];
  const columns = known.filter((column) => Object.hasOwn(row.index, column));
  const names = [...ENTITY_COMMON_COLUMNS, ...columns];
  const updates = names.slice(1).map((column) => `${column} = excluded.${column}`);
  const sql = `INSERT INTO ${ENTITY_TABLES[kind]} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})
    ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`;
  const index = row.index as Record<string, IndexValue>;
  replica.statement(sql).run(row.id, row.revision, row.json, row.valid, ...columns.map((column) => index[column]));
}

/** Reports a thread about to be rewritten or deleted and deletes its label and view rows. */
export function clearThreadMembership(replica: ReplicaHandle, threadId: string): void {
  replica.threadWillChange(threadId);
  replica.statement('DELETE FROM thread_label WHERE thread_id = ?').run(threadId);
  replica.statement('DELETE FROM thread_view WHERE thread_id = ?').run(threadId);
}
