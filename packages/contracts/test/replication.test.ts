/*
 * Covers the replication contract from the single revision up to the page of changes. Revisions
 * are decimal strings ordered by value, entity kinds map to record schemas, and a change names a
 * kind but carries its data unchecked. The request and page cases then fix the limits and the two
 * page shapes, one for a live cursor and one for an expired one.
 */
import { describe, expect, it } from 'vitest';
import {
  AppError,
  Change,
  ChangesPage,
  ChangesRequest,
  compareRevision,
  EntityKind,
  entitySchemas,
  ReplicationProtocolError,
} from '@quillet/contracts';

describe('compareRevision', () => {
  // Order follows numeric value, not text: '0010' sorts before '9' as text, yet is 10 and so the
  // greater. Leading zeros never count, which makes '007' equal to '7'. The 30-digit case beats 29
  // nines by being one digit longer.
  it.each([
    ['10', '9', 1],
    ['9', '10', -1],
    ['42', '42', 0],
    ['0', '0', 0],
    ['007', '7', 0],
    ['0010', '9', 1],
    ['000', '0', 0],
    ['1' + '0'.repeat(29), '9'.repeat(29), 1],
    // Both beyond 2^53, where numbers would round them to the same value.
    ['9007199254740993', '9007199254740992', 1],
    ['18446744073709551616', '18446744073709551617', -1],
    ['0009007199254740993', '9007199254740993', 0],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareRevision(a, b)).toBe(expected);
  });

  it.each(['', '-1', '1.5', '1e3', ' 1', 'abc'])('refuses %j as a revision', (bad) => {
    expect(() => compareRevision(bad, '1')).toThrow(AppError);
    // The bad value now stands on the right, so validating only the first argument would not pass.
    expect(() => compareRevision('1', bad)).toThrow(expect.objectContaining({ code: 'validation_failed' }));
  });
});

describe('entitySchemas', () => {
  it('holds a record for every entity kind, in the kinds order', () => {
    expect(EntityKind.options).toHaveLength(18);
    // Array equality is sensitive to order, so the schema map has to declare its kinds in the same
    // sequence as the enum.
    expect(Object.keys(entitySchemas)).toEqual(EntityKind.options);
  });

  it('validates an entity against the record of its kind', () => {
    const rule = {
      id: 'rul_1',
      name: 'Receipts',
      description: '',
      enabled: true,
      when: [{ field: 'subject', op: 'contains', value: 'receipt' }],
      then: [{ type: 'mark_read' }],
      matchCount30d: 0,
      updatedAt: '2024-05-01T09:00:00Z',
    };
    expect(entitySchemas.rule.safeParse(rule).success).toBe(true);
    // The same record fails under another kind, which shows that the schemas really differ by
    // kind.
    expect(entitySchemas.chat.safeParse(rule).success).toBe(false);
  });
});

describe('Change', () => {
  const change = { revision: '12', kind: 'thread', entityId: 'any text', op: 'upsert', data: { id: 'thr_1' }, at: '2024-05-01T09:00:00Z' };

  // The data here holds nothing but an id and still passes for a thread, so whoever applies a
  // change must validate its data separately, for instance with entitySchemas.
  it('passes a delete without data and keeps data unchecked', () => {
    const { data: _data, ...rest } = change;
    expect(Change.parse({ ...rest, op: 'delete' })).not.toHaveProperty('data');
    expect(Change.parse(change).data).toEqual({ id: 'thr_1' });
  });

  it.each([
    ['a kind outside the 18', { kind: 'contact' }],
    ['an op other than upsert and delete', { op: 'patch' }],
    ['a revision with a sign', { revision: '-1' }],
    ['a time without zone', { at: '2024-05-01T09:00:00' }],
  ])('refuses %s', (_case, edit) => {
    // The edit is spread last and overrides one field of a valid change, so a refusal can only
    // come from that field.
    expect(Change.safeParse({ ...change, ...edit }).success).toBe(false);
  });
});

describe('ChangesRequest', () => {
  it('asks for 500 changes unless told otherwise', () => {
    expect(ChangesRequest.parse({ since: '0' })).toEqual({ since: '0', limit: 500 });
  });

  // Both ends of each range are tried: limits 1 and 1000 pass while 0 and 1001 fail. One unknown
  // capability refuses the whole request, even beside a known one.
  it.each([
    ['limit 1', { limit: 1 }, true],
    ['limit 1000', { limit: 1000 }, true],
    ['limit 0', { limit: 0 }, false],
    ['limit 1001', { limit: 1001 }, false],
    ['the meeting_note capability', { capabilities: ['meeting_note'] }, true],
    ['another capability', { capabilities: ['meeting_note', 'contact'] }, false],
    ['a snapshot cursor of 200', { snapshotCursor: 'c'.repeat(200) }, true],
    ['a snapshot cursor of 201', { snapshotCursor: 'c'.repeat(201) }, false],
    ['an empty snapshot cursor', { snapshotCursor: '' }, false],
  ])('%s: passes = %s', (_case, edit, passes) => {
    expect(ChangesRequest.safeParse({ since: '0', ...edit }).success).toBe(passes);
  });
});

describe('ChangesPage', () => {
  // The status picks the shape: ok needs hasMore, expired needs snapshotRevision.
  it.each([
    ['a page of changes', { status: 'ok', changes: [], cursor: '7', hasMore: false }, true],
    ['a snapshot page', { status: 'ok', changes: [], cursor: '0', hasMore: true, snapshotCursor: 'abc' }, true],
    ['an expired cursor', { status: 'expired', snapshotRevision: '90' }, true],
    ['an expired cursor without its snapshot revision', { status: 'expired' }, false],
    ['an unknown status', { status: 'gone', snapshotRevision: '90' }, false],
    ['a page without hasMore', { status: 'ok', changes: [], cursor: '7' }, false],
  ])('%s: passes = %s', (_case, page, passes) => {
    expect(ChangesPage.safeParse(page).success).toBe(passes);
  });
});

describe('ReplicationProtocolError', () => {
  it('is an ordinary error with its own name and the raiser message', () => {
    const error = new ReplicationProtocolError('revision 9 does not follow cursor 7');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ReplicationProtocolError');
    expect(error.message).toBe('revision 9 does not follow cursor 7');
  });
});
