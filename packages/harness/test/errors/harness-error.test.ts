/*
 * Checks how harness errors are told apart: isInstance goes by marker symbols on the value, not by
 * its name or class. A capability error carries the general marker as well as its own, so a check
 * for HarnessError accepts both kinds.
 */
import { describe, expect, test } from 'vitest';
import { HarnessCapabilityUnsupportedError, HarnessError } from '@merrow/harness';

describe('harness errors', () => {
  test('each error is recognised by its marker, a capability error by both', () => {
    const plain = new HarnessError({ message: 'bad state', cause: new Error('root') });
    const capability = new HarnessCapabilityUnsupportedError({ message: 'no steering', harnessId: 'claude-code' });
    expect(HarnessError.isInstance(plain)).toBe(true);
    expect(HarnessError.isInstance(capability)).toBe(true);
    expect(HarnessCapabilityUnsupportedError.isInstance(capability)).toBe(true);
    expect(HarnessCapabilityUnsupportedError.isInstance(plain)).toBe(false);
    expect(plain).toMatchObject({ name: 'AI_HarnessError', message: 'bad state' });
    expect((plain.cause as Error).message).toBe('root');
    expect(capability).toMatchObject({ name: 'AI_HarnessCapabilityUnsupportedError', harnessId: 'claude-code' });
  });

  test('an ordinary error named like a harness error is not one', () => {
    // Only the name is copied; without a marker both checks have to refuse it.
    const impostor = Object.assign(new Error('x'), { name: 'AI_HarnessError' });
    expect(HarnessError.isInstance(impostor)).toBe(false);
    expect(HarnessCapabilityUnsupportedError.isInstance(impostor)).toBe(false);
    expect(HarnessError.isInstance(null)).toBe(false);
  });

  test('the marker, not the class, decides: an error of another copy of the harness is recognised', () => {
    // Symbol.for reads a registry shared across the process, so separately loaded copies of the
    // package arrive at the same symbols where instanceof would fail. Changing the text of these
    // keys would break that recognition.
    const foreign = Object.assign(new Error('x'), {
      [Symbol.for('vercel.ai.error.AI_HarnessError')]: true,
      [Symbol.for('vercel.ai.error.AI_HarnessCapabilityUnsupportedError')]: true,
    });
    expect(HarnessError.isInstance(foreign)).toBe(true);
    expect(HarnessCapabilityUnsupportedError.isInstance(foreign)).toBe(true);
  });

  test('the capability error keeps its name', () => {
    const capability = new HarnessCapabilityUnsupportedError({ message: 'm', harnessId: 'h' });
    expect(() => {
      // Module code runs in strict mode, where assigning to a read-only property throws instead of
      // being ignored.
      (capability as { name: string }).name = 'Other';
    }).toThrow(TypeError);
    expect(capability.name).toBe('AI_HarnessCapabilityUnsupportedError');
  });
});
