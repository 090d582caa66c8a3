/*
 * Brings a database up to the newest known schema and records each applied version in
 * `replica_migrations`. `migrate` first refuses a database whose highest version is above the
 * known one, then runs the missing steps with their records in one transaction, and calls the
 * `afterCommit` hooks only once that has committed.
 */
import type { Db } from '../handle/connection.js';
import { MIGRATIONS, type Migration } from './migrations/index.js';

/** The database was written by a newer build; nothing may touch it. */
export class ReplicaSchemaTooNewError extends Error {
  override readonly name = 'ReplicaSchemaTooNewError';
  constructor(
    readonly dbVersion: number,
    readonly appVersion: number,
  ) {
    super(`Replica schema v${dbVersion} is newer than this app supports (v${appVersion})`);
  }
}

function ensureMigrationTable(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS replica_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
}

/** The highest applied version, 0 for a database that has none. */
export function schemaVersion(db: Db): number {
  ensureMigrationTable(db);
  // `max` over an empty table still returns a row, holding NULL, so the fallback to 0 covers a new
  // database.
  const row = db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM replica_migrations').get();
  return row?.v ?? 0;
}

export function latestVersion(migrations: readonly Migration[]): number {
  return migrations.reduce((max, m) => Math.max(max, m.version), 0);
}

/** Applies the migrations the database lacks in one transaction; answers their versions, ascending. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  ensureMigrationTable(db);
  const known = latestVersion(migrations);
  const current = schemaVersion(db);
  if (current > known) throw new ReplicaSchemaTooNewError(current, known);

  // Steps are skipped by their own version, not by the highest one: with 1 and 3 recorded, 2 still
  // runs.
  const done = new Set(db.prepare<[], number>('SELECT version FROM replica_migrations').pluck().all());
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  const record = db.prepare('INSERT INTO replica_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  // If a step throws, the schema changes and version records of this whole run roll back together.
  db.transaction(() => {
    for (const migration of sorted) {
      if (done.has(migration.version)) continue;
      migration.up(db);
      record.run(migration.version, migration.name, new Date().toISOString());
      applied.push(migration.version);
    }
  })();
  // Goes over the whole list, not just `applied`, so a hook that was interrupted gets another
  // chance at the next open.
  for (const migration of sorted) migration.afterCommit?.(db);
  return applied;
}
