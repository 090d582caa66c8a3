/*
 * Checks which device records pass, starting from a valid device without a version and changing
 * one field per row. The version may be absent, but when present it must be text: '12' passes and
 * the number 12 does not.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '@quillet/contracts';

const device = {
  id: 'dev_1',
  name: 'Work Mac',
  kind: 'mac',
  isThisDevice: true,
  isPreferred: false,
  awake: true,
  providers: [{ provider: 'claude', status: 'ready' }],
  revoked: false,
};

describe('Device', () => {
  it.each([
    ['without a version, as older hosts send it', device, true],
    ['with a version', { ...device, version: '12' }, true],
    ['with a version that is no revision', { ...device, version: 12 }, false],
    ['of another kind', { ...device, kind: 'phone' }, false],
    ['with a provider of another name', { ...device, providers: [{ provider: 'gpt', status: 'ready' }] }, false],
  ])('%s: passes = %s', (_case, value, passes) => {
    expect(Device.safeParse(value).success).toBe(passes);
  });
});
