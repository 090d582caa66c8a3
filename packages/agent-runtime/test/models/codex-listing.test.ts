import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { codexAppServerModels, codexModelLister, listCodexModels, type ListCodexModelsOptions, type RuntimeEnvironment } from '../../src/index.js';
import { useFakeCodex, SCENARIO_VARIABLE, type FakeCodex, type FakeScenario } from '../codex/fake-codex.js';
import { eventually, processesRunning } from '../programs.js';

const fake = useFakeCodex();

const listing = (codex: FakeCodex, timeoutMs?: number) =>
  codexAppServerModels({ binaryPath: codex.binaryPath, env: codex.env, cwd: codex.home, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
const page = (from: number, count: number, nextCursor?: string) => ({
  result: { data: Array.from({ length: count }, (_, i) => ({ model: `m-${from + i}`, displayName: `Model ${from + i}` })), nextCursor: nextCursor ?? null },
});

describe('codexAppServerModels', () => {
  it('initialises, then asks at most five pages of 100, each with the cursor of the one before', async () => {
    const codex = fake({ methods: { 'model/list': [0, 1, 2, 3, 4, 5].map((n) => page(n * 100, 100, `after-${n}`)) } });
    const models = await listing(codex);
    expect(models).toHaveLength(500);
    expect(models[0]).toEqual({ id: 'm-0', label: 'Model 0' });
    expect(models[499]).toEqual({ id: 'm-499', label: 'Model 499' });
    const received = codex.received();
    expect(received.slice(0, 2)).toEqual([
      { id: 1, method: 'initialize', params: { clientInfo: { name: 'email-client-desktop', title: 'Email client', version: '0.0.0' }, capabilities: { experimentalApi: true, requestAttestation: false } } },
      { method: 'initialized' },
    ]);
    const pages = codex.received('model/list').map((m) => m.params);
    expect(pages).toHaveLength(5);
    expect(pages[0]).toEqual({ limit: 100, includeHidden: false });
    expect(pages[4]).toEqual({ limit: 100, includeHidden: false, cursor: 'after-3' });
    expect(codex.starts()[0]?.cwd).toBe(codex.home);
  });

  it('stops after a page without a next cursor and ignores what is no answer of ours', async () => {
    const codex = fake({
      methods: {
        'model/list': [
          { ...page(0, 2, 'p2'), before: [{ notify: 'models/changed' }, { raw: '{"id":2,"method":"item/tool/requestUserInput","params":{}}' }, { raw: 'garbage' }] },
          page(2, 1),
        ],
      },
    });
    expect((await listing(codex)).map((m) => m.id)).toEqual(['m-0', 'm-1', 'm-2']);
    expect(codex.received('model/list')).toHaveLength(2);
  });

  it.each<[string, FakeScenario, number | undefined, RegExp]>([
    ['an error answer', { methods: { 'model/list': { error: { code: -32000, message: 'nope' } } } }, undefined, /^codex model\/list failed$/],
    ['a child that exits', { methods: { initialize: { noAnswer: true, before: [{ exit: 3 }] } } }, undefined, /^codex app-server exited \(3\)$/],
    ['no answer in time', { methods: { 'model/list': { noAnswer: true } }, ignoreTerm: true }, 200, /^codex model\/list timed out$/],
  ])('fails on %s and leaves no child', async (_name, scenario, timeoutMs, message) => {
    const codex = fake(scenario);
    await expect(listing(codex, timeoutMs)).rejects.toThrow(message);
    // Looked for by its program: under load the short limit can end the child before it has recorded its start.
    expect(await eventually(() => processesRunning(codex.binaryPath).length === 0, 5_000)).toBe(true);
  });

  it('fails with the system error when the Codex home does not exist', async () => {
    const codex = fake();
    await expect(codexAppServerModels({ binaryPath: codex.binaryPath, env: codex.env, cwd: join(codex.root, 'missing') })).rejects.toThrow(/ENOENT/);
    expect(codex.starts()).toEqual([]);
  });
});

describe('listCodexModels', () => {
  const cache = { models: [{ slug: 'cached-b', visibility: 'list', priority: 2 }, { slug: 'cached-a', display_name: 'Cached A', visibility: 'list', priority: 1 }] };
  const options = (codex: FakeCodex, timeoutMs?: number): ListCodexModelsOptions => ({
    binaryPath: codex.binaryPath,
    env: codex.env,
    codexHome: codex.home,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });

  it("answers the app-server's list and leaves the cache file alone", async () => {
    const codex = fake();
    writeFileSync(join(codex.home, 'models_cache.json'), JSON.stringify(cache));
    expect(await listCodexModels(options(codex))).toEqual([{ id: 'gpt-test', label: 'GPT Test' }]);
  });

  it.each<[string, FakeScenario, number | undefined]>([
    ['answers no models', { methods: { 'model/list': { result: { data: [] } } } }, undefined],
    ['fails', { methods: { 'model/list': { error: { code: 1, message: 'x' } } } }, undefined],
    ['times out', { methods: { 'model/list': { noAnswer: true } } }, 300],
  ])('reads the cache file when the app-server %s', async (_name, scenario, timeoutMs) => {
    const codex = fake(scenario);
    writeFileSync(join(codex.home, 'models_cache.json'), JSON.stringify(cache));
    expect(await listCodexModels(options(codex, timeoutMs))).toEqual([{ id: 'cached-a', label: 'Cached A' }, { id: 'cached-b' }]);
  });

  it('gives nothing when the cache file is missing or unreadable', async () => {
    const codex = fake({ methods: { 'model/list': { result: { data: [] } } } });
    expect(await listCodexModels(options(codex))).toEqual([]);
    writeFileSync(join(codex.home, 'models_cache.json'), '{ not json');
    expect(await listCodexModels(options(codex))).toEqual([]);
  });
});

describe('codexModelLister', () => {
  const env = (codex: FakeCodex, over: Partial<RuntimeEnvironment['overrides']> = {}): RuntimeEnvironment => ({
    workDir: codex.workDir,
    overrides: { binaryPath: codex.binaryPath, args: [], env: { [SCENARIO_VARIABLE]: codex.scenarioPath }, secretEnvNames: [], ...over },
    secretEnv: {},
    billingMode: 'subscription',
    model: '',
  });

  it("lists in the profile's configuration folder, never the work folder, with the reduced host environment", async () => {
    const codex = fake();
    const lister = codexModelLister({ hostEnv: { PATH: '/usr/bin:/bin', HOME: codex.root, TZ: 'UTC', SECRET_THING: 'x' }, userData: join(codex.root, 'user-data') });
    expect(await lister(env(codex, { configDir: codex.home }))).toEqual([{ id: 'gpt-test', label: 'GPT Test' }]);
    const start = codex.starts()[0]!;
    expect(start.cwd).toBe(codex.home);
    expect(start.env).toMatchObject({ CODEX_HOME: codex.home, HOME: codex.root });
    expect(start.env).not.toHaveProperty('TZ');
    expect(start.env).not.toHaveProperty('SECRET_THING');
  });

  it("uses the app's Codex home without making it: when it is missing nothing can start and the answer is empty", async () => {
    const codex = fake();
    const userData = join(codex.root, 'user-data');
    const seen: ListCodexModelsOptions[] = [];
    const recording = codexModelLister({ hostEnv: {}, userData, list: async (options) => (seen.push(options), []) });
    await recording(env(codex));
    expect(seen[0]?.codexHome).toBe(join(userData, 'agent-runtime', 'codex-home'));
    expect(seen[0]?.env.CODEX_HOME).toBe(join(userData, 'agent-runtime', 'codex-home'));
    expect(await codexModelLister({ hostEnv: {}, userData })(env(codex))).toEqual([]);
    expect(existsSync(join(userData, 'agent-runtime'))).toBe(false);
    expect(codex.starts()).toEqual([]);
    mkdirSync(join(userData, 'agent-runtime', 'codex-home'), { recursive: true });
    expect(await codexModelLister({ hostEnv: {}, userData })(env(codex))).toEqual([{ id: 'gpt-test', label: 'GPT Test' }]);
  });

  it('answers nothing and runs nothing when the program is not found', async () => {
    const codex = fake();
    let asked = false;
    const lister = codexModelLister({ hostEnv: { PATH: '/nonexistent' }, userData: codex.root, list: async () => ((asked = true), [{ id: 'x' }]) });
    expect(await lister(env(codex, { binaryPath: undefined, configDir: codex.home }))).toEqual([]);
    expect(asked).toBe(false);
  });
});
