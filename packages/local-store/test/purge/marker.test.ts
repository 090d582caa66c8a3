/*
 * Checks how the `purge_pending` meta text turns into the pending purges of a replica. The tests
 * store raw text with setMeta, so damaged lists can be planted, then read it back through a reopen
 * or through the marker map, which is changed and written out again.
 */
import { describe, expect, it } from 'vitest';
import { openReplica } from '@quillet/local-store';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

describe('the purge marker', () => {
  it.each([
    ['no JSON', '{not json', []],
    ['JSON that is no list', '{"id":"con_a","rev":"3"}', []],
    ['elements that are not {id, rev} texts', '[1, null, {"id":"con_a"}, {"id":"con_b","rev":3}, {"id":"con_c","rev":"3"}]', ['con_c']],
    ['the same id twice: the later counts, at the first place', '[{"id":"a","rev":"1"},{"id":"b","rev":"2"},{"id":"a","rev":"9"}]', ['a', 'b']],
  ])('read from %s hides only the readable entries after a reopen', (_name, text, hidden) => {
    const path = tmp.path();
    const key = newKey();
    const replica = openReplica({ path, key });
    replica.setMeta('purge_pending', text);
    replica.close();
    // The first replica was opened before the text existed, so only a second open on the same path
    // and key shows what opening reads from it.
    const reopened = openReplica({ path, key });
    expect([...reopened.hidden]).toEqual(hidden);
    expect(reopened.pendingPurges()).toEqual(hidden);
    reopened.close();
  });

  it('keeps the later revision of a repeated id and writes the list back whole', () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    replica.setMeta('purge_pending', '[{"id":"a","rev":"1"},{"id":"b","rev":"2"},{"id":"a","rev":"9"}]');
    const marker = replica.purgeMarker();
    // Map equality ignores order; the exact text compared below is what proves that `a` kept its
    // first place while taking revision 9.
    expect(marker).toEqual(new Map([['a', '9'], ['b', '2']]));
    marker.set('c', '4');
    replica.writePurgeMarker(marker);
    expect(replica.meta('purge_pending')).toBe('[{"id":"a","rev":"9"},{"id":"b","rev":"2"},{"id":"c","rev":"4"}]');
    replica.close();
  });

  it('leaves no condition when nothing is hidden', () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    expect(replica.notHidden('connection_id')).toEqual({ sql: '', args: [] });
    replica.close();
  });
});
