/*
 * Checks listActivity on four entries, three of which share one time, so that paging has to fall
 * back on the id. Limits below one and malformed cursors are covered as well.
 */
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { seed } from '../fixtures/changes.js';
import { activity } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

function withActivity(): SqliteReplica {
  const replica = openReplica({ path: tmp.path(), key: newKey() });
  // `act_0` has the lowest id but the latest time, and it belongs to the mailbox hidden later. Its
  // first place in the result shows that time counts before id and that hiding does not filter
  // this list.
  seed(
    replica,
    ...['act_1', 'act_2', 'act_3'].map((id) => ['activity', activity({ id, at: '2026-03-01T10:00:00Z' })] as const),
    ['activity', activity({ id: 'act_0', at: '2026-03-02T10:00:00Z', connectionId: 'con_h' })],
  );
  return replica;
}

describe('listActivity', () => {
  it('pages newest first, then by id descending, across equal times, hidden mailboxes included', async () => {
    const replica = withActivity();
    replica.hidden.add('con_h');
    // The page ends at `act_3`, in the middle of the equal times. A cursor holding the time alone
    // would skip or repeat entries.
    const first = await replica.read.listActivity({ limit: 2 });
    expect(first.entries.map((e) => e.id)).toEqual(['act_0', 'act_3']);
    const second = await replica.read.listActivity({ limit: 2, cursor: first.nextCursor });
    expect(second.entries.map((e) => e.id)).toEqual(['act_2', 'act_1']);
    expect(second.nextCursor).toBeUndefined();
    replica.close();
  });

  it.each([0, -1, -50])('answers an empty list without a cursor for the limit %i', async (limit) => {
    const replica = withActivity();
    // Zero and negative limits are answered, not refused.
    expect(await replica.read.listActivity({ limit })).toEqual({ entries: [] });
    replica.close();
  });

  it('refuses a malformed cursor', async () => {
    const replica = withActivity();
    await expect(replica.read.listActivity({ cursor: 'eA' })).rejects.toMatchObject({ message: 'Invalid cursor' });
    replica.close();
  });
});
