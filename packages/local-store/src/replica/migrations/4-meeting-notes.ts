/*
 * Adds the table of meeting notes and an index on each of its own two columns, both of which must
 * be non-null.
 */
import { entityTable } from './entity-table.js';
import type { Migration } from './migration.js';

export const meetingNotes: Migration = {
  version: 4,
  name: 'private meeting preparation notes',
  up(db) {
    db.exec(`
      ${entityTable('e_meeting_note', 'connection_id TEXT NOT NULL, event_id TEXT NOT NULL')}
      CREATE INDEX e_meeting_note_event ON e_meeting_note (event_id);
      CREATE INDEX e_meeting_note_connection ON e_meeting_note (connection_id);
    `);
  },
};
