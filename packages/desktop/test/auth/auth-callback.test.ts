/*
 * Reads the one-time token out of a sign-in deep link, or gives `undefined` for anything that is
 * not exactly such a link. Scheme and path are passed in by the caller and fixed here by `parse`.
 */
import { describe, expect, it } from 'vitest';
import { parseAuthCallback } from '../../src/auth/auth-callback.js';

const SCHEME = 'quillet';
const PATH = '/auth/callback';
const parse = (raw: string) => parseAuthCallback(raw, SCHEME, PATH);

describe('parseAuthCallback', () => {
  // With two slashes a URL parser takes `auth` as the host and `/callback` as the path; with one
  // slash there is no host and the path is whole. Both must add up to `/auth/callback`.
  it.each([
    ['two slashes, the first segment parsing as the host', 'quillet://auth/callback#token=abcdefgh', 'abcdefgh'],
    ['one slash, no host', 'quillet:/auth/callback#token=abcdefgh', 'abcdefgh'],
    ['a query, which is ignored', 'quillet://auth/callback?from=web#token=abcdefgh', 'abcdefgh'],
    ['exactly 8 characters', `quillet:/auth/callback#token=${'a'.repeat(8)}`, 'a'.repeat(8)],
    ['exactly 4,096 characters', `quillet:/auth/callback#token=${'Z'.repeat(4096)}`, 'Z'.repeat(4096)],
    ['every allowed kind of character', 'quillet:/auth/callback#token=aZ09_-.=', 'aZ09_-.='],
    ['a percent-encoded "="', 'quillet:/auth/callback#token=abcdefgh%3D%3D', 'abcdefgh=='],
  ])('takes the token of a link with %s', (_case, raw, token) => {
    expect(parse(raw)).toBe(token);
  });

  // Length and characters are judged on the decoded token, so `%2F` is refused like a plain `/`.
  // The raw text has its own bound of 3 × 4,096 = 12,288 characters, since an encoded character
  // takes three; the long row has 12,289.
  it.each([
    ['another scheme', 'quillex://auth/callback#token=abcdefgh'],
    ['the scheme as a prefix of a longer one', 'quillet-dev://auth/callback#token=abcdefgh'],
    ['the scheme without a slash', 'quillet:auth/callback#token=abcdefgh'],
    ['another path', 'quillet://auth/other#token=abcdefgh'],
    ['a longer path', 'quillet://auth/callback/more#token=abcdefgh'],
    ['the path given only as the host', 'quillet://auth#token=abcdefgh'],
    ['no fragment', 'quillet://auth/callback'],
    ['another fragment key', 'quillet://auth/callback#code=abcdefgh'],
    ['a token in the query instead', 'quillet://auth/callback?token=abcdefgh'],
    ['7 characters', 'quillet:/auth/callback#token=abcdefg'],
    ['4,097 characters', `quillet:/auth/callback#token=${'a'.repeat(4097)}`],
    ['a "+"', 'quillet:/auth/callback#token=abcd+efgh'],
    ['a "/"', 'quillet:/auth/callback#token=abcd/efgh'],
    ['an encoded "/"', 'quillet:/auth/callback#token=abcd%2Fefgh'],
    ['a malformed percent-encoding', 'quillet:/auth/callback#token=abcdefgh%E0%A4%A'],
    ['an encoding longer than three times the longest token', `quillet:/auth/callback#token=${'%41'.repeat(4096)}a`],
    ['no text at all', ''],
  ])('refuses a link with %s', (_case, raw) => {
    expect(parse(raw)).toBeUndefined();
  });

  it('never throws, whatever it is given', () => {
    // The cast lets values through that the type forbids. The last text has an unclosed IPv6
    // bracket, which makes the `URL` constructor throw, so the parser has to absorb that.
    for (const raw of [undefined, null, 42, {}, 'quillet:/%', 'quillet://[::1/auth/callback#token=abcdefgh']) {
      expect(parseAuthCallback(raw as string, SCHEME, PATH)).toBeUndefined();
    }
  });
});
