import { describe, expect, test } from 'vitest';
import { shouldEmitDebugEvent, subsystemMatches } from '../../src/runtime/debug.js';
import { parseEnvList } from '../../src/runtime/env.js';

describe('debug filtering', () => {
  test.each([
    ['error', true],
    ['warn', true],
    ['info', false],
    ['debug', false],
    ['trace', false],
    ['loud', true],
  ])('threshold "warn" lets %s through: %s', (level, expected) => {
    expect(shouldEmitDebugEvent({ enabled: true, level: 'warn' }, level, 'bridge')).toBe(expected);
  });

  test('nothing passes while debugging is off; an unknown threshold filters nothing by level', () => {
    expect(shouldEmitDebugEvent({ enabled: false }, 'error', 'x')).toBe(false);
    expect(shouldEmitDebugEvent({ enabled: true, level: 'chatty' }, 'trace', 'x')).toBe(true);
    expect(shouldEmitDebugEvent({ enabled: true }, 'trace', 'x')).toBe(false);
  });

  test.each([
    ['bridge', true],
    ['bridge.turn', true],
    ['bridge.turn.tools', true],
    ['bridges', false],
    ['other', false],
  ])('the filter "bridge" admits %s: %s', (subsystem, expected) => {
    expect(subsystemMatches(subsystem, ['bridge'])).toBe(expected);
  });

  test('lists from the environment are trimmed and lose empty items', () => {
    expect(parseEnvList(' a, b.c ,,')).toEqual(['a', 'b.c']);
    expect(parseEnvList(' , ')).toBeUndefined();
    expect(parseEnvList(undefined)).toBeUndefined();
    expect(subsystemMatches('anything', [])).toBe(true);
  });
});
