/*
 * Adds two indexes and a `counters` table whose totals of valid messages and body bytes are kept
 * by triggers on `e_message`, so reading a total needs no scan of the messages.
 */
import type { Migration } from './migration.js';

export const narrowIndexes: Migration = {
  version: 3,
  name: 'perf: narrow indexes for counts, coverage and cache accounting',
  up(db) {
    // The triggers only update counter rows, so the two inserts at the end must create them,
    // counting the messages already stored. An update adds the difference: a body going from 500
    // bytes to 0 changes the total by 0 - 500. Writes to `e_message` should stay upserts, since
    // INSERT OR REPLACE skips the delete trigger unless recursive triggers are on.
    db.exec(`
      CREATE INDEX IF NOT EXISTS e_thread_flags
        ON e_thread (id, valid, unread, snoozed_ms, connection_id, has_draft);
      CREATE INDEX IF NOT EXISTS e_message_body_lru
        ON e_message (body_bytes, accessed_ms, sent_ms) WHERE body_bytes > 0;
      CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);

      CREATE TRIGGER IF NOT EXISTS e_message_count_ins AFTER INSERT ON e_message BEGIN
        UPDATE counters SET value = value + NEW.valid WHERE name = 'messages_valid';
        UPDATE counters SET value = value + NEW.body_bytes WHERE name = 'body_bytes';
      END;
      CREATE TRIGGER IF NOT EXISTS e_message_count_del AFTER DELETE ON e_message BEGIN
        UPDATE counters SET value = value - OLD.valid WHERE name = 'messages_valid';
        UPDATE counters SET value = value - OLD.body_bytes WHERE name = 'body_bytes';
      END;
      CREATE TRIGGER IF NOT EXISTS e_message_count_upd AFTER UPDATE OF valid, body_bytes ON e_message BEGIN
        UPDATE counters SET value = value + NEW.valid - OLD.valid WHERE name = 'messages_valid';
        UPDATE counters SET value = value + NEW.body_bytes - OLD.body_bytes WHERE name = 'body_bytes';
      END;

      -- The body total is over every row, as the triggers keep it, not over the valid ones only.
      INSERT OR REPLACE INTO counters (name, value)
        VALUES ('messages_valid', (SELECT count(*) FROM e_message WHERE valid = 1));
      INSERT OR REPLACE INTO counters (name, value)
        VALUES ('body_bytes', (SELECT coalesce(sum(body_bytes), 0) FROM e_message));
    `);
  },
};
