/*
 * Pins the waits of backoffMs: the base doubles with each attempt up to a cap, so 8 attempts give
 * 1,000 × 2^8 = 256,000 and 9 would give 512,000, cut to 300,000. Negative counts and NaN wait the
 * base time.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs } from '@quillet/contracts';

describe('backoffMs', () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [8, 256_000],
    [9, 300_000],
    [-3, 1_000],
    [1_000, 300_000],
    [Number.POSITIVE_INFINITY, 300_000],
    [Number.NaN, 1_000],
  ])('with the defaults, %d attempts wait %d ms', (attempts, expected) => {
    expect(backoffMs(attempts)).toBe(expected);
  });

  // 5,000 × 2^6 = 320,000 stays below the cap; one more doubling gives 640,000 and is cut to
  // 600,000.
  it.each([
    [0, 5_000],
    [6, 320_000],
    [7, 600_000],
  ])('with base 5 s and cap 10 min, %d attempts wait %d ms', (attempts, expected) => {
    expect(backoffMs(attempts, 5_000, 600_000)).toBe(expected);
  });
});
