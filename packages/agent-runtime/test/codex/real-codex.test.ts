// A smoke test against the real Codex program, 0.159.x, when one is installed: CODEX_SMOKE_BINARY names it, else
// "codex" on the search path. It is no dependency of ours (several hundred MB); without it the test is skipped with
// a line that says so. Nothing here sends a prompt, and the program's own requests are pointed at a closed port of
// 127.0.0.1, so it runs offline.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appServerChatGptLogin,
  codexAppHome,
  codexAppServerModels,
  createCodexRuntime,
  isMissingThreadError,
  isModelId,
  isTestedCodexVersion,
  mcpServerNamesFromConfig,
  openAppServer,
  probeVersion,
  runCommand,
  spawnAppServer,
  threadConfiguration,
  threadIdOf,
  toolSpecs,
  verifyMcpDisabled,
  verifyThreadPermissions,
  whichBinary,
  withAppCodexHome,
  type AppServerDeps,
} from '../../src/index.js';

const binary = process.env.CODEX_SMOKE_BINARY || (await whichBinary('codex', process.env));
const version = binary ? await probeVersion(runCommand, { path: binary, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tmpdir() } }).catch(() => undefined) : undefined;
const usable = binary !== undefined && isTestedCodexVersion(version);
const name = 'the real Codex app-server';

if (!usable) console.warn(`No Codex 0.159.x program (CODEX_SMOKE_BINARY, or codex on the search path): the smoke test "${name}" is skipped`);

(usable ? describe : describe.skip)(name, () => {
  let root: string;
  let workDir: string;
  let home: string;
  let deps: AppServerDeps;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'real-codex-'));
    workDir = join(root, 'work');
    home = join(root, 'codex-home');
    mkdirSync(workDir);
    mkdirSync(home);
    const closed = 'http://127.0.0.1:9';
    deps = {
      spawn: spawnAppServer,
      binaryPath: binary!,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root, CODEX_HOME: home, HTTPS_PROXY: closed, HTTP_PROXY: closed, ALL_PROXY: closed, OPENAI_BASE_URL: closed },
      cliVersion: version!,
    };
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is detected as installed and signed out of the app-owned home', async () => {
    const runtime = withAppCodexHome(createCodexRuntime({ hostEnv: { PATH: process.env.PATH, HOME: root } }), codexAppHome(join(root, 'user-data')));
    const detected = await runtime.detect({
      workDir,
      overrides: { binaryPath: binary!, args: [], env: {}, secretEnvNames: [] },
      secretEnv: {},
      billingMode: 'subscription',
      model: '',
    });
    expect(detected).toMatchObject({ installed: true, signedIn: false, status: 'signed_out', version, message: 'Sign in to Codex for this app' });
  });

  it('starts a read-only thread that passes every check, with no MCP server live, and names a missing thread as such', async () => {
    const rpc = await openAppServer(deps, workDir);
    try {
      const names = mcpServerNamesFromConfig(await rpc.request('config/read', { includeLayers: false, cwd: workDir }, 30_000));
      expect(names).toEqual([]);
      const thread = threadConfiguration({ workDir, model: 'gpt-5.1-codex', mcpServerNames: names!, developerInstructions: 'Be brief.' });
      const tools = [{ name: 'search_mail', description: 'Search mail', inputSchema: { type: 'object', properties: {} }, execute: async () => ({}) }];
      const answer = await rpc.request('thread/start', { ...thread, environments: [], dynamicTools: toolSpecs(tools), ephemeral: false }, 60_000);
      expect(verifyThreadPermissions(answer, workDir)).toBeUndefined();
      const threadId = threadIdOf(answer);
      expect(threadId).toBeDefined();
      expect(await verifyMcpDisabled(rpc, threadId!)).toBeUndefined();
      const missing = await rpc.request('thread/resume', { threadId: '00000000-0000-0000-0000-000000000000', ...thread, excludeTurns: true }, 60_000).catch((error: unknown) => error);
      expect(isMissingThreadError(missing)).toBe(true);
    } finally {
      await rpc.close();
    }
  });

  it('lists its models with valid ids', async () => {
    const models = await codexAppServerModels({ binaryPath: deps.binaryPath, env: deps.env, cwd: home });
    expect(models.length).toBeGreaterThan(0);
    expect(models.every((model) => isModelId(model.id))).toBe(true);
  });

  it('starts a ChatGPT login on an https page and cancels it when it does not complete', async () => {
    const opened: string[] = [];
    const result = await appServerChatGptLogin(deps, workDir, (url) => void opened.push(url), 500);
    expect(result).toEqual({ success: false, error: 'sign-in timed out' });
    expect(opened).toHaveLength(1);
    expect(opened[0]!.startsWith('https://')).toBe(true);
  });
});
