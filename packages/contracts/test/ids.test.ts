/*
 * Pins the bounds shared by identifiers, 1 to 128 UTF-16 units, and shows that the kind's prefix
 * appears in the description without being enforced on values.
 */
import { describe, expect, it } from 'vitest';
import { ChatId, ThreadId, UserId, id } from '@quillet/contracts';

describe('identifier kinds', () => {
  // An emoji takes 2 units, so 64 of them reach 128 and pass, while 127 letters plus one emoji
  // make 129 and fail.
  it.each([
    ['one unit', 'a', true],
    ['128 units', 'x'.repeat(128), true],
    ['129 units', 'x'.repeat(129), false],
    ['the empty text', '', false],
    ['64 astral characters (128 UTF-16 units)', '😀'.repeat(64), true],
    ['65 astral characters (130 UTF-16 units)', '😀'.repeat(65), false],
    ['127 units plus one astral character (129 units)', 'x'.repeat(127) + '😀', false],
    ['a text without the kind prefix', 'msg_123', true],
  ])('a thread id of %s: passes = %s', (_case, value, passes) => {
    expect(ThreadId.safeParse(value).success).toBe(passes);
  });

  it.each([null, 7, undefined, ['thr_1']])('refuses the non-text %j', (value) => {
    expect(UserId.safeParse(value).success).toBe(false);
  });

  it('describes each kind by its prefix, an underscore and the ellipsis character', () => {
    expect(ChatId.description).toBe('cht_\u2026 identifier');
    expect(id('zz').description).toBe('zz_\u2026 identifier');
  });
});
