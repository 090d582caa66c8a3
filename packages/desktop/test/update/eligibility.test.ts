/*
 * Checks the pure decision whether a build may update itself and from which feed.
 * updaterEligibility takes the URL, the packaging and the signature and gives either one refusal
 * reason or a normalised feed configuration, while updateFeedUrl picks the URL from the
 * environment or a default origin.
 */
import { describe, expect, it } from 'vitest';
import { updateFeedUrl, updaterEligibility, type CodeSignature, type EligibilityInput } from '../../src/update/eligibility.js';

const TEAM: CodeSignature = { signed: true, adhoc: false, teamId: 'AB12CD34EF' };
/**
 * The base input passes every condition, so a refusal stems from what the row overrides.
 */
const input = (over: Partial<EligibilityInput>): EligibilityInput => ({ url: 'https://downloads.quillet.test/mac/arm64/', packaged: true, signature: TEAM, ...over });

describe('auto-update eligibility', () => {
  // A URL without a scheme does not parse and counts as insecure, like http. The ad hoc flag
  // outweighs a team identifier, and a signature with no team is treated as ad hoc. The last row
  // fails on several counts and gives no_url, so the empty URL is decided first.
  it.each([
    ['an empty feed URL', { url: '' }, 'no_url'],
    ['an http feed', { url: 'http://downloads.quillet.test/mac/arm64/' }, 'insecure_url'],
    ['a feed URL that does not parse', { url: 'downloads.quillet.test/mac' }, 'insecure_url'],
    ['a file feed', { url: 'file:///tmp/feed/' }, 'insecure_url'],
    ['an unpackaged build', { packaged: false }, 'not_packaged'],
    ['a build without a readable signature', { signature: { signed: false, adhoc: false } }, 'unsigned'],
    ['an ad hoc signature', { signature: { signed: true, adhoc: true } }, 'adhoc_signed'],
    ['an ad hoc signature that names a team', { signature: { signed: true, adhoc: true, teamId: 'AB12CD34EF' } }, 'adhoc_signed'],
    ['a signature without a team', { signature: { signed: true, adhoc: false } }, 'adhoc_signed'],
    ['an empty URL of an unsigned, unpackaged build', { url: '', packaged: false, signature: { signed: false, adhoc: false } }, 'no_url'],
  ] as const)('%s gives %s', (_, over, reason) => {
    expect(updaterEligibility(input(over))).toEqual({ ok: false, reason });
  });

  // The path must end in exactly one slash, since URL resolution drops whatever follows the last
  // one: a file name resolved against /mac/arm64 would land in /mac/. The slash belongs to the
  // path, so it goes before a query: /feed?track=beta becomes /feed/?track=beta.
  it.each([
    ['https://downloads.quillet.test/mac/arm64', 'https://downloads.quillet.test/mac/arm64/'],
    ['https://downloads.quillet.test/mac/arm64/', 'https://downloads.quillet.test/mac/arm64/'],
    ['https://downloads.quillet.test/mac/arm64///', 'https://downloads.quillet.test/mac/arm64/'],
    ['https://Downloads.Quillet.test', 'https://downloads.quillet.test/'],
    ['https://downloads.quillet.test/feed?track=beta', 'https://downloads.quillet.test/feed/?track=beta'],
  ])('a team-signed packaged build reads the feed %s as %s on channel latest', (url, normalised) => {
    expect(updaterEligibility(input({ url }))).toEqual({ ok: true, config: { url: normalised, channel: 'latest' } });
  });

  // A variable that is set but empty stays empty instead of falling back to the default; only a
  // missing one gets the origin plus the folder.
  it.each([
    [{ EMAIL_UPDATE_URL: 'https://mirror.quillet.test/feed/' }, 'https://mirror.quillet.test/feed/'],
    [{ EMAIL_UPDATE_URL: '' }, ''],
    [{}, 'https://downloads.quillet.test/mac/arm64/'],
  ])('the feed URL of %j is %j', (env, url) => {
    expect(updateFeedUrl(env, 'https://downloads.quillet.test')).toBe(url);
  });
});
