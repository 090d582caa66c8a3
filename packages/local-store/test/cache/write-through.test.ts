/*
 * Checks what cacheRead writes into the replica from an answer passed to it, and what offline
 * reads return afterwards. A thread detail has two halves with different rules: the thread and its
 * messages go to the entity tables under the detail's cacheRevision, while the provider drafts go
 * to a cached entry that needs no revision. Revisions grow with the seeded pages, the connection
 * taking 1 and the next page 2, and the cases use this to place a detail before, at or after a
 * stored row.
 */
import type { ThreadDetail } from '@quillet/contracts';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { page, remove, seed } from '../fixtures/changes.js';
import { message, thread } from '../fixtures/entities.js';
import { connection, profile, writingStyle } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
const open = (): SqliteReplica => openReplica({ path: tmp.path(), key: newKey() }, { now: () => 5_000 });

const providerDraft = {
  messageId: 'msg_p',
  provider: 'gmail' as const,
  updatedAt: '2026-03-01T10:00:00Z',
  subject: 'Re: plan',
  to: [],
  cc: [],
  preview: 'Draft in Gmail',
  text: 'Draft in Gmail',
};

/**
 * Only the first message belongs to the thread: msg_other has another threadId and msg_foreign
 * another connection, so both must be left out when the detail is stored. There is no
 * cacheRevision unless a test passes one.
 */
const detail = (overrides: Partial<ThreadDetail> = {}): ThreadDetail => ({
  thread: thread({ subject: 'Fresh subject' }),
  messages: [
    message({ body: { text: 'fetched body', hasRemoteImages: false } }),
    message({ id: 'msg_other', threadId: 'thr_9' }),
    message({ id: 'msg_foreign', connectionId: 'con_9' }),
  ],
  replyIdentities: [],
  providerDrafts: [providerDraft],
  ...overrides,
});

/** A replica whose connection con_1 is at revision 1 and cursor at 1. */
function withConnection(): SqliteReplica {
  const replica = open();
  seed(replica, ['connection', connection()]);
  return replica;
}

const ids = (replica: SqliteReplica, table: string) => replica.db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all();
const providerEntry = (replica: SqliteReplica) => replica.cached('providerDrafts', 'thr_1');

describe('cacheRead of getThread', () => {
  it('stores the thread and its own messages at the detail’s revision, without moving the cursor', async () => {
    const replica = withConnection();
    replica.cacheRead('getThread', { threadId: 'thr_1' }, detail({ cacheRevision: '40' }));
    expect(ids(replica, 'e_thread')).toEqual(['thr_1']);
    expect(ids(replica, 'e_message')).toEqual(['msg_1']);
    expect(replica.db.prepare("SELECT revision FROM e_thread WHERE id = 'thr_1'").pluck().get()).toBe('40');
    // The detail covers one thread, so its revision 40 says nothing of other changes up to 40; a
    // cursor moved there would pass them over.
    expect(replica.cursor()).toBe('1');
    expect(providerEntry(replica)).toEqual({ connectionId: 'con_1', drafts: [providerDraft] });
    const offline = await replica.read.getThread({ threadId: 'thr_1' });
    expect(offline.thread.subject).toBe('Fresh subject');
    expect(offline.messages[0]?.body?.text).toBe('fetched body');
    expect(offline.providerDrafts).toEqual([providerDraft]);
    replica.close();
  });

  it('rewrites rows at the same revision but not newer ones', () => {
    const replica = withConnection();
    // This seed puts the thread at revision 2, equal to the detail's, and the detail wins the tie.
    // The seed after it is at 3, so the same detail then loses.
    seed(replica, ['thread', thread({ subject: 'Replicated' })]);
    replica.cacheRead('getThread', { threadId: 'thr_1' }, detail({ cacheRevision: '2' }));
    expect(replica.getThread('thr_1').thread.subject).toBe('Fresh subject');
    seed(replica, ['thread', thread({ subject: 'Newer' })]);
    replica.cacheRead('getThread', { threadId: 'thr_1' }, detail({ cacheRevision: '2' }));
    expect(replica.getThread('thr_1').thread.subject).toBe('Newer');
    replica.close();
  });

  // Without a revision the rows cannot be ordered against replicated ones, and 0 lies below the
  // connection's 1.
  it.each([
    ['has no cacheRevision', {}],
    ['is older than the connection', { cacheRevision: '0' }],
  ])('stores only the provider drafts when the detail %s', (_case, patch) => {
    const replica = withConnection();
    replica.cacheRead('getThread', { threadId: 'thr_1' }, detail(patch));
    expect(ids(replica, 'e_thread')).toEqual([]);
    expect(providerEntry(replica)).toBeDefined();
    replica.close();
  });

  // The deletion and the detail both stand at 2, and here the tie goes to the deletion, though a
  // detail wins it over a live row. The other two cases use 5, above everything stored, so the
  // revision cannot be what stops them.
  it.each([
    ['the thread was deleted at or after its revision', (r: SqliteReplica) => r.applyChanges(page([remove('thread', 'thr_1', 2)])), '2'],
    ['its connection is not in the replica', (r: SqliteReplica) => r.applyChanges(page([remove('connection', 'con_1', 2)])), '5'],
    ['its mailbox is hidden', (r: SqliteReplica) => r.hidden.add('con_1'), '5'],
  ])('changes nothing when %s', (_case, arrange, cacheRevision) => {
    const replica = withConnection();
    arrange(replica);
    replica.cacheRead('getThread', { threadId: 'thr_1' }, detail({ cacheRevision }));
    expect(ids(replica, 'e_thread')).toEqual([]);
    // Unlike a missing or old revision, these cases hold back the drafts too.
    expect(providerEntry(replica)).toBeUndefined();
    replica.close();
  });

  it('ignores a detail of another thread than the one asked for', () => {
    const replica = withConnection();
    // Revision 5 would be new enough, so the mismatch between thr_2 and the detail's thr_1 is what
    // keeps the rows out.
    replica.cacheRead('getThread', { threadId: 'thr_2' }, detail({ cacheRevision: '5' }));
    expect(ids(replica, 'e_thread')).toEqual([]);
    replica.close();
  });

  it('an empty provider draft list clears the cached one', () => {
    const replica = withConnection();
    // Neither detail has a revision, so just the drafts are written. The empty list removes the
    // entry instead of storing an empty one.
    replica.cacheRead('getThread', { threadId: 'thr_1' }, detail());
    replica.cacheRead('getThread', { threadId: 'thr_1' }, detail({ providerDrafts: [] }));
    expect(providerEntry(replica)).toBeUndefined();
    replica.close();
  });
});

describe('cacheRead of the profile and writing styles', () => {
  it('answers them offline when no replicated row exists', async () => {
    const replica = open();
    await expect(replica.read.getProfile()).rejects.toMatchObject({
      code: 'offline',
      message: 'Profile is not available offline on this Mac yet',
      retryable: true,
      details: { source: 'local_cache' },
    });
    replica.cacheRead('getProfile', {}, profile({ name: 'Cached' }));
    // No connection is seeded here: a writing style is kept even so, where a thread detail would
    // be refused.
    replica.cacheRead('getWritingStyle', { connectionId: 'con_2' }, writingStyle({ connectionId: 'con_2', language: 'de' }));
    expect(replica.cached('getProfile', '')).toMatchObject({ name: 'Cached' });
    expect((await replica.read.getProfile()).name).toBe('Cached');
    expect((await replica.read.getWritingStyle({ connectionId: 'con_2' })).language).toBe('de');
    // The cached entry belongs to con_2 alone and must not stand in for the missing style of
    // another connection.
    await expect(replica.read.getWritingStyle({ connectionId: 'con_1' })).rejects.toMatchObject({
      message: 'Writing style is not available offline on this Mac yet',
    });
    replica.close();
  });

  it('keeps no writing style of a hidden mailbox', () => {
    const replica = open();
    // Hiding comes before the write, so this covers an entry being refused, not a kept one being
    // removed.
    replica.hidden.add('con_2');
    replica.cacheRead('getWritingStyle', { connectionId: 'con_2' }, writingStyle({ connectionId: 'con_2' }));
    expect(replica.cached('getWritingStyle', 'con_2')).toBeUndefined();
    replica.close();
  });
});
