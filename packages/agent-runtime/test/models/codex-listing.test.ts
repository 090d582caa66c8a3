/*
 * Checks model listing for Codex in three layers: codexAppServerModels asks a child process page
 * by page, listCodexModels falls back to a cache file when that gives nothing, and
 * codexModelLister derives program, folder and environment from a profile. A fake Codex program
 * plays a scenario and records its starts and the messages it received. The tests therefore
 * compare the returned models with what the child was actually asked, and also check that no child
 * is started or left behind where none should be.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CODEX_MODELS_CACHE_MAX_BYTES,
  codexAppServerModels,
  codexModelLister,
  listCodexModels,
  MAX_CODEX_MODELS,
  type ListCodexModelsOptions,
  type RuntimeEnvironment,
} from '../../src/index.js';
import { useFakeCodex, SCENARIO_VARIABLE, type FakeCodex, type FakeScenario } from '../codex/fake-codex.js';
import { eventually, processesRunning } from '../programs.js';

const fake = useFakeCodex();

/**
 * `timeoutMs` is left out when a test gives none, instead of being passed as undefined, so the
 * ordinary limit applies.
 */
const listing = (codex: FakeCodex, timeoutMs?: number) =>
  codexAppServerModels({ binaryPath: codex.binaryPath, env: codex.env, cwd: codex.home, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
/**
 * Builds one scripted answer with consecutive models: `page(200, 100, 'after-2')` holds m-200 to
 * m-299 and points to a next page. Without a cursor it sends null, which marks the last page.
 */
const page = (from: number, count: number, nextCursor?: string) => ({
  result: { data: Array.from({ length: count }, (_, i) => ({ model: `m-${from + i}`, displayName: `Model ${from + i}` })), nextCursor: nextCursor ?? null },
});

describe('codexAppServerModels', () => {
  it('initialises, then asks at most five pages of 100, each with the cursor of the one before', async () => {
    // Six full pages are on offer and the fifth still has a next cursor, so the listing ends
    // because of its own limit and not for lack of pages: 5 × 100 = 500 models.
    const codex = fake({ methods: { 'model/list': [0, 1, 2, 3, 4, 5].map((n) => page(n * 100, 100, `after-${n}`)) } });
    const models = await listing(codex);
    expect(models).toHaveLength(500);
    expect(models[0]).toEqual({ id: 'm-0', label: 'Model 0' });
    expect(models[499]).toEqual({ id: 'm-499', label: 'Model 499' });
    const received = codex.received();
    // The protocol needs this order: the `initialize` request with an id, then the `initialized`
    // notification without one, and the model requests after both.
    expect(received.slice(0, 2)).toEqual([
      { id: 1, method: 'initialize', params: { clientInfo: { name: 'email-client-desktop', title: 'Email client', version: '0.0.0' }, capabilities: { experimentalApi: true, requestAttestation: false } } },
      { method: 'initialized' },
    ]);
    const pages = codex.received('model/list').map((m) => m.params);
    expect(pages).toHaveLength(5);
    expect(pages[0]).toEqual({ limit: 100, includeHidden: false });
    // The first request has no cursor, so the fifth carries the one from the fourth page, which
    // was built with n = 3.
    expect(pages[4]).toEqual({ limit: 100, includeHidden: false, cursor: 'after-3' });
    expect(codex.starts()[0]?.cwd).toBe(codex.home);
  });

  it('keeps at most 500 models of a page that answers more, and asks no further page', async () => {
    // The single page brings 600 models and a cursor. Cutting it to 500 already reaches the
    // maximum, so the cursor is not followed and m-600 is never requested.
    const codex = fake({ methods: { 'model/list': [page(0, 600, 'more'), page(600, 10)] } });
    const models = await listing(codex);
    expect(models).toHaveLength(MAX_CODEX_MODELS);
    expect(models.at(-1)).toEqual({ id: 'm-499', label: 'Model 499' });
    expect(codex.received('model/list')).toHaveLength(1);
  });

  it('stops after a page without a next cursor and ignores what is no answer of ours', async () => {
    // Three lines arrive before the first answer: a notification, a request from the server and
    // text that is not JSON. The request has an id as well as a method, so matching on the id
    // alone could mistake it for the answer to one of our own requests.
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

  // The patterns are anchored at both ends, so they fix the entire message; the server's own text
  // "nope" must not show up in it. The last row combines a 200 ms limit with a child set to ignore
  // termination, and that child has to be gone too.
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
    // The program itself exists here. Starting a process in a missing working directory also fails
    // with ENOENT, and the empty list of starts confirms that the child never ran.
    await expect(codexAppServerModels({ binaryPath: codex.binaryPath, env: codex.env, cwd: join(codex.root, 'missing') })).rejects.toThrow(/ENOENT/);
    expect(codex.starts()).toEqual([]);
  });
});

describe('listCodexModels', () => {
  // The file order is the reverse of the priorities, so a correct result puts cached-a (priority
  // 1) before cached-b (2). cached-b has no `display_name` and is therefore returned without a
  // label.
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

  // An empty answer from the app-server counts like a failure: in all three cases the models of
  // the file are returned and the listing does not reject.
  it.each<[string, FakeScenario, number | undefined]>([
    ['answers no models', { methods: { 'model/list': { result: { data: [] } } } }, undefined],
    ['fails', { methods: { 'model/list': { error: { code: 1, message: 'x' } } } }, undefined],
    ['times out', { methods: { 'model/list': { noAnswer: true } } }, 300],
  ])('reads the cache file when the app-server %s', async (_name, scenario, timeoutMs) => {
    const codex = fake(scenario);
    writeFileSync(join(codex.home, 'models_cache.json'), JSON.stringify(cache));
    expect(await listCodexModels(options(codex, timeoutMs))).toEqual([{ id: 'cached-a', label: 'Cached A' }, { id: 'cached-b' }]);
  });

  describe('a cache file that is no plain file of its size', () => {
    const fifos: string[] = [];
    // A listing of today's main would wait in its open for ever: give it a writer, so that the test run can end.
    afterEach(() => {
      // `splice(0)` empties the list while handing over its entries, so no FIFO is handled again
      // after a later test.
      for (const fifo of fifos.splice(0)) {
        try {
          // Opening the write end releases a reader that is blocked in its own open, and closing
          // it gives that reader the end of the file. With O_NONBLOCK the open fails at once when
          // nobody is reading, where a plain open would itself wait.
          closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // No reader waits on it.
        }
      }
    });

    it('is not read when it is a FIFO, and four such listings leave the file-system threads free', async () => {
      // The app-server answers an empty list, which sends each listing on to the cache path and so
      // to the FIFO.
      const codex = fake({ methods: { 'model/list': { result: { data: [] } } } });
      const fifo = join(codex.home, 'models_cache.json');
      execFileSync('mkfifo', [fifo]);
      fifos.push(fifo);
      expect(await Promise.all([1, 2, 3, 4].map(() => listCodexModels(options(codex))))).toEqual([[], [], [], []]);
      // Each of the four would have held one of the four threads that every file read of the process shares.
      writeFileSync(join(codex.root, 'other.txt'), 'still readable');
      expect(await readFile(join(codex.root, 'other.txt'), 'utf8')).toBe('still readable');
    });

    it('is not read above the size limit, and gives at most 500 entries below it', async () => {
      const codex = fake({ methods: { 'model/list': { result: { data: [] } } } });
      const path = join(codex.home, 'models_cache.json');
      const big = JSON.stringify({ models: [{ slug: 'big', visibility: 'list' }], padding: '' });
      // The padding alone is as long as the limit, so the rest of the JSON takes the file above
      // it. The content remains valid and names a model that could be listed, which leaves the
      // size as the reason for the empty result.
      writeFileSync(path, big.replace('"padding":""', `"padding":"${'x'.repeat(CODEX_MODELS_CACHE_MAX_BYTES)}"`));
      expect(await listCodexModels(options(codex))).toEqual([]);
      // Priorities run against the file order: entry 0 gets 2,000 and entry 1,999 gets 1. The 500
      // smallest belong to m-1999 down to m-1500, so the test fails if the list is cut before it
      // is sorted.
      const many = Array.from({ length: 2_000 }, (_, i) => ({ slug: `m-${i}`, visibility: 'list', priority: 2_000 - i }));
      writeFileSync(path, JSON.stringify({ models: many }));
      const listed = await listCodexModels(options(codex));
      expect(listed).toHaveLength(MAX_CODEX_MODELS);
      // The smallest priorities come first: the last entries of the file.
      expect(listed[0]).toEqual({ id: 'm-1999' });
      expect(listed.at(-1)).toEqual({ id: 'm-1500' });
    });
  });

  it('gives nothing when the cache file is missing or unreadable', async () => {
    const codex = fake({ methods: { 'model/list': { result: { data: [] } } } });
    expect(await listCodexModels(options(codex))).toEqual([]);
    writeFileSync(join(codex.home, 'models_cache.json'), '{ not json');
    expect(await listCodexModels(options(codex))).toEqual([]);
  });
});

describe('codexModelLister', () => {
  // `over` is spread last, so a test can add `configDir` or blank out `binaryPath`. The scenario
  // path travels in the profile's `env` overrides because the lister composes the child's
  // environment itself.
  const env = (codex: FakeCodex, over: Partial<RuntimeEnvironment['overrides']> = {}): RuntimeEnvironment => ({
    workDir: codex.workDir,
    overrides: { binaryPath: codex.binaryPath, args: [], env: { [SCENARIO_VARIABLE]: codex.scenarioPath }, secretEnvNames: [], ...over },
    secretEnv: {},
    billingMode: 'subscription',
    model: '',
  });

  it("lists in the profile's configuration folder, never the work folder, with the reduced host environment", async () => {
    const codex = fake();
    // `userData` points to a different folder, so a start in `codex.home` shows that the profile's
    // `configDir` takes precedence. Of the host variables, HOME gets through while TZ and
    // SECRET_THING do not.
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
    // The injected `list` records its options and starts nothing, which lets the chosen folder be
    // checked before the real listing runs against it.
    const recording = codexModelLister({ hostEnv: {}, userData, list: async (options) => (seen.push(options), []) });
    await recording(env(codex));
    expect(seen[0]?.codexHome).toBe(join(userData, 'agent-runtime', 'codex-home'));
    expect(seen[0]?.env.CODEX_HOME).toBe(join(userData, 'agent-runtime', 'codex-home'));
    expect(await codexModelLister({ hostEnv: {}, userData })(env(codex))).toEqual([]);
    expect(existsSync(join(userData, 'agent-runtime'))).toBe(false);
    expect(codex.starts()).toEqual([]);
    // Once the folder exists the same call succeeds, so its absence was the one thing that kept
    // the earlier call from starting.
    mkdirSync(join(userData, 'agent-runtime', 'codex-home'), { recursive: true });
    expect(await codexModelLister({ hostEnv: {}, userData })(env(codex))).toEqual([{ id: 'gpt-test', label: 'GPT Test' }]);
  });

  it('answers nothing and runs nothing when the program is not found', async () => {
    const codex = fake();
    let asked = false;
    const lister = codexModelLister({ hostEnv: { PATH: '/nonexistent' }, userData: codex.root, list: async () => ((asked = true), [{ id: 'x' }]) });
    // The explicit undefined replaces the path set by `env`, so the program has to be searched for
    // on a PATH that leads nowhere. The injected `list` would return a model, so the empty answer
    // shows that it was not consulted.
    expect(await lister(env(codex, { binaryPath: undefined, configDir: codex.home }))).toEqual([]);
    expect(asked).toBe(false);
  });
});
