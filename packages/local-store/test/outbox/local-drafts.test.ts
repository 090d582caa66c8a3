/*
 * Follows local draft saves from the row each one adds, through reading the newest back as a
 * draft, to dropping them all once a replicated copy has the same content. The tests read the
 * local_drafts table directly next to the replica's methods, because a row can be stored and still
 * not count as a draft. Both the latest draft and the comparison with a replicated copy depend on
 * the newest row alone.
 */
import { describe, expect, it } from 'vitest';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { draft } from '../fixtures/entities.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

/**
 * The clock stands still, so every saved_ms is 5_000 and cannot tell revisions apart; their order
 * has to come from seq.
 */
const open = (): SqliteReplica => openReplica({ path: tmp.path(), key: newKey() }, { now: () => 5_000 });
interface Revision {
  json: string;
  base_revision: string | null;
  saved_ms: number;
}
/**
 * Returns the raw rows, oldest first, including those that latestLocalDraft does not accept.
 */
const revisions = (replica: SqliteReplica, draftId = 'drf_1') =>
  replica.db
    .prepare<[string], Revision>('SELECT json, base_revision, saved_ms FROM local_drafts WHERE draft_id = ? ORDER BY seq')
    .all(draftId);

describe('local draft revisions', () => {
  it('keep every save as a revision of its own, and the newest is the latest draft', () => {
    const replica = open();
    replica.drafts.saveLocal('drf_1', JSON.stringify(draft({ subject: 'one' })));
    replica.drafts.saveLocal('drf_1', JSON.stringify(draft({ subject: 'two' })), '7');
    // A save of another draft in between must neither show among the rows of drf_1 nor become its
    // latest.
    replica.drafts.saveLocal('drf_2', JSON.stringify(draft({ id: 'drf_2', subject: 'other' })));
    replica.drafts.saveLocal('drf_1', JSON.stringify(draft({ subject: 'three' })), '7');
    expect(revisions(replica).map((r) => [JSON.parse(r.json).subject, r.base_revision, r.saved_ms])).toEqual([
      ['one', null, 5_000],
      ['two', '7', 5_000],
      ['three', '7', 5_000],
    ]);
    expect(replica.latestLocalDraft('drf_1')?.subject).toBe('three');
    expect(replica.latestLocalDraft('drf_none')).toBeUndefined();
    replica.close();
  });

  // There is no falling back to the row before: with "one" and "two" still valid, the answer is
  // undefined, not "two".
  it.each([
    ['fails its record', JSON.stringify({ ...draft(), kind: 'memo' })],
    ['is no JSON', '{"id":'],
  ])('count a newest revision that %s as no draft, although older ones are valid, and keep its row', (_name, json) => {
    const replica = open();
    replica.saveLocalDraft('drf_1', JSON.stringify(draft({ subject: 'one' })));
    replica.saveLocalDraft('drf_1', JSON.stringify(draft({ subject: 'two' })));
    replica.saveLocalDraft('drf_1', json);
    expect(replica.latestLocalDraft('drf_1')).toBeUndefined();
    expect(revisions(replica)).toHaveLength(3);
    replica.close();
  });

  it('fill in the defaults of the draft record', () => {
    const replica = open();
    // Destructuring takes the member out, so the stored JSON lacks it and the empty list can only
    // come from reading.
    const { acknowledgedAddresses: _dropped, ...bare } = draft();
    replica.saveLocalDraft('drf_1', JSON.stringify(bare));
    expect(replica.latestLocalDraft('drf_1')?.acknowledgedAddresses).toEqual([]);
    replica.close();
  });
});

describe('pruneSyncedLocalDrafts', () => {
  const local = draft({ revision: '7', updatedAt: '2026-03-01T10:00:00Z' });

  // Both copies differ from the local text as strings, so the comparison has to be of canonical
  // content.
  it.each([
    ['revision, time, action group and sibling mark differ', { ...local, revision: '8', updatedAt: '2026-03-02T10:00:00Z', actionGroupId: 'grp_1', conflictOf: 'drf_0' }],
    ['the members come in another order', Object.fromEntries(Object.entries(local).reverse())],
  ])('drops every revision of the draft when only %s', (_name, replicated) => {
    const replica = open();
    replica.saveLocalDraft('drf_1', JSON.stringify(draft({ subject: 'older' })));
    replica.saveLocalDraft('drf_1', JSON.stringify(local));
    replica.saveLocalDraft('drf_2', JSON.stringify(local));
    // The newest revision matches, and the "older" one goes with it although its content differs.
    // The row of drf_2 holds the very same JSON and stays, because deletion goes by draft id.
    replica.pruneSyncedLocalDrafts('drf_1', JSON.stringify(replicated));
    expect(revisions(replica)).toEqual([]);
    expect(revisions(replica, 'drf_2')).toHaveLength(1);
    replica.close();
  });

  // In each case the newest local revision is not what the cloud holds. In the last one the cloud
  // has only reached "older", so dropping the rows would lose the later edit.
  it.each([
    ['a member only the cloud’s copy carries', { ...local, followUp: { sourceMessageId: 'msg_1', commitmentId: 'c', state: 'ready' } }],
    ['another subject', { ...local, subject: 'changed' }],
    ['the content of an older revision only', draft({ subject: 'older' })],
  ])('keeps them for %s', (_name, replicated) => {
    const replica = open();
    replica.saveLocalDraft('drf_1', JSON.stringify(draft({ subject: 'older' })));
    replica.saveLocalDraft('drf_1', JSON.stringify(local));
    replica.pruneSyncedLocalDrafts('drf_1', JSON.stringify(replicated));
    expect(revisions(replica)).toHaveLength(2);
    replica.close();
  });

  it('does nothing for a draft without local revisions', () => {
    const replica = open();
    replica.pruneSyncedLocalDrafts('drf_1', JSON.stringify(local));
    expect(revisions(replica)).toEqual([]);
    replica.close();
  });
});
