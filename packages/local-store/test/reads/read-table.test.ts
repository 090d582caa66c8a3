/*
 * Compares the replica's table of offline reads with the flags in the shared operations contract,
 * and checks that the reads validate their own input and report failures through the promise.
 */
import { operations } from '@quillet/contracts';
import { OFFLINE_READS, openReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

describe('the offline read table', () => {
  it('has an entry for exactly the operations flagged as offline reads', () => {
    const flagged = Object.entries(operations)
      .filter(([, row]) => 'offlineRead' in row && row.offlineRead === true)
      .map(([name]) => name);
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    expect([...OFFLINE_READS].sort()).toEqual(flagged.sort());
    // Unlike the sorted comparison above, this one also fixes the order of the keys.
    expect(Object.keys(replica.read)).toEqual([...OFFLINE_READS]);
    replica.close();
  });

  it('validates the input again and rejects, rather than throws, what fails', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    // Not awaited here, so a validation error thrown synchronously would fail the test on this
    // call.
    const answer = replica.read.listThreads({ limit: 0 });
    expect(answer).toBeInstanceOf(Promise);
    await expect(answer).rejects.toMatchObject({ code: 'validation_failed' });
    await expect(replica.read.getThread({})).rejects.toMatchObject({ code: 'validation_failed' });
    // A plain text as input does not make this read fail.
    await expect(replica.read.listLabels('ignored')).resolves.toEqual([]);
    replica.close();
  });
});
