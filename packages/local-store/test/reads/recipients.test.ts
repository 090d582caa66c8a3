import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { seed } from '../fixtures/changes.js';
import { thread } from '../fixtures/entities.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

function withPeople(): SqliteReplica {
  const replica = openReplica({ path: tmp.path(), key: newKey() });
  seed(
    replica,
    ['thread', thread({ id: 'thr_1', lastMessageAt: '2026-03-01T10:00:00Z', participants: [{ name: 'Ada L', address: 'Ada@Example.com' }, { address: 'john_doe@example.com' }] })],
    ['thread', thread({ id: 'thr_2', lastMessageAt: '2026-03-03T10:00:00Z', participants: [{ name: 'Ada', address: 'ada@example.com' }, { name: '50% off', address: 'deals@shop.test' }] })],
    ['thread', thread({ id: 'thr_3', lastMessageAt: '2026-03-02T10:00:00Z', participants: [{ name: 'John', address: 'johnxdoe@example.com' }] })],
    ['thread', thread({ id: 'thr_4', lastMessageAt: '2026-03-04T10:00:00Z', connectionId: 'con_h', participants: [{ address: 'hidden@example.com' }] })],
  );
  replica.hidden.add('con_h');
  return replica;
}

describe('suggestRecipients', () => {
  it('groups addresses that differ in case, with the greatest name and the latest contact', async () => {
    const replica = withPeople();
    expect(await replica.read.suggestRecipients({ query: 'ada' })).toEqual([
      { address: 'ada@example.com', name: 'Ada L', lastContactedAt: '2026-03-03T10:00:00.000Z' },
    ]);
    replica.close();
  });

  it('suggests the most recently seen people for an empty query, hidden mailboxes left out', async () => {
    const replica = withPeople();
    const all = await replica.read.suggestRecipients({ query: '' });
    expect(all.map((s) => s.address)).toEqual([
      expect.stringMatching(/^(ada@example\.com|deals@shop\.test)$/),
      expect.stringMatching(/^(ada@example\.com|deals@shop\.test)$/),
      'johnxdoe@example.com',
      'john_doe@example.com',
    ]);
    expect(all.find((s) => s.address === 'john_doe@example.com')).not.toHaveProperty('name');
    replica.close();
  });

  it.each([
    ['an underscore matches only itself', 'john_doe', ['john_doe@example.com']],
    ['a percent sign matches only itself', '50%', ['deals@shop.test']],
    ['a percent sign is no wildcard', 'ada%com', []],
    ['a backslash is plain text', 'ada\\', []],
  ])('%s', async (_case, query, addresses) => {
    const replica = withPeople();
    expect((await replica.read.suggestRecipients({ query })).map((s) => s.address)).toEqual(addresses);
    replica.close();
  });

  it.each([
    [0, 0],
    [-1, 0],
    [2, 2],
  ])('answers at most max(limit, 0) suggestions for the limit %i', async (limit, count) => {
    const replica = withPeople();
    expect(await replica.read.suggestRecipients({ query: '', limit })).toHaveLength(count);
    replica.close();
  });

  it('keeps to one mailbox when asked', async () => {
    const replica = withPeople();
    seed(replica, ['thread', thread({ id: 'thr_9', connectionId: 'con_2', participants: [{ address: 'other@example.com' }] })]);
    expect((await replica.read.suggestRecipients({ query: '', connectionId: 'con_2' })).map((s) => s.address)).toEqual(['other@example.com']);
    replica.close();
  });
});
