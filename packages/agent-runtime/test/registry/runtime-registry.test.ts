import { describe, expect, it } from 'vitest';
import { createRuntimeRegistry } from '../../src/registry/runtime-registry.js';
import { scriptedTestRuntime } from '../../src/scripted/scripted-runtime.js';

describe('the runtime registry', () => {
  it('makes each runtime once, on first use; a factory that raises leaves its provider out for good', () => {
    const made: string[] = [];
    const logs: unknown[] = [];
    const registry = createRuntimeRegistry(
      {
        claude: () => {
          made.push('claude');
          throw new TypeError('no bridge');
        },
        codex: () => {
          made.push('codex');
          return scriptedTestRuntime('codex');
        },
      },
      { log: (msg, fields) => logs.push({ msg, fields }) },
    );
    expect(made).toEqual([]);
    const codex = registry.get('codex');
    expect(registry.get('codex')).toBe(codex);
    expect(registry.available()).toEqual(['codex']);
    expect(registry.get('claude')).toBeUndefined();
    expect(made).toEqual(['codex', 'claude']);
    expect(logs).toEqual([{ msg: 'runtime unavailable', fields: { provider: 'claude', code: 'TypeError' } }]);
    expect(registry.validateOverrides).toBeUndefined();
  });

  it('offers nothing without factories, and the providers in the factories’ order', () => {
    expect(createRuntimeRegistry({}).available()).toEqual([]);
    const both = createRuntimeRegistry({ claude: () => scriptedTestRuntime('claude'), codex: () => scriptedTestRuntime('codex') });
    expect(both.available()).toEqual(['claude', 'codex']);
  });
});
