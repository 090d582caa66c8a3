import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createClaudeRuntime,
  createLocalAgentsHost,
  createProfileStore,
  createRuntimeRegistry,
  type AgentRuntime,
  type ClaudeRuntimeOptions,
  type RunInput,
} from '../../../src/index.js';
import { collect } from '../../support/claude-code-bridge.js';
import { claudeDesk, type ClaudeDesk } from '../support/claude-desk.js';
import { SHIPPED_BRIDGE_DIR } from '../support/payload-fixture.js';

let desk: ClaudeDesk;
beforeEach(async () => {
  desk = await claudeDesk();
});
afterEach(() => desk.cleanup());

const runtimeFor = (options: ClaudeRuntimeOptions = {}) =>
  createClaudeRuntime({
    hostEnv: desk.hostEnv,
    runtimeHome: desk.runtimeHome,
    appConfigDir: desk.appConfigDir,
    bridgePath: desk.bridgePath,
    ...options,
  });

const input = (over: Partial<RunInput> = {}): RunInput => ({
  jobId: 'job_1',
  prompt: 'Summarise my inbox',
  contextSummary: '',
  systemPolicy: '',
  tools: [],
  signal: new AbortController().signal,
  ...over,
});

const RANGE = '2.1.x >= 2.1.281';

/** The local agents host over one runtime, as the settings page reaches it, with its own limit on a detection. */
function hostOver(runtime: AgentRuntime) {
  const userData = join(desk.root, 'user-data');
  return createLocalAgentsHost({
    registry: createRuntimeRegistry({ claude: () => runtime }),
    profiles: createProfileStore(join(userData, 'agent-profiles.json')),
    secrets: { get: () => undefined, has: () => false, set: () => undefined, delete: () => undefined },
    sessionToken: () => undefined,
    workDirBase: join(userData, 'agent-workdirs'),
    userDataDir: userData,
    protectedPaths: [userData],
  });
}

describe('the desktop Claude runtime', () => {
  it('refuses to work without an app-owned configuration folder, and starts no program', async () => {
    await desk.userClaude('2.1.300');
    const runtime = runtimeFor({ appConfigDir: undefined });
    const message = 'no app-owned Claude config directory configured; refusing to use ~/.claude';
    expect(await runtime.detect(desk.env())).toMatchObject({ installed: false, status: 'not_installed', message });
    expect(await collect(runtime.run(input(), desk.env()))).toEqual([{ type: 'error', code: 'policy', message }]);
    expect(await desk.calls()).toEqual([]);
  });

  describe('version gates', () => {
    beforeEach(async () => {
      await desk.provision();
      await desk.node('22.12.0');
      await desk.signIn({ loggedIn: true, authMethod: 'claude.ai', email: 'ada@example.com', subscriptionType: 'pro' });
    });

    it("uses the user's supported Claude Code in the app's folder, without a note", async () => {
      const user = await desk.userClaude('2.1.300');
      expect(await runtimeFor().detect(desk.env())).toEqual({
        provider: 'claude',
        installed: true,
        signedIn: true,
        billingMode: 'subscription',
        status: 'ready',
        version: '2.1.300',
        binaryPath: user,
        identity: 'ada@example.com',
        plan: 'pro',
      });
      expect(await desk.calls()).toEqual([`${desk.appConfigDir} --version`, `${desk.appConfigDir} auth status --json`]);
      expect(statSync(desk.appConfigDir).mode & 0o777).toBe(0o700);
    });

    it("replaces an unsupported Claude Code on the search path with the payload's, saying so", async () => {
      await desk.userClaude('2.0.9');
      const detected = await runtimeFor().detect(desk.env());
      expect(detected).toMatchObject({ installed: true, version: '2.1.281', binaryPath: expect.stringMatching(/claude-agent-sdk-[^/]+\/claude$/) });
      // The payload's program keeps no login here; the note follows the sign-in message.
      expect(detected.message).toBe(
        `Could not read Claude sign-in status. Claude Code 2.0.9 on PATH is outside the supported range (${RANGE}); using the bundled Claude Code 2.1.281.`,
      );
    });

    it('keeps a program the profile names, noting that runs will not use it', async () => {
      const named = await desk.userClaude('1.0.0', join(desk.root, 'tools/claude'));
      const detected = await runtimeFor().detect(desk.env({ overrides: { binaryPath: named } }));
      expect(detected).toMatchObject({ binaryPath: named, version: '1.0.0' });
      expect(detected.message).toBe(`Claude Code 1.0.0 is outside the supported range for runs (${RANGE}); runs use the bundled Claude Code 2.1.281.`);
    });

    it('reports a script runtime below 22 as not installed, for detection and runs alike', async () => {
      await desk.userClaude('2.1.300');
      const old = await desk.node('21.7.1', join(desk.root, 'old/node'));
      const runtime = runtimeFor({ nodeExecutable: old });
      const message = 'node 21.7.1 is too old to run Claude (needs 22 or later).';
      expect(await runtime.detect(desk.env())).toMatchObject({ installed: false, status: 'not_installed', message });
      expect(await collect(runtime.run(input(), desk.env()))).toEqual([{ type: 'error', code: 'not_installed', message }]);
    });
  });

  describe("a Claude Code of the user's that hangs on --version", () => {
    const hanging = (where = join(desk.bin, 'claude')) =>
      writeFileSync(where, `#!/bin/sh\necho "$*" >> ${JSON.stringify(desk.log)}\ntrap '' TERM\n[ "$1" = "--version" ] && sleep 60\n`, { mode: 0o755 });
    const versionCalls = async () => (await desk.calls()).filter((line) => line === '--version').length;

    beforeEach(async () => {
      await desk.provision();
      await desk.node('22.12.0');
    });

    it("holds detection a few seconds at most, once per program file, and the payload's program answers in time", async () => {
      hanging();
      const runtime = runtimeFor({ createSandbox: () => Promise.reject(new Error('no sandbox here')) });
      const host = hostOver(runtime);
      // The host gives up on a detection after 15 s; the user's program ignores SIGTERM and would outlast that.
      expect(await host.detect('claude')).toMatchObject({ installed: true, version: '2.1.281', binaryPath: expect.stringMatching(/claude-agent-sdk-[^/]+\/claude$/) });
      expect(await host.detect('claude')).toMatchObject({ installed: true, version: '2.1.281' });
      expect(await collect(runtime.run(input(), desk.env()))).toEqual([{ type: 'error', code: 'unknown', message: 'no sandbox here' }]);
      expect(await versionCalls()).toBe(1);

      // A new program file at the same path is asked again.
      await desk.userClaude('2.1.300');
      expect(await host.detect('claude')).toMatchObject({ version: '2.1.300', binaryPath: join(desk.bin, 'claude') });
    });
  });

  describe('the payload check', () => {
    beforeEach(async () => {
      await desk.userClaude('2.1.300');
      await desk.node('22.12.0');
    });

    it('names a safety marker that the shipped bridge lacks', async () => {
      // Provisioned from the same files, so only the marker check can tell.
      const shipped = readFileSync(join(SHIPPED_BRIDGE_DIR, 'index.mjs'), 'utf8');
      await desk.provision(shipped.replace('strictMcpConfig: true', 'strictMcpConfig: false'));
      const message = 'Claude runtime is not the patched build (missing: strictMcpConfig: true). Reinstall the app.';
      expect((await runtimeFor().detect(desk.env())).message).toBe(message);
      expect(await collect(runtimeFor().run(input(), desk.env()))).toEqual([{ type: 'error', code: 'policy', message }]);
    });

    it('refuses a provisioned bridge that differs from the shipped one by one byte', async () => {
      await desk.provision();
      const provisioned = join(desk.bootstrapDir(), 'bridge.mjs');
      writeFileSync(provisioned, `${readFileSync(provisioned, 'utf8')} `);
      expect((await runtimeFor().detect(desk.env())).message).toBe('Claude runtime bridge does not match the shipped build. Reinstall the app.');
    });

    it('reports an unprovisioned home as not installed', async () => {
      await desk.provision();
      const detected = await runtimeFor({ runtimeHome: join(desk.root, 'empty-home') }).detect(desk.env());
      expect(detected).toMatchObject({ installed: false, message: expect.stringMatching(/^Claude runtime is not provisioned \(missing /) });
    });
  });

  describe('sign-in', () => {
    beforeEach(async () => {
      await desk.provision();
      await desk.node('22.12.0');
      await desk.userClaude('2.1.300');
    });

    it("signs the app's folder in and out with Claude Code's own commands", async () => {
      const runtime = runtimeFor();
      expect(await runtime.detect(desk.env())).toMatchObject({ status: 'signed_out', message: 'Could not read Claude sign-in status.' });
      expect(await runtime.signIn(desk.env())).toMatchObject({ status: 'ready', identity: 'ada@example.com', plan: 'max' });
      expect(await runtime.signOut(desk.env())).toMatchObject({ status: 'signed_out', signedIn: false });
      const commands = (await desk.calls()).filter((line) => line.includes('auth l'));
      expect(commands).toEqual([`${desk.appConfigDir} auth login --claudeai`, `${desk.appConfigDir} auth logout`]);
    });

    it.each([
      ['a console login', { loggedIn: true, authMethod: 'console' }],
      ['an API key login', { loggedIn: true, authMethod: 'API-Key' }],
      ['a Bedrock login', { loggedIn: true, apiProvider: 'BEDROCK' }],
    ])('counts %s as signed out', async (_name, status) => {
      await desk.signIn(status);
      expect(await runtimeFor().detect(desk.env())).toMatchObject({
        status: 'signed_out',
        message: 'Claude is signed in with API billing; sign in with a Claude subscription or switch this profile to API key mode.',
      });
    });

    it('in API key mode runs no sign-in command and speaks of the stored key and the endpoint', async () => {
      const runtime = runtimeFor();
      const apiKey = (secretEnv: Record<string, string>, env: Record<string, string> = {}) =>
        desk.env({ billingMode: 'api_key', secretEnv, overrides: { secretEnvNames: Object.keys(secretEnv), env } });
      expect(await runtime.signIn(apiKey({}))).toMatchObject({ status: 'signed_out', message: 'API key mode: store ANTHROPIC_API_KEY as a secret.' });
      expect(await runtime.detect(apiKey({ ANTHROPIC_API_KEY: 'sk-test' }))).toMatchObject({
        status: 'ready',
        message: 'API key mode: usage is billed by Anthropic API, separate from a Claude subscription.',
      });
      expect((await runtime.detect(apiKey({ ANTHROPIC_API_KEY: 'sk-test', ANTHROPIC_BASE_URL: 'https://llm.example.com:8443/v1' }))).message).toBe(
        'API key mode: usage is billed by the endpoint you configured (llm.example.com:8443), separate from a Claude subscription.',
      );
      expect((await runtime.detect(apiKey({ ANTHROPIC_API_KEY: 'sk-test', ANTHROPIC_BASE_URL: 'not a url' }))).message).toBe(
        'API key mode: usage is billed by the endpoint you configured, separate from a Claude subscription.',
      );
      expect((await desk.calls()).some((line) => line.includes('auth'))).toBe(false);
      expect(await collect(runtime.run(input(), apiKey({})))).toEqual([
        { type: 'error', code: 'auth', message: 'API key mode selected but no ANTHROPIC_API_KEY secret is stored' },
      ]);
    });
  });

  describe('runs', () => {
    it('refuses runtime arguments before any program starts', async () => {
      await desk.userClaude('2.1.300');
      expect(await collect(runtimeFor().run(input(), desk.env({ overrides: { args: ['--verbose'] } })))).toEqual([
        { type: 'error', code: 'policy', message: 'runtime arguments are not supported by the Claude harness bridge; remove them for this profile' },
      ]);
      expect(await desk.calls()).toEqual([]);
    });

    it('sweeps the run folders of bridges that are gone before the first run', async () => {
      await desk.provision();
      const runs = join(desk.runtimeHome, '.merrow-harness/.agent-runs');
      for (const [name, meta] of [
        ['alive', JSON.stringify({ pid: process.pid })],
        ['unreadable', '{'],
        ['gone', JSON.stringify({ pid: 2 ** 22 + 12345 })],
      ] as const) {
        const folder = join(runs, name, 'bridge');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'bridge-meta.json'), meta);
      }
      // The sweep runs once the payload check has passed, before the sandbox is made.
      await desk.node('22.12.0');
      await collect(runtimeFor({ createSandbox: () => Promise.reject(new Error('no sandbox here')) }).run(input(), desk.env()));
      expect(readdirSync(runs).sort()).toEqual(['alive']);
      expect(existsSync(join(runs, 'alive/bridge/bridge-meta.json'))).toBe(true);
    });
  });
});
