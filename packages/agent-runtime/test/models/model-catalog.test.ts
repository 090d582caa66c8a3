/*
 * Checks the catalog that answers a model list and a fallback model for each provider. Claude's
 * answers are fixed, while Codex's come from a lister handed in by the caller: list asks it on
 * each call, and fallback remembers its first model per configuration folder until a lifetime runs
 * out. A scripted lister that records its calls and a clock moved by hand show when the catalog
 * asks again, without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { chooseModelMessage, createModelCatalog, type ModelOption, type RuntimeEnvironment } from '../../src/index.js';

/**
 * The configDir key is left out when not given, rather than set to undefined. It is the field by
 * which remembered fallbacks are kept apart.
 */
const env = (configDir?: string): RuntimeEnvironment => ({
  workDir: '/work',
  overrides: { args: [], env: {}, secretEnvNames: [], ...(configDir === undefined ? {} : { configDir }) },
  secretEnv: {},
  billingMode: 'subscription',
  model: '',
});

/**
 * The call is recorded before its answer is chosen, so failing calls count too. An Error among the
 * answers is thrown inside an async function and so reaches the catalog as a rejected promise.
 */
function lister(answers: Array<ModelOption[] | Error>) {
  const calls: RuntimeEnvironment[] = [];
  return {
    calls,
    codex: async (environment: RuntimeEnvironment) => {
      calls.push(environment);
      // The last answer repeats once the script runs out: with two answers, calls 1, 2 and 3 read
      // indexes 0, 1 and 1.
      const answer = answers[Math.min(calls.length - 1, answers.length - 1)]!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe('the model catalog', () => {
  it("answers Claude's fixed models and default without asking anything, each list a fresh copy", async () => {
    const codex = lister([]);
    const catalog = createModelCatalog({ codex: codex.codex });
    const list = await catalog.list('claude', env());
    expect(list).toEqual([
      { id: 'sonnet', label: 'Sonnet' },
      { id: 'opus', label: 'Opus' },
      { id: 'haiku', label: 'Haiku' },
    ]);
    // Writing into the returned list would show up in the next answer if the catalog handed out
    // its own array or entries.
    list[0]!.id = 'changed';
    expect((await catalog.list('claude', env()))[0]!.id).toBe('sonnet');
    expect(await catalog.fallback('claude', env())).toBe('sonnet');
    expect(codex.calls).toEqual([]);
  });

  it("lists Codex's models reduced to their id and a non-empty label, and passes a failure on", async () => {
    const codex = lister([[{ id: 'gpt-5', label: 'GPT-5', extra: 1 } as ModelOption, { id: 'o3', label: '' }], new Error('listing broke')]);
    const catalog = createModelCatalog({ codex: codex.codex });
    expect(await catalog.list('codex', env())).toEqual([{ id: 'gpt-5', label: 'GPT-5' }, { id: 'o3' }]);
    await expect(catalog.list('codex', env())).rejects.toThrow('listing broke');
  });

  it('remembers the first Codex model for 10 minutes per configuration folder', async () => {
    let clock = 1_000_000;
    const codex = lister([[{ id: 'gpt-5' }], [{ id: 'gpt-6' }]]);
    const catalog = createModelCatalog({ codex: codex.codex, now: () => clock });
    expect(await catalog.fallback('codex', env())).toBe('gpt-5');
    // One millisecond short of the 600,000 ms lifetime, the answer still comes from memory.
    clock += 599_999;
    expect(await catalog.fallback('codex', env())).toBe('gpt-5');
    expect(codex.calls).toHaveLength(1);
    expect(await catalog.fallback('codex', env('/Users/ann/.codex'))).toBe('gpt-6');
    expect(codex.calls).toHaveLength(2);
    // The first entry is now exactly 600,000 ms old and already counts as expired. The third call
    // gets gpt-6 because the script repeats its last answer.
    clock += 1;
    expect(await catalog.fallback('codex', env())).toBe('gpt-6');
    expect(codex.calls).toHaveLength(3);
  });

  it('asks again after an empty list, and passes a failure of the lister on', async () => {
    const codex = lister([[], [{ id: 'late' }], new Error('no codex')]);
    // With a lifetime of 0 nothing stays remembered, so the three fallback calls walk through the
    // three scripted answers in turn.
    const catalog = createModelCatalog({ codex: codex.codex, ttlMs: 0 });
    expect(await catalog.fallback('codex', env())).toBeUndefined();
    expect(await catalog.fallback('codex', env())).toBe('late');
    await expect(catalog.fallback('codex', env())).rejects.toThrow('no codex');
  });

  it.each([
    ['codex', 'No model is set for Codex on this Mac. Choose a model in Settings.'],
    ['claude', 'No model is set for Claude on this Mac. Choose a model in Settings.'],
  ] as const)('words the missing model of %s', (provider, message) => {
    expect(chooseModelMessage(provider)).toBe(message);
  });
});
