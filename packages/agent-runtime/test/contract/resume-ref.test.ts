/*
 * Checks that a resume reference survives encoding and decoding, and that decoding answers
 * undefined, without throwing, for a reference it cannot use or that belongs to another provider.
 */
import { describe, expect, it } from 'vitest';
import { decodeResumeRef, encodeResumeRef } from '../../src/index.js';

/**
 * Encodes correctly on purpose, so that a row fails on its content and not already on its
 * encoding.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('ResumeRef', () => {
  it('round-trips a session and its state as unpadded base64url of the JSON object, members in order', () => {
    const state = { type: 'resume-session', data: { note: 'Grüße ✓' } };
    const ref = encodeResumeRef('claude', 'ses_1', state);
    expect(ref).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Buffer.from(ref, 'base64url').toString('utf8')).toBe(JSON.stringify({ v: 1, provider: 'claude', sessionId: 'ses_1', state }));
    expect(decodeResumeRef('claude', ref)).toEqual({ sessionId: 'ses_1', state });
  });

  it('leaves an absent state out', () => {
    const ref = encodeResumeRef('codex', 'thr_1');
    expect(Buffer.from(ref, 'base64url').toString('utf8')).toBe('{"v":1,"provider":"codex","sessionId":"thr_1"}');
    expect(decodeResumeRef('codex', ref)).toEqual({ sessionId: 'thr_1' });
  });

  // Node's base64 decoder skips characters outside its alphabet, so the row ending in "!" would
  // decode to a good reference without a check of its own. The bytes 0xff and 0xfe never occur in
  // UTF-8.
  it.each([
    ['no reference', undefined],
    ['an empty one', ''],
    ["the other provider's", encodeResumeRef('codex', 'thr_1')],
    ['version 2', b64('{"v":2,"provider":"claude","sessionId":"s"}')],
    ['a session id that is no text', b64('{"v":1,"provider":"claude","sessionId":7}')],
    ['JSON that is no object', b64('[1,"claude","s"]')],
    ['text that is not JSON', b64('not json')],
    ['characters outside base64url', `${encodeResumeRef('claude', 's')}!`],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')],
  ])('ignores %s', (_label, ref) => {
    expect(decodeResumeRef('claude', ref)).toBeUndefined();
  });
});
