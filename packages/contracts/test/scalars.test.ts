/*
 * Fixes the edge cases of the scalar schemas that other contracts build on: revisions, instants,
 * plain dates, time zones and bounded text. Values are checked as strings and lengths are counted
 * in UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { Instant, PlainDate, Revision, TimeZone, text } from '@quillet/contracts';

describe('Revision', () => {
  it.each([
    ['0', true],
    ['42', true],
    ['000123', true],
    ['123456789012345678901234567890', true],
    ['', false],
    ['-1', false],
    ['1.5', false],
    ['1e5', false],
    [' 12', false],
    ['12 ', false],
    ['+12', false],
  ])('%j passes = %s', (value, passes) => {
    expect(Revision.safeParse(value).success).toBe(passes);
  });

  it('refuses a JSON number even when it is a whole number', () => {
    expect(Revision.safeParse(12).success).toBe(false);
  });

  it('keeps leading zeros as sent', () => {
    // Parsing does not normalise, so equal revisions can differ as text; compare them with
    // compareRevision, not with ===.
    expect(Revision.parse('007')).toBe('007');
  });
});

describe('Instant and PlainDate', () => {
  // No sample passes both schemas: an instant needs a time and a zone, a plain date has neither.
  // Dates are checked against the calendar, so 29 February passes in 2024 and fails in 2023.
  it.each([
    ['2024-05-01T09:30:00Z', true, false],
    ['2024-05-01T09:30:00.123Z', true, false],
    ['2024-05-01T09:30:00+02:00', true, false],
    ['2024-05-01T09:30:00-05:30', true, false],
    ['2024-05-01T09:30:00', false, false],
    ['2024-05-01', false, true],
    ['2024-02-29', false, true],
    ['2023-02-29', false, false],
    ['2024-13-01', false, false],
    ['2024-5-01', false, false],
    ['20240501', false, false],
  ])('%j: Instant %s, PlainDate %s', (value, isInstant, isDate) => {
    expect(Instant.safeParse(value).success).toBe(isInstant);
    expect(PlainDate.safeParse(value).success).toBe(isDate);
  });
});

describe('TimeZone', () => {
  // Only the length is checked, from 1 to 64 units, which is why the made-up Not/AZone passes.
  // Each emoji takes two units, so 32 of them make exactly 64 and 33 make 66.
  it.each([
    ['Europe/Berlin', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['Not/AZone', true],
    ['😀'.repeat(32), true],
    ['😀'.repeat(33), false],
  ])('%j passes = %s', (value, passes) => {
    expect(TimeZone.safeParse(value).success).toBe(passes);
  });
});

describe('text lengths count UTF-16 units', () => {
  it('a lower bound counts an astral character as two units', () => {
    const atLeastFour = text(4);
    expect(atLeastFour.safeParse('😀😀').success).toBe(true);
    // One emoji and one letter make 3 units, below the bound of 4.
    expect(atLeastFour.safeParse('😀x').success).toBe(false);
  });

  it('names the path and the bound of a failure', () => {
    const result = text(1, 3).safeParse('abcd');
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]).toMatchObject({ code: 'too_big', maximum: 3, path: [] });
  });
});
