// The real Claude Code program through the desktop Claude runtime: the program of the pinned agent SDK's companion
// package (2.1.281, as the workspace installs it), started by the shipped bridge on the pinned Node 22 in a runtime
// home provisioned with the workspace's packages, against a fake of the Messages API on 127.0.0.1. The profile
// is in "api_key" mode, the fake's address a profile variable and the key a secret. Every sandbox also gets proxy
// variables that send any other host to the fake, which refuses and notes it, so each test checks that the
// program reached nothing else. The runtime has Claude Code retry a failed model call once, so the faults fail
// once and then succeed, or fail twice and end the run, or are ones that it never retries.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyBootstrapRecipe, harnessStateDirectoryPath } from '@merrow/harness';
import {
  bootstrapDirOf,
  claudeBootstrapRecipe,
  composePrompt,
  composeSystemPolicy,
  createClaudeRuntime,
  createLocalSandboxSession,
  decodeResumeRef,
  expectedBootstrapIdentity,
  type AgentRuntime,
  type RunInput,
  type RuntimeEnvironment,
  type RuntimeEvent,
  type ScopedTool,
} from '../../../src/index.js';
import { eventually, processesRunning } from '../../programs.js';
import { collect, NODE22 } from '../../support/claude-code-bridge.js';
import { useFakeModelApi } from '../../support/fake-model-api.js';
import { conversation, fakeMessagesApi, MESSAGES } from '../support/fake-messages-api.js';
import { executable, linkWorkspacePackages, realPayloadHome, SHIPPED_BRIDGE_DIR, WORKSPACE_CLAUDE_CODE as CLAUDE_CODE } from '../support/payload-fixture.js';

let root: string;
let home: string;
let workDir: string;
let runtimeHome: string;
const fake = useFakeModelApi(fakeMessagesApi);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'real-claude-'));
  home = join(root, 'home');
  workDir = join(root, 'work');
  runtimeHome = join(root, 'user-data/agent-runtime/claude-home');
  await Promise.all([mkdir(home), mkdir(workDir)]);
  await realPayloadHome(runtimeHome);
});
afterAll(() => rm(root, { recursive: true, force: true }));


const bridgeScript = () => join(bootstrapDirOf(runtimeHome), 'bridge.mjs');

const runtime = (): AgentRuntime =>
  createClaudeRuntime({
    hostEnv: { PATH: '/usr/bin:/bin', HOME: home },
    runtimeHome,
    appConfigDir: join(root, 'user-data/agent-profiles/claude'),
    bridgePath: join(SHIPPED_BRIDGE_DIR, 'index.mjs'),
    nodeExecutable: NODE22,
    requireNodeExecutable: true,
    createSandbox: (options) => createLocalSandboxSession({ ...options, env: { ...options.env, ...fake().proxyEnv } }),
  });

const environment = (): RuntimeEnvironment => ({
  workDir,
  overrides: { args: [], env: { ANTHROPIC_BASE_URL: fake().url }, secretEnvNames: ['ANTHROPIC_API_KEY'] },
  secretEnv: { ANTHROPIC_API_KEY: 'sk-ant-test-key' },
  billingMode: 'api_key',
  model: 'claude-test',
});

function tool(name: string, calls: unknown[] = []): ScopedTool {
  return {
    name,
    description: `The ${name.replace('_', ' ')} tool`,
    inputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
    execute: async (input) => (calls.push(input), { threads: ['thr_1', 'thr_2'] }),
  };
}

function inputOf(options: { tools?: ScopedTool[]; resumeRef?: string; signal?: AbortSignal; prompt?: string } = {}): RunInput {
  return {
    jobId: 'job_1',
    prompt: options.prompt ?? 'Find my invoices',
    contextSummary: '',
    systemPolicy: 'Be brief.',
    tools: options.tools ?? [tool('search_mail')],
    signal: options.signal ?? new AbortController().signal,
    ...(options.resumeRef === undefined ? {} : { resumeRef: options.resumeRef }),
  };
}

const run = (options: Parameters<typeof inputOf>[0] = {}) => collect(runtime().run(inputOf(options), environment()));
const text = (value: string): RuntimeEvent => ({ type: 'part', part: { type: 'text', text: value } });
const resumeRefOf = (events: RuntimeEvent[]) => (events.at(-1) as { type: 'done'; resumeRef: string }).resumeRef;
const systemText = (call: Record<string, unknown>) => (call.system as Array<{ text: string }>).map((block) => block.text).join('\n');

describe('a turn of the real Claude Code program', () => {
  it('answers in text with its usage and a resume reference, from a request with our instructions, the prompt, the key and only our tool', async () => {
    fake().reply(MESSAGES.text('Hello there'));
    const tools = [tool('search_mail')];
    const events = await run({ tools });

    expect(events).toEqual([text('Hello there'), { type: 'usage', inputTokens: 21, outputTokens: 9 }, { type: 'done', resumeRef: expect.any(String) }]);
    expect(decodeResumeRef('claude', resumeRefOf(events))?.state).toMatchObject({ data: { claudeSessionId: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
    const [call, ...more] = fake().modelCalls();
    expect(more).toEqual([]);
    expect(call).toMatchObject({ model: 'claude-test', stream: true });
    expect(systemText(call!)).toContain(composeSystemPolicy('Be brief.', tools));
    expect(conversation(call!)[0]).toEqual({ role: 'user', blocks: [`text:${composePrompt('Find my invoices', '')}`] });
    // No built-in tool of Claude Code (shell, files, web, tasks…): the harness's server of our tools alone.
    expect((call!.tools as Array<{ name: string }>).map((offered) => offered.name)).toEqual(['mcp__harness-tools__search_mail']);
    const [request] = fake().requests().filter((recorded) => recorded.method === 'POST');
    expect(request!.headers['x-api-key']).toBe('sk-ant-test-key');
  });

  it("runs a scoped tool that the model calls, hands its result to the next request and adds up both requests' usage", async () => {
    fake().reply(MESSAGES.toolUse('toolu_1', 'mcp__harness-tools__search_mail', { query: 'invoices' }), MESSAGES.text('Two threads mention invoices.'));
    const calls: unknown[] = [];
    const events = await run({ tools: [tool('search_mail', calls)] });

    expect(events).toEqual([
      { type: 'part', part: { type: 'tool', toolCallId: 'toolu_1', name: 'search_mail', state: 'running' } },
      { type: 'part', part: { type: 'tool', toolCallId: 'toolu_1', name: 'search_mail', state: 'done' } },
      text('Two threads mention invoices.'),
      { type: 'usage', inputTokens: 51, outputTokens: 17 },
      { type: 'done', resumeRef: expect.any(String) },
    ]);
    expect(calls).toEqual([{ query: 'invoices' }]);
    const [, second] = fake().modelCalls();
    expect(conversation(second!).flatMap((entry) => entry.blocks)).toContain('tool_result:toolu_1:[{"type":"text","text":"{\\"threads\\":[\\"thr_1\\",\\"thr_2\\"]}"}]');
  });

  it('resumes the conversation in the next run of the task, whose request carries the earlier turn', async () => {
    fake().reply(MESSAGES.text('You have two invoices.'), MESSAGES.text('The newer one is from March.'));
    const first = await run();
    const second = await run({ resumeRef: resumeRefOf(first), prompt: 'Which one is newer?' });

    expect(second.slice(0, -1)).toEqual([text('The newer one is from March.'), { type: 'usage', inputTokens: 21, outputTokens: 9 }]);
    const sessionOf = (events: RuntimeEvent[]) => (decodeResumeRef('claude', resumeRefOf(events))?.state as { data: { claudeSessionId: string } }).data.claudeSessionId;
    expect(sessionOf(second)).toBe(sessionOf(first));
    const blocks = conversation(fake().modelCalls()[1]!).flatMap((entry) => entry.blocks);
    expect(blocks).toEqual(expect.arrayContaining(['text:Find my invoices', 'text:You have two invoices.', 'text:Which one is newer?']));
  });

  it('is cancelled mid-stream and leaves neither the bridge nor Claude Code running', async () => {
    fake().reply(MESSAGES.hang('Looking through'));
    const controller = new AbortController();
    const running = run({ signal: controller.signal });
    await expect.poll(() => fake().modelCalls().length).toBe(1);
    const program = processesRunning(CLAUDE_CODE);
    expect(program).toHaveLength(1);
    expect(readFileSync(`/proc/${program[0]}/environ`, 'utf8').split('\0')).toContain('CLAUDE_CODE_MAX_RETRIES=1');
    controller.abort(new Error('job cancelled'));

    expect(await running).toEqual([{ type: 'error', code: 'cancelled', message: 'cancelled' }]);
    expect(await eventually(() => processesRunning(bridgeScript()).length === 0 && processesRunning(CLAUDE_CODE).length === 0)).toBe(true);
  });
});

describe("the model API's faults, as the real Claude Code program reports them", () => {
  it('a refused key ends the run as not signed in', async () => {
    fake().reply(MESSAGES.error(401, 'authentication_error', 'invalid x-api-key'));
    expect(await run()).toEqual([{ type: 'error', code: 'auth', message: 'HTTP 401: authentication_failed' }]);
  });

  it('a rate limit that names its reset ends the run with that reset time', async () => {
    fake().reply(MESSAGES.error(429, 'rate_limit_error', 'Your rate limit resets at 2027-01-15T08:00:00Z.', { 'retry-after': '3600' }));
    expect(await run()).toEqual([
      { type: 'usage_limit', message: 'API Error: Request rejected (429) · Your rate limit resets at 2027-01-15T08:00:00Z.', resetsAt: '2027-01-15T08:00:00.000Z' },
    ]);
  });

  // Without a wait that the answer asks for, the program would ask again ten times, its waits doubling to 32 s.
  it('a rate limit that names its reset only in its text ends the run after one retry, with that reset time', async () => {
    const limited = () => MESSAGES.error(429, 'rate_limit_error', 'Your rate limit resets at 2027-01-15T08:00:00Z.');
    fake().reply(limited(), limited(), limited());
    expect(await run()).toEqual([
      { type: 'usage_limit', message: 'API Error: Request rejected (429) · Your rate limit resets at 2027-01-15T08:00:00Z.', resetsAt: '2027-01-15T08:00:00.000Z' },
    ]);
    expect(fake().modelCalls()).toHaveLength(2);
  });

  it('a server error answered once is retried by the program, and the run goes on', async () => {
    fake().reply(MESSAGES.error(500, 'api_error', 'Internal server error'), MESSAGES.text('Recovered'));
    const events = await run();
    expect(events.slice(0, -1)).toEqual([text('Recovered'), { type: 'usage', inputTokens: 21, outputTokens: 9 }]);
    expect(events.at(-1)?.type).toBe('done');
  });

  // Claude Code closes the text block that a broken stream left open, then either asks the model again (nothing of
  // the answer was complete) or asks it to go on from the blocks that were (their words stay in the conversation).
  // Either way the words of the open block were dropped from its conversation, and from the run too.
  it.each([
    { what: 'nothing of the answer complete: asked again', blocks: ['Half an ans'], kept: [] },
    { what: 'a first block complete: asked to go on', blocks: ['First part. ', 'Half an ans'], kept: ['First part. '] },
  ])('a stream cut mid-way, $what: the run shows the blocks that the program kept, not the words of the cut one', async ({ blocks, kept }) => {
    fake().reply(MESSAGES.cut(...blocks), MESSAGES.text('The whole answer'));
    const events = await run();

    expect(events.filter((event) => event.type === 'part')).toEqual([...kept, 'The whole answer'].map(text));
    expect(events.at(-1)?.type).toBe('done');
    const calls = fake().modelCalls();
    expect(calls).toHaveLength(2);
    const answered = conversation(calls[1]!).filter((entry) => entry.role === 'assistant').flatMap((entry) => entry.blocks);
    expect(answered).toEqual(kept.map((block) => `text:${block}`));
  });

  // Its last try asks for the answer whole instead of streamed; without its retry setting it would ask eleven times
  // first, its waits doubling to 32 s.
  it('a stream cut mid-way on every answer ends the run after the one retry and one request without streaming', async () => {
    fake().reply(...Array.from({ length: 5 }, () => MESSAGES.cut('Half an ans')));
    expect(await run()).toEqual([
      { type: 'error', code: 'unknown', message: 'API Error: Connection to the API was lost (ECONNRESET). This is usually temporary — try again.' },
    ]);
    expect(fake().modelCalls().map((call) => call.stream ?? false)).toEqual([true, true, false]);
  });
});

describe("the bootstrap recipe's check of the Claude Code program", () => {
  it('runs the program of the installed agent SDK, in an installation with no ".bin" folder, and marks the recipe applied', async () => {
    const sandboxHome = join(root, 'sandbox-home');
    const bin = join(root, 'recipe-bin');
    // The installer links the workspace's packages as pnpm does: the SDK's real folder has its companion beside it.
    await executable(join(bin, 'pnpm'), '#!/bin/sh\nexit 0\n');
    const recipe = await claudeBootstrapRecipe(SHIPPED_BRIDGE_DIR);
    const identity = await expectedBootstrapIdentity(recipe);
    const stateDirectory = harnessStateDirectoryPath(sandboxHome);
    await linkWorkspacePackages(join(stateDirectory, recipe.bootstrapDir));
    const sandbox = await createLocalSandboxSession({ workDir, env: { PATH: `${bin}:/usr/bin:/bin`, HOME: sandboxHome }, signal: new AbortController().signal });
    try {
      await applyBootstrapRecipe({ session: sandbox, recipe, identity, stateDirectory });
      const check = await sandbox.run({ command: recipe.commands[1]!.command, workingDirectory: join(stateDirectory, recipe.bootstrapDir) });
      expect(check).toMatchObject({ exitCode: 0, stdout: '2.1.281 (Claude Code)\n' });
    } finally {
      await sandbox.destroy?.();
    }
  });
});
