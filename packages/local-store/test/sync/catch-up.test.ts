import { ReplicationProtocolError, type ChangesPage, type ChangesRequest } from '@quillet/contracts';
import { catchUpReplica, openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { page, upsert } from '../fixtures/changes.js';
import { label } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
const open = (): SqliteReplica => openReplica({ path: tmp.path(), key: newKey() });

/** A source that answers from a script, one answer per call, and records the requests. */
function scripted(...answers: (ChangesPage | ((request: ChangesRequest) => ChangesPage))[]) {
  const requests: ChangesRequest[] = [];
  return {
    requests,
    async getChanges(request: ChangesRequest): Promise<ChangesPage> {
      requests.push(request);
      const next = answers[Math.min(requests.length - 1, answers.length - 1)];
      if (next === undefined) throw new Error('script ran out');
      return typeof next === 'function' ? next(request) : next;
    },
  };
}

const expired: ChangesPage = { status: 'expired', snapshotRevision: '50' };
const labels = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => upsert('label', label({ id: `lbl_${from + i}` }), from + i));

describe('catchUpReplica', () => {
  it('pages through a snapshot and then steady pages, carrying the snapshot cursor', async () => {
    const replica = open();
    const source = scripted(
      page(labels(1, 3), { cursor: '0', snapshotCursor: 'snap', hasMore: true }),
      page(labels(4, 5), { cursor: '5', hasMore: true }),
      page(labels(6, 6), { cursor: '6' }),
    );
    const result = await catchUpReplica(replica, source, { pageSize: 3 });
    expect(result).toEqual({ pages: 3, applied: 6, resets: 0, protocolResets: 0, cursor: '6' });
    expect(source.requests).toEqual([
      { since: '0', limit: 3 },
      { since: '0', limit: 3, snapshotCursor: 'snap' },
      { since: '5', limit: 3 },
    ]);
    replica.close();
  });

  it('counts only the changes that were new to the replica', async () => {
    const replica = open();
    replica.applyChanges(page(labels(1, 4)));
    const result = await catchUpReplica(replica, scripted(page([...labels(3, 4), ...labels(5, 6)])));
    expect(result.applied).toBe(2);
    replica.close();
  });

  it('stops after maxPages although the cloud has more', async () => {
    const replica = open();
    let next = 0;
    const source = scripted(() => {
      next += 1;
      return page(labels(next, next), { hasMore: true });
    });
    expect(await catchUpReplica(replica, source, { maxPages: 1 })).toMatchObject({ pages: 1, cursor: '1' });
    replica.close();
  });

  it('resets for a fresh snapshot after an expired cursor, keeping the outbox and the owner', async () => {
    const replica = open();
    replica.claimOwner('usr_1');
    replica.applyChanges(page(labels(1, 2)));
    replica.outbox.enqueue({
      operationId: 'op_1',
      deviceId: 'dev_1',
      createdAt: '2026-03-01T00:00:00Z',
      command: 'organize',
      input: {},
    });
    const source = scripted(expired, page([upsert('label', label({ id: 'lbl_9' }), 50)], { cursor: '50' }));
    const result = await catchUpReplica(replica, source);
    expect(result).toMatchObject({ pages: 2, resets: 1, applied: 1, cursor: '50' });
    expect(source.requests[1]).toEqual({ since: '0', limit: 500 });
    expect(replica.db.prepare('SELECT id FROM e_label').pluck().all()).toEqual(['lbl_9']);
    expect(replica.owner()).toBe('usr_1');
    expect(replica.outbox.pending()).toHaveLength(1);
    replica.close();
  });

  it('gives up on the third expired answer in a row, leaving the replica reset', async () => {
    const replica = open();
    replica.applyChanges(page(labels(1, 2)));
    const source = scripted(expired);
    await expect(catchUpReplica(replica, source)).rejects.toThrow('replica bootstrap loop: cursor keeps expiring');
    expect(source.requests).toHaveLength(3);
    expect(replica.cursor()).toBe('0');
    replica.close();
  });

  it('resets after a page that breaks the protocol and raises it once the resets are used up', async () => {
    const replica = open();
    replica.applyChanges(page(labels(1, 2)));
    const broken = (request: ChangesRequest) =>
      request.since === '0' ? page(labels(1, 2), { hasMore: true }) : page(labels(9, 9));
    const source = scripted(broken);
    const error = await catchUpReplica(replica, source).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplicationProtocolError);
    // two resets, each followed by a bootstrap page, then the third break is raised
    expect(source.requests.map((r) => r.since)).toEqual(['2', '0', '2', '0', '2']);
    replica.close();
  });

  it('ends with a plain error, not a reset, when the cloud answers "more" without moving on', async () => {
    const replica = open();
    replica.applyChanges(page(labels(1, 2)));
    const source = scripted(page([], { cursor: '2', hasMore: true }));
    const error = await catchUpReplica(replica, source).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ReplicationProtocolError);
    expect(source.requests).toHaveLength(1);
    expect(replica.cursor()).toBe('2');
    expect(replica.db.prepare('SELECT count(*) FROM e_label').pluck().get()).toBe(2);
    replica.close();
  });

  it('also ends when a snapshot page repeats its snapshot cursor', async () => {
    const replica = open();
    const source = scripted(page([], { cursor: '0', snapshotCursor: 'same', hasMore: true }));
    await expect(catchUpReplica(replica, source)).rejects.toThrow(/stalled/);
    expect(source.requests).toHaveLength(2);
    replica.close();
  });

  it('passes any other failure of the source through and keeps the cursor', async () => {
    const replica = open();
    replica.applyChanges(page(labels(1, 2)));
    const source = {
      getChanges: async () => {
        throw new Error('offline');
      },
    };
    await expect(catchUpReplica(replica, source)).rejects.toThrow('offline');
    expect(replica.cursor()).toBe('2');
    replica.close();
  });
});
