/*
 * Adds the tables of two more entity kinds and `thread_view`, then fills `thread_view` from the
 * valid threads already stored, which would otherwise have no view rows until they are next
 * written.
 */
import { threadViews } from '../thread-views.js';
import { entityTable } from './entity-table.js';
import type { Migration } from './migration.js';

export const profileWritingStyleThreadViews: Migration = {
  version: 2,
  name: 'profile + writing_style entities, thread views',
  up(db) {
    db.exec(`
      ${entityTable('e_profile')}
      ${entityTable('e_writing_style', 'connection_id TEXT')}
      CREATE INDEX e_writing_style_conn ON e_writing_style (connection_id);
      CREATE TABLE thread_view (
        thread_id TEXT NOT NULL,
        view TEXT NOT NULL,
        PRIMARY KEY (view, thread_id)
      );
      CREATE INDEX thread_view_thread ON thread_view (thread_id);
    `);
    // A view named twice for one thread is stored once instead of failing on the primary key.
    const insert = db.prepare('INSERT OR IGNORE INTO thread_view (thread_id, view) VALUES (?, ?)');
    const threads = db.prepare<[], { id: string; json: string }>('SELECT id, json FROM e_thread WHERE valid = 1');
    for (const { id, json } of threads.all()) {
      for (const view of threadViews(JSON.parse(json))) insert.run(id, view);
    }
  },
};
