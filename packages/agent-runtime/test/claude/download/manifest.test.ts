/*
 * Checks that the manifest validator answers a fresh, ordered record for good input and one fixed
 * error for anything else.
 */
import { describe, expect, it } from 'vitest';
import { validateClaudeDownloadManifest } from '../../../src/index.js';

/**
 * Its nine members stand in the order that the validator has to restore.
 */
const good = {
  schema: 1,
  platform: 'darwin',
  arch: 'arm64',
  sha256: 'a'.repeat(64),
  size: 10,
  unpackedSize: 20,
  nodeVersion: '22.12.0',
  claudeVersion: '2.1.281',
  bootstrapIdentity: '0123456789abcdef',
};

describe('validateClaudeDownloadManifest', () => {
  it('answers a new record with the members in their order', () => {
    const shuffled = Object.fromEntries(Object.entries(good).reverse());
    const valid = validateClaudeDownloadManifest(shuffled);
    // toEqual ignores the order of members, so the keys are compared on their own. The order
    // matters because the install marker is compared as JSON text.
    expect(Object.keys(valid)).toEqual(Object.keys(good));
    expect(valid).toEqual(good);
    // Both sizes are accepted at 1 GiB and 2 GiB exactly; one byte more than 1 GiB is refused
    // below.
    expect(validateClaudeDownloadManifest({ ...good, arch: 'x64', size: 1_073_741_824, unpackedSize: 2_147_483_648 }).arch).toBe('x64');
  });

  // The missing member is still present as a key with the value undefined, so counting keys would
  // not find it.
  it.each<[string, unknown]>([
    ['a tenth member', { ...good, extra: 1 }],
    ['a missing member', { ...good, bootstrapIdentity: undefined }],
    ['schema 2', { ...good, schema: 2 }],
    ['another platform', { ...good, platform: 'linux' }],
    ['another arch', { ...good, arch: 'arm' }],
    ['an uppercase hex digit', { ...good, sha256: `A${'a'.repeat(63)}` }],
    ['size 0', { ...good, size: 0 }],
    ['size above 1 GiB', { ...good, size: 1_073_741_825 }],
    ['a fractional unpacked size', { ...good, unpackedSize: 1.5 }],
    ['a version with a leading zero', { ...good, nodeVersion: '22.01.0' }],
    ['a version with a suffix', { ...good, claudeVersion: '2.1.281-beta' }],
    ['a short identity', { ...good, bootstrapIdentity: '0123' }],
    ['a list', [good]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(() => validateClaudeDownloadManifest(value)).toThrow('Invalid Claude runtime manifest');
  });
});
