/*
 * Checks the ciphers that replace the system keychain in tests: the layout of what they seal,
 * whether a key outlives one cipher object, and which setting selects which cipher. The fixed kind
 * lets separate runs share a file, the ephemeral kind makes earlier values unreadable, and a
 * packaged app gets neither.
 */
import { describe, expect, it } from 'vitest';
import { createEphemeralTestCipher, createFixedTestCipher, testCipherFromEnv } from '../../src/secrets/test-ciphers.js';

/**
 * 16 digits four times make 64, the 32 bytes required.
 */
const KEY = '0123456789abcdef'.repeat(4);

describe('test ciphers', () => {
  it('seal as IV, tag and ciphertext, with a fresh IV each time', () => {
    const cipher = createFixedTestCipher(KEY);
    const a = cipher.encryptString('héllo');
    const b = cipher.encryptString('héllo');
    // The accented letter takes two bytes in UTF-8, so the text has 6 and the result 12 + 16 + 6 =
    // 34.
    expect(a).toHaveLength(12 + 16 + Buffer.byteLength('héllo'));
    expect(a.subarray(0, 12).equals(b.subarray(0, 12))).toBe(false);
    expect(cipher.decryptString(a)).toBe('héllo');
  });

  it('share one key across runs when fixed and none when ephemeral', () => {
    const sealed = createFixedTestCipher(KEY).encryptString('v');
    expect(createFixedTestCipher(KEY).decryptString(sealed)).toBe('v');
    const ephemeral = createEphemeralTestCipher().encryptString('v');
    // The other cipher has a different key, and opening must raise, not return garbled text.
    expect(() => createEphemeralTestCipher().decryptString(ephemeral)).toThrow();
    expect(createEphemeralTestCipher().isEncryptionAvailable()).toBe(true);
  });

  // Upper-case digits of the right length, one byte, 33 bytes and nothing at all are each refused.
  it.each([['ABCDEF'.repeat(10) + 'ABCD'], ['00'], [`${KEY}00`], ['']])('refuse the fixed key %j', (key) => {
    expect(() => createFixedTestCipher(key)).toThrow('fixed test cipher needs a 32-byte hex key');
  });

  it.each([
    ['ephemeral', false, 'a cipher'],
    [`file:${KEY}`, false, 'a cipher'],
    ['file', false, 'none'],
    ['keychain', false, 'none'],
    [undefined, false, 'none'],
    ['ephemeral', true, 'none'],
    [`file:${KEY}`, true, 'none'],
  ])('are chosen from EMAIL_TEST_SECRETS=%j (packaged %s): %s', (value, packaged, expected) => {
    // A bare `file`, without a key, selects no cipher and raises nothing. With `packaged` true,
    // even the values that work elsewhere give none.
    expect(testCipherFromEnv(value, packaged) === undefined ? 'none' : 'a cipher').toBe(expected);
  });

  it('stop start-up for a malformed fixed key', () => {
    // Falling back to no cipher would hide a mistyped key, so a `file:` value with a bad key
    // raises.
    expect(() => testCipherFromEnv('file:xyz', false)).toThrow('fixed test cipher needs a 32-byte hex key');
  });
});
