/*
 * Real replica files in temporary folders are opened through openReplica and examined from outside
 * as well as through the API. Two readers built on node:crypto decrypt the closed file, so the
 * encryption claims rest on the bytes on disk. The other tests cover refused keys, file modes, the
 * schema of a fresh replica, owner and cursor metadata, and the message counters. Order matters in
 * many tests: a replica is closed before its main file is read, while checks on the side files run
 * while it is still open.
 */
import { createDecipheriv, createHmac, pbkdf2Sync } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3-multiple-ciphers';
import { catchUpReplica, openReplica, type SqliteReplica } from '@quillet/local-store';
import { page, upsert } from '../fixtures/changes.js';
import { message, thread } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';
import { caught, newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();


// SQLCipher 4's page format read with node:crypto alone, so the proof does not trust the writer's library.
const PAGE = 4096;
/**
 * The last 80 bytes of a page are a 16-byte IV followed by a 64-byte HMAC-SHA512, so the encrypted
 * part ends at 4096 - 80 = 4016.
 */
const RESERVE = 80;
/**
 * Answers the plain bytes that follow the salt, so index 0 of plain is byte 16 of the database
 * header. The MAC is compared separately and nothing is thrown on a mismatch, which lets a test
 * pass a wrong key and read hmacOk as false.
 */
function decryptFirstPage(file: Buffer, key: Buffer): { plain: Buffer; hmacOk: boolean } {
  const page = file.subarray(0, PAGE);
  const salt = page.subarray(0, 16);
  const end = PAGE - RESERVE;
  const iv = page.subarray(end, end + 16);
  const mac = page.subarray(end + 16, PAGE);
  // The ciphertext of page 1 runs from 16 to 4016, which is 4000 bytes or 250 whole AES blocks. It
  // carries no padding, so automatic unpadding has to be off; otherwise final() would try to strip
  // padding and fail or cut off data.
  const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(page.subarray(16, end)), decipher.final()]);
  // The MAC key is not the raw key itself: it is derived from it with two PBKDF2 rounds over the
  // salt, each salt byte XORed with 0x3a.
  const hmacKey = pbkdf2Sync(key, Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, 'sha512');
  const pageNumber = Buffer.alloc(4);
  pageNumber.writeUInt32LE(1);
  // The MAC covers the ciphertext, the IV and the page number as four little-endian bytes. With
  // the number included, a page copied to another position no longer authenticates.
  const expected = createHmac('sha512', hmacKey).update(page.subarray(16, end + 16)).update(pageNumber).digest();
  return { plain, hmacOk: expected.equals(mac) };
}

/**
 * Every page of the file decrypted and authenticated with the raw key, as SQLCipher 4 lays it out (page 1
 * after its salt), and the plain database those pages make, with their reserved bytes kept.
 */
function decryptFile(file: Buffer, key: Buffer): { authentic: boolean; plain: Buffer } {
  // The salt stands at the start of page 1 alone, so one MAC key is derived here and serves the
  // whole file.
  const salt = file.subarray(0, 16);
  const hmacKey = pbkdf2Sync(key, Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, 'sha512');
  const pages: Buffer[] = [];
  // An empty file has to start as false, because the loop below would never run and so could not
  // find a bad page.
  let authentic = file.length % PAGE === 0 && file.length > 0;
  for (let n = 0; n * PAGE < file.length; n += 1) {
    const page = file.subarray(n * PAGE, (n + 1) * PAGE);
    // Only page 1 gives up its first 16 bytes to the salt. Later pages are encrypted from byte 0,
    // which makes 4016 bytes or 251 blocks.
    const from = n === 0 ? 16 : 0;
    const end = PAGE - RESERVE;
    const iv = page.subarray(end, end + 16);
    const pageNumber = Buffer.alloc(4);
    // Page numbers count from 1 while n counts from 0, so the first page is authenticated as 1.
    pageNumber.writeUInt32LE(n + 1);
    const mac = createHmac('sha512', hmacKey).update(page.subarray(from, end + 16)).update(pageNumber).digest();
    // A bad page clears the flag but does not end the loop, so the caller still gets a result when
    // it tries a wrong key.
    if (!mac.equals(page.subarray(end + 16, PAGE))) authentic = false;
    const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const body = Buffer.concat([decipher.update(page.subarray(from, end)), decipher.final()]);
    // SQLite finds pages by offset, so each one must come out at full size. For page 1 that is 16
    // bytes of header text in place of the salt, 4000 decrypted bytes and 80 zeros, together 4096;
    // later pages are 4016 + 80.
    pages.push(n === 0 ? Buffer.from('SQLite format 3\0', 'latin1') : Buffer.alloc(0), body, Buffer.alloc(RESERVE));
  }
  return { authentic, plain: Buffer.concat(pages) };
}

/**
 * Names every table except the shadow tables of the full-text index. The pattern needs at least
 * one character after thread_fts, so thread_fts itself stays in the list.
 */
function tables(replica: SqliteReplica): string[] {
  return replica.db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'thread_fts_%' ORDER BY name")
    .pluck()
    .all();
}

describe('the replica file', () => {
  it('is a SQLCipher 4 file that an independent reader decrypts with the raw key', () => {
    const path = tmp.path();
    const key = newKey();
    const replica = openReplica({ path, key });
    replica.setMeta('owner', 'usr_1');
    replica.close();

    const file = readFileSync(path);
    expect(file.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    // The search runs over the whole file, so a plain header at any offset fails the test, not
    // just one at the start.
    expect(file.includes(Buffer.from('SQLite format 3'))).toBe(false);
    const { plain, hmacOk } = decryptFirstPage(file, key);
    expect(hmacOk).toBe(true);
    // Page 1 after the salt: page size 4096, WAL read and write versions, 80 reserved bytes, fixed fractions.
    expect([...plain.subarray(0, 8)]).toEqual([0x10, 0x00, 2, 2, RESERVE, 64, 32, 32]);
    // A random other key must fail; otherwise hmacOk could be true for reasons that have nothing
    // to do with the key.
    expect(decryptFirstPage(file, newKey()).hmacOk).toBe(false);
  });

  it('stays one after a catch-up that writes the log back between pages and compacts in steps: every page authenticates and the plain pages pass integrity_check', async () => {
    const path = tmp.path();
    const key = newKey();
    // The bodies must not fit this budget. A text is 80 repeats of 9 or 10 characters, so one page
    // of 30 messages holds 10 × 720 + 20 × 800 = 23,200 characters and six pages hold 139,200,
    // against 65,536 bytes.
    const replica = openReplica({ path, key, maxCacheBytes: 64 * 1024 });
    // Revision 1 belongs to the connection applied below. Each use adds one first, so the first
    // thread gets 2 and the 186 changes end at 187 without a gap.
    let revision = 1;
    const pages = Array.from({ length: 6 }, (_, n) => {
      const threadId = `thr_${n}`;
      const changes = [upsert('thread', thread({ id: threadId, subject: `subject ${n}` }), (revision += 1))];
      for (let k = 0; k < 30; k += 1) {
        changes.push(upsert('message', message({ id: `msg_${n}_${k}`, threadId, body: { text: `body ${n} ${k} `.repeat(80), hasRemoteImages: false } }), (revision += 1)));
      }
      // hasMore is true for pages 0 to 4 and false for page 5, which tells the catch-up to stop
      // before it asks for a seventh page that the array does not have.
      return page(changes, { hasMore: n < 5 });
    });
    replica.applyChanges(page([upsert('connection', connection(), 1)]));
    let next = 0;
    // The stub ignores the cursor it is asked for and hands out the prepared pages in order.
    await catchUpReplica(replica, { getChanges: async () => pages[next++]! });
    // Taken from the live replica before it closes, as the reference for the decrypted copy. The
    // prefix query b* finds the word "body" in the seeded texts.
    const expected = replica.db.prepare("SELECT (SELECT count(*) FROM e_message), (SELECT count(*) FROM thread_fts WHERE thread_fts MATCH 'b*')").raw().get();
    replica.close();

    // decryptFile sees the main file alone, so this read has to follow the close: pages still in
    // the -wal file would be missing from it.
    const { authentic, plain } = decryptFile(readFileSync(path), key);
    expect(authentic).toBe(true);
    expect(decryptFile(readFileSync(path), newKey()).authentic).toBe(false);
    const plainPath = tmp.path('plain.db');
    writeFileSync(plainPath, plain);
    // No key is given, so plain SQLite has to accept the decrypted pages. A valid MAC proves a
    // single page intact; integrity_check also proves that the pages fit together.
    const db = new Database(plainPath, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.prepare("SELECT (SELECT count(*) FROM e_message), (SELECT count(*) FROM thread_fts WHERE thread_fts MATCH 'b*')").raw().get()).toEqual(expected);
    // Every message is there; the bodies that the small budget evicted no longer match.
    expect(expected).toEqual([180, expect.any(Number)]);
    // Without this check, an index emptied completely would satisfy the comparison above with zero
    // on both sides.
    expect((expected as number[])[1]).toBeGreaterThan(0);
    db.close();
  });

  it('and its side files are created owner-only, in an owner-only folder', () => {
    const dir = join(tmp.dir(), 'user-data');
    const path = join(dir, 'replica.db');
    const replica = openReplica({ path, key: newKey() });
    // A write makes sure that the log files exist. Their modes are read before close, since SQLite
    // removes them when the last connection closes.
    replica.setMeta('k', 'v');
    // The mask drops the file type bits that stat puts in the same number, leaving the nine
    // permission bits.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(statSync(file).mode & 0o777).toBe(0o600);
    replica.close();
  });

  it.each([
    ['31 bytes', Buffer.alloc(31, 1)],
    ['33 bytes', Buffer.alloc(33, 1)],
    ['no bytes', Buffer.alloc(0)],
    ['a hex text', 'ab'.repeat(32)],
  ])('refuses a key of %s before any file exists', (_name, key) => {
    // The nested folder does not exist yet, so its absence after the failure shows that the key is
    // checked before anything is created on disk.
    const path = join(tmp.dir(), 'nested', 'replica.db');
    // The cast lets the hex text past the type. It spells 32 bytes but is a string of 64
    // characters, and it must be refused rather than decoded.
    const error = caught(() => openReplica({ path, key: key as Buffer }));
    expect([error.code, error.message]).toEqual(['validation_failed', 'Replica key must be 32 bytes']);
    expect(existsSync(join(path, '..'))).toBe(false);
  });

  it('refuses another key and leaves the file byte for byte as it was', () => {
    const path = tmp.path();
    openReplica({ path, key: newKey() }).close();
    // Read after the close, when the log has been folded into the file, so these bytes are the
    // complete database.
    const before = readFileSync(path);
    const error = caught(() => openReplica({ path, key: newKey() }));
    expect([error.code, error.message]).toEqual(['forbidden', 'Replica key rejected or database unreadable']);
    expect(error.details).toEqual({ cause: expect.any(String) });
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it('refuses a file that is no database and leaves it alone', () => {
    const path = tmp.path();
    // 8192 bytes are two whole pages, so the size alone does not give the file away. The error
    // code is the same as for a wrong key, because SQLCipher cannot tell the two cases apart.
    writeFileSync(path, Buffer.alloc(8192, 7));
    const error = caught(() => openReplica({ path, key: newKey() }));
    expect(error.code).toBe('forbidden');
    expect(readFileSync(path).equals(Buffer.alloc(8192, 7))).toBe(true);
  });

  it('opens again with its own key and keeps what was written', () => {
    const path = tmp.path();
    const key = newKey();
    const first = openReplica({ path, key });
    first.claimOwner('usr_1');
    first.close();
    const again = openReplica({ path, key });
    expect(again.owner()).toBe('usr_1');
    again.close();
  });
});

describe('a fresh replica', () => {
  it('is at version 8 with the whole schema, WAL and incremental auto-vacuum', () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    // A new migration must be added to this list, and any table, index or trigger it creates to
    // the lists in this and the next test.
    const migrations = replica.db.prepare('SELECT version, name FROM replica_migrations ORDER BY version').all();
    expect(migrations).toEqual([
      { version: 1, name: 'initial replica' },
      { version: 2, name: 'profile + writing_style entities, thread views' },
      { version: 3, name: 'perf: narrow indexes for counts, coverage and cache accounting' },
      { version: 4, name: 'private meeting preparation notes' },
      { version: 5, name: 'index every cached message subject' },
      { version: 6, name: 'reclaim body-cache FTS and free pages' },
      { version: 7, name: 'index queued draft deletions' },
      { version: 8, name: 'order the body cache index by use' },
    ]);
    // Both sides are in plain byte order: SQLite compares text that way by default, and sort()
    // does the same for these ASCII names.
    expect(tables(replica)).toEqual(
      [
        'counters', 'e_action_group', 'e_activity', 'e_calendar', 'e_chat', 'e_collection', 'e_connection',
        'e_device', 'e_draft', 'e_event', 'e_label', 'e_meeting_draft', 'e_meeting_note', 'e_message',
        'e_preference', 'e_profile', 'e_rule', 'e_thread', 'e_writing_style', 'local_drafts', 'meta', 'outbox',
        'read_cache', 'replica_migrations', 'sqlite_sequence', 'thread_fts', 'thread_label', 'thread_view',
        'tombstones',
      ].sort(),
    );
    expect(replica.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports incremental auto-vacuum as 2; 0 would be none and 1 full.
    expect(replica.db.pragma('auto_vacuum', { simple: true })).toBe(2);
    expect(replica.db.pragma('secure_delete', { simple: true })).toBe(1);
    expect(replica.db.prepare('SELECT key, value FROM meta').all()).toEqual([
      { key: 'body_cache_storage', value: 'incremental-v1' },
    ]);
    expect(replica.db.prepare('SELECT name, value FROM counters ORDER BY name').all()).toEqual([
      { name: 'body_bytes', value: 0 },
      { name: 'messages_valid', value: 0 },
    ]);
    // The meta table above has no cursor row, so '0' is the answer for a missing cursor, not a
    // stored value.
    expect(replica.cursor()).toBe('0');
    expect(replica.owner()).toBeUndefined();
    expect(replica.snapshotCursor()).toBeUndefined();
    replica.close();
  });

  it('has every index and trigger of the schema', () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    // The name filter drops the indexes that SQLite makes by itself for keys and unique columns,
    // whose names begin with sqlite_.
    const objects = (type: string) =>
      replica.db
        .prepare<[string], string>("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .pluck()
        .all(type);
    expect(objects('index')).toEqual(
      [
        'e_activity_at', 'e_collection_kind', 'e_event_allday', 'e_event_timed', 'e_meeting_note_connection',
        'e_meeting_note_event', 'e_message_body_lru', 'e_message_sent', 'e_message_thread', 'e_thread_conn',
        'e_thread_flags', 'e_thread_recent', 'e_writing_style_conn', 'local_drafts_id', 'outbox_draft_deletions', 'outbox_state',
        'thread_label_thread', 'thread_view_thread',
      ].sort(),
    );
    expect(objects('trigger')).toEqual(['e_message_count_del', 'e_message_count_ins', 'e_message_count_upd']);
    replica.close();
  });
});

describe('owner, cursor and key-value access', () => {
  it('claims a fresh replica once and refuses every other account', () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    replica.claimOwner('usr_a');
    // Repeating the same claim must succeed, so a caller may claim at every open without asking
    // for the owner first.
    replica.claimOwner('usr_a');
    for (const other of ['usr_b', '']) {
      const error = caught(() => replica.claimOwner(other));
      expect([error.code, error.message]).toEqual(['forbidden', 'Replica belongs to another account']);
    }
    expect(replica.owner()).toBe('usr_a');
    replica.close();
  });

  it('refuses a claim without a user id on a fresh replica', () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    expect(caught(() => replica.claimOwner('')).code).toBe('forbidden');
    expect(replica.owner()).toBeUndefined();
    replica.close();
  });

  it('reads, replaces and deletes meta keys; the cursor and snapshot cursor come from them', () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    replica.setMeta('cursor', '41');
    replica.setMeta('cursor', '42');
    replica.setMeta('snapshot_cursor', 'snap-1');
    expect([replica.cursor(), replica.snapshotCursor()]).toEqual(['42', 'snap-1']);
    // Deleting the row brings back the default '0', the same answer that a fresh replica gives.
    replica.deleteMeta('cursor');
    expect(replica.cursor()).toBe('0');
    expect(replica.meta('nothing')).toBeUndefined();
    replica.close();
  });

  it('checkpoints the log empty, closes twice without failing and refuses work once closed', () => {
    const path = tmp.path();
    const replica = openReplica({ path, key: newKey() });
    replica.setMeta('k', 'v');
    // A truncating checkpoint that succeeds reports zero frames because the log has already been
    // reset. The -wal file stays while the replica is open, but with a size of zero.
    expect(replica.checkpoint()).toEqual({ busy: 0, log: 0, checkpointed: 0 });
    expect(statSync(`${path}-wal`).size).toBe(0);
    replica.close();
    replica.close();
    expect(replica.closed).toBe(true);
    expect(caught(() => replica.meta('k')).code).toBe('offline');
  });
});

describe('message counters', () => {
  // The rows are written with plain SQL, past the replica's own methods, so the triggers alone
  // have to keep the counters right.
  it('stay equal to a count and a sum over e_message through inserts, updates and deletes', () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    const db = replica.db;
    const insert = db.prepare(
      "INSERT INTO e_message (id, revision, json, valid, thread_id, connection_id, sent_ms, body_bytes) VALUES (?, '1', '{}', ?, 't', 'c', 0, ?)",
    );
    const check = () => {
      const counters = Object.fromEntries(
        db.prepare<[], [string, number]>('SELECT name, value FROM counters').raw().all(),
      );
      // The two figures follow different rules: an invalid row is left out of messages_valid, yet
      // its bytes still count in body_bytes.
      const actual = db
        .prepare('SELECT count(*) FILTER (WHERE valid = 1) AS messages_valid, coalesce(sum(body_bytes), 0) AS body_bytes FROM e_message')
        .get();
      expect(counters).toEqual(actual);
    };
    insert.run('m1', 1, 300);
    insert.run('m2', 0, 120);
    insert.run('m3', 1, 0);
    // Two valid rows and 300 + 120 + 0 = 420 bytes at this point; m2 is invalid but adds its 120.
    check();
    // Both counted columns change in one statement: the valid count goes from 2 to 1 and the bytes
    // from 420 to 120.
    db.prepare("UPDATE e_message SET valid = 0, body_bytes = 0 WHERE id = 'm1'").run();
    check();
    // Neither counted column changes here, so the counters must stay at 1 and 120.
    db.prepare("UPDATE e_message SET json = '{\"a\":1}' WHERE id = 'm2'").run();
    check();
    db.prepare("DELETE FROM e_message WHERE id IN ('m2', 'm3')").run();
    check();
    // m1 is the one row left and holds no bytes, so the running total has to come back to exactly
    // zero, with no remainder from earlier steps.
    expect(db.prepare('SELECT value FROM counters WHERE name = ?').pluck().get('body_bytes')).toBe(0);
    replica.close();
  });
});
