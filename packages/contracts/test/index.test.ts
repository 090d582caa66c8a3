/*
 * Makes sure that the package name resolves to the contracts entry point.
 */
import { describe, expect, it } from 'vitest';
import { CONTRACTS_VERSION } from '@quillet/contracts';

describe('contracts entry point', () => {
  it('resolves through the package name', () => {
    expect(CONTRACTS_VERSION).toBe(1);
  });
});
