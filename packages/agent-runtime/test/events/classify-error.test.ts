/*
 * Pins how a runtime's failure becomes an event: its text is extracted, sorted into a code or a
 * usage limit, and searched for a reset time. The classification reads message text, so the tables
 * fix both the words that count and which kind wins when a text fits several. A fixed clock makes
 * relative times such as "in 5 minutes" come out as exact values.
 */
import { describe, expect, it } from 'vitest';
import { AbortError, classifyError, errorMessage, parseResetsAt, summarize } from '../../src/index.js';

const NOW = Date.parse('2025-05-01T00:00:00.000Z');
const clock = () => NOW;

describe('classifyError', () => {
  // Numbers count only as whole words: 4010 and 14290 contain 401 and 429 and still give
  // "unknown". ENOENT must be in capitals, as the lower-case row shows.
  it.each([
    ['You have hit your usage limit', 'usage_limit'],
    ['rate_limit_error: slow down', 'usage_limit'],
    ['HTTP 429 from upstream', 'usage_limit'],
    ['insufficient_quota', 'usage_limit'],
    ['Overloaded, try later', 'usage_limit'],
    ['HTTP 401', 'auth'],
    ['Not logged in. Please run /login', 'auth'],
    ['OAuth token has expired', 'auth'],
    ['spawn /opt/x/claude ENOENT', 'not_installed'],
    ['spawn /opt/x/claude enoent', 'unknown'],
    ['codex: command not found', 'not_installed'],
    ['blocked by org Policy', 'policy'],
    ['Permission denied by the host', 'policy'],
    ["Tool 'Bash' is inactive due to the RurudorEdoda tool filtering policy.", 'policy'],
    ['something odd', 'unknown'],
    // Authentication wins over a missing installation and over policy.
    ['authentication failed: no such file', 'auth'],
    ['4010 items; 14290 rows', 'unknown'],
  ])('%s → %s', (message, code) => {
    const event = classifyError(new Error(message), clock);
    // A usage limit is an event type of its own and has no `code`, so both shapes are folded into
    // one name for the table.
    expect(event.type === 'usage_limit' ? 'usage_limit' : event.code).toBe(code);
    expect(event.message).toBe(message);
  });

  it('treats an abort as cancelled unless its message speaks of a usage limit', () => {
    expect(classifyError(new AbortError())).toEqual({ type: 'error', code: 'cancelled', message: 'cancelled' });
    expect(classifyError({ name: 'ResponseAborted', message: 'not logged in' })).toMatchObject({ code: 'cancelled' });
    // The order matters: the usage limit is looked for before the abort, or this message would be
    // lost as a mere cancellation. The sign-in text one step earlier does not get that treatment.
    expect(classifyError(new AbortError('rate limit reached'), clock)).toEqual({ type: 'usage_limit', message: 'rate limit reached' });
  });

  it('gives a usage limit its reset time when the message names one', () => {
    expect(classifyError('usage limit reached, try again in 5 minutes', clock)).toEqual({
      type: 'usage_limit',
      message: 'usage limit reached, try again in 5 minutes',
      resetsAt: '2025-05-01T00:05:00.000Z',
    });
  });
});

describe('parseResetsAt', () => {
  // Offsets are applied: 12:00+02:00 is 10:00 UTC and 12:00-0130 is 13:30 UTC. An impossible ISO
  // date is passed over and the search goes on, which is how the 13th month still yields the epoch
  // value behind it. 31 April does not roll over to 1 May, and eleven digits are not cut to ten.
  it.each([
    ['an ISO time with an offset', 'limit resets 2025-05-01T12:00:00+02:00 ok', '2025-05-01T10:00:00.000Z'],
    ['an ISO time without seconds, offset without colon', 'at 2025-05-01T12:00-0130', '2025-05-01T13:30:00.000Z'],
    ['an ISO time with a fraction', '2025-05-01T12:00:00.25Z', '2025-05-01T12:00:00.250Z'],
    ['a 13th month, then epoch seconds', 'at 2025-13-01T00:00:00Z; resets_at: 1746100800', '2025-05-01T12:00:00.000Z'],
    ['31 April, nothing else', '2025-04-31T00:00:00Z', undefined],
    ['epoch seconds after resetsAt="', 'x resetsAt="1746100800"', '2025-05-01T12:00:00.000Z'],
    ['eleven digits after resets', 'resets 17461008001', undefined],
    ['a relative time', 'please Try again in 5 minutes', '2025-05-01T00:05:00.000Z'],
    ['a relative time in days', 'resets in 2 days', '2025-05-03T00:00:00.000Z'],
    ['a relative time beyond any date', `try again in ${'9'.repeat(30)} days`, undefined],
    ['no time at all', 'usage limit reached', undefined],
  ])('%s', (_label, message, expected) => {
    expect(parseResetsAt(message, NOW)).toBe(expected);
  });
});

describe('errorMessage and summarize', () => {
  // `message` is preferred to `error`. JSON.stringify throws on a BigInt, so that record has to
  // end in the fixed text.
  it.each([
    ['a text', 'plain', 'plain'],
    ['an error', new TypeError('boom'), 'boom'],
    ['a record with a message', { message: 'm', error: 'e' }, 'm'],
    ['a record with an error text', { error: 'e' }, 'e'],
    ['another record', { code: 7 }, '{"code":7}'],
    ['a record that cannot be JSON', { n: 1n }, 'unknown error'],
    ['a number', 42, '42'],
  ])('errorMessage of %s', (_label, value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });

  it('cuts a long text to 160 characters ending in "…" and keeps surrogate pairs whole', () => {
    const cut = summarize('x'.repeat(500))!;
    expect(cut).toHaveLength(160);
    expect(cut.endsWith('x…')).toBe(true);
    // The 158 letters and two emoji are 162 UTF-16 units. A cut at 159 would split the first
    // emoji, so it is dropped whole and the result has 159 units.
    expect(summarize('x'.repeat(158) + '😀😀')).toBe('x'.repeat(158) + '…');
    expect(summarize(undefined)).toBeUndefined();
    expect(summarize(new Error('short'))).toBe('short');
  });
});
