import type { Migration } from './migration.js';

/**
 * The cached bodies' index led with their size, so it could not give them least recently read first:
 * every eviction read sorted every cached body (45 ms for 200,000 of them, inside a page's commit or a
 * slice of the eviction), and each message written landed at a random place in it. Ordered by use, the
 * eviction reads the index from its start and a new body goes to its end.
 */
export const orderBodyCacheByUse: Migration = {
  version: 8,
  name: 'order the body cache index by use',
  up(db) {
    db.exec(`
      DROP INDEX IF EXISTS e_message_body_lru;
      CREATE INDEX e_message_body_lru ON e_message (accessed_ms, sent_ms) WHERE body_bytes > 0;
    `);
  },
};
