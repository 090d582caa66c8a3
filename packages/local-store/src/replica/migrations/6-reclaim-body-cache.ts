import type { Migration } from './migration.js';

const INCREMENTAL = 2;

export const reclaimBodyCache: Migration = {
  version: 6,
  name: 'reclaim body-cache FTS and free pages',
  up(db) {
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('body_cache_storage', 'incremental-v1')").run();
  },
  // Switching auto-vacuum needs a full VACUUM, which cannot run inside a transaction; the mode check
  // makes the work happen once per database although the step runs at every open.
  afterCommit(db) {
    if (db.pragma('auto_vacuum', { simple: true }) === INCREMENTAL) return;
    db.prepare("INSERT INTO thread_fts (thread_fts) VALUES ('optimize')").run();
    db.pragma('auto_vacuum = INCREMENTAL');
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  },
};
