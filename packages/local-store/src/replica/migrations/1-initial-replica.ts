/*
 * Creates the first schema of the replica in a single SQL script: bookkeeping tables, one table
 * for each of fifteen entity kinds, thread labels, the full-text index, and the tables for queued
 * commands, local drafts and cached reads. The tables of the profile, writing style and meeting
 * note kinds come from later migrations.
 */
import { entityTable } from './entity-table.js';
import type { Migration } from './migration.js';

export const initialReplica: Migration = {
  version: 1,
  name: 'initial replica',
  // The statements have no IF NOT EXISTS, so a table that is already there makes the step throw
  // and `migrate` rolls it back. A database that has recorded version 1 skips this step, so an
  // edit here reaches new files only; existing ones need a migration of their own.
  up(db) {
    // The script runs in order, so each table comes before its indexes. Tombstones are keyed by
    // kind and id together, so two kinds may share an id. The primary key of `thread_label` leads
    // with the label and finds the threads of a label; the separate index on `thread_id` serves
    // the other direction, which `clearThreadMembership` needs for its delete. `local_drafts` may
    // hold several rows for one `draft_id`, and its index returns them in `seq` order.
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE tombstones (
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        revision TEXT NOT NULL,
        PRIMARY KEY (kind, id)
      );
      ${entityTable('e_connection')}
      ${entityTable('e_collection', 'connection_id TEXT, kind TEXT')}
      ${entityTable('e_label')}
      ${entityTable(
        'e_thread',
        `connection_id TEXT NOT NULL, last_ms INTEGER NOT NULL, unread INTEGER NOT NULL,
        has_att INTEGER NOT NULL, has_draft INTEGER NOT NULL, snoozed_ms INTEGER`,
      )}
      ${entityTable(
        'e_message',
        `thread_id TEXT NOT NULL, connection_id TEXT NOT NULL, sent_ms INTEGER NOT NULL,
        body_bytes INTEGER NOT NULL DEFAULT 0, accessed_ms INTEGER NOT NULL DEFAULT 0`,
      )}
      ${entityTable('e_calendar', 'connection_id TEXT')}
      ${entityTable(
        'e_event',
        `calendar_id TEXT NOT NULL, timing TEXT NOT NULL, start_ms INTEGER, end_ms INTEGER,
        start_date TEXT, end_date TEXT`,
      )}
      ${entityTable('e_draft', 'thread_id TEXT')}
      ${entityTable('e_meeting_draft')}
      ${entityTable('e_action_group')}
      ${entityTable('e_activity', 'at_ms INTEGER NOT NULL')}
      ${entityTable('e_preference')}
      ${entityTable('e_rule')}
      ${entityTable('e_chat', 'updated_ms INTEGER NOT NULL')}
      ${entityTable('e_device')}

      CREATE INDEX e_collection_kind ON e_collection (kind);
      CREATE INDEX e_thread_recent ON e_thread (last_ms DESC, id DESC);
      CREATE INDEX e_thread_conn ON e_thread (connection_id, last_ms DESC);
      CREATE INDEX e_message_thread ON e_message (thread_id, sent_ms);
      CREATE INDEX e_message_sent ON e_message (sent_ms);
      CREATE INDEX e_event_timed ON e_event (start_ms, end_ms);
      CREATE INDEX e_event_allday ON e_event (start_date, end_date);
      CREATE INDEX e_activity_at ON e_activity (at_ms DESC, id DESC);

      CREATE TABLE thread_label (
        thread_id TEXT NOT NULL,
        label_id TEXT NOT NULL,
        PRIMARY KEY (label_id, thread_id)
      );
      CREATE INDEX thread_label_thread ON thread_label (thread_id);

      -- The one-character prefix index lets a search of one letter (what the user has typed so far)
      -- read one doclist instead of that of every term that begins with it. Files made before it
      -- lack it and answer the same, more slowly.
      CREATE VIRTUAL TABLE thread_fts USING fts5(
        subject, snippet, participants, body,
        tokenize = 'unicode61 remove_diacritics 2',
        prefix = '1'
      );

      CREATE TABLE outbox (
        operation_id TEXT PRIMARY KEY,
        created_at TEXT NOT NULL,
        command_json TEXT NOT NULL,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        updated_ms INTEGER NOT NULL
      );
      CREATE INDEX outbox_state ON outbox (state, created_at);

      CREATE TABLE local_drafts (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        draft_id TEXT NOT NULL,
        json TEXT NOT NULL,
        base_revision TEXT,
        saved_ms INTEGER NOT NULL,
        conflict INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX local_drafts_id ON local_drafts (draft_id, seq);

      CREATE TABLE read_cache (
        op TEXT NOT NULL,
        key TEXT NOT NULL,
        json TEXT NOT NULL,
        cached_ms INTEGER NOT NULL,
        PRIMARY KEY (op, key)
      );
    `);
  },
};
