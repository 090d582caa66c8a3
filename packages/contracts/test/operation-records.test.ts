/*
 * Checks the small parts that operation rows are built from: the empty record, the plain success
 * answer and the helper that declares a row.
 */
import { describe, expect, it } from 'vitest';
import { Empty, Ok, op } from '@quillet/contracts';

describe('Empty', () => {
  it('turns any object into an empty record', () => {
    // Stray keys are stripped, not refused, but the value must still be an object; an array is not
    // accepted as one.
    expect(Empty.parse({ stray: 1 })).toEqual({});
  });

  it.each([[[]], [null], ['x'], [undefined]])('refuses %j', (value) => {
    expect(Empty.safeParse(value).success).toBe(false);
  });
});

describe('Ok', () => {
  it.each([
    [{ ok: true }, true],
    [{ ok: false }, false],
    [{ ok: 'true' }, false],
    [{}, false],
  ])('%j passes = %s', (value, passes) => {
    expect(Ok.safeParse(value).success).toBe(passes);
  });
});

describe('op', () => {
  it('hands its row back unchanged', () => {
    const row = { name: 'getProfile', method: 'GET' as const };
    // toBe compares identity, so a copy with equal fields would fail.
    expect(op(row)).toBe(row);
  });
});
