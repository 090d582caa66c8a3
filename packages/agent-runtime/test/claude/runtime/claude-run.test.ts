import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClaudeRuntime, decodeResumeRef, type RunInput } from '../../../src/index.js';
import { collect, NODE22, searchTool, TURN, TURN_EVENTS, writeScenario } from '../../support/claude-code-bridge.js';
import { claudeDesk, scriptedBridgeBundle, type ClaudeDesk } from '../support/claude-desk.js';
import { linkWorkspacePackages } from '../support/payload-fixture.js';

let desk: ClaudeDesk;
beforeEach(async () => {
  desk = await claudeDesk();
  // The shipped bridge here is the bridge program with a scripted query in place of the agent SDK.
  await desk.provision(await scriptedBridgeBundle());
  // Its own packages; the agent SDK stays the stand-in that the scripted query replaces.
  await linkWorkspacePackages(desk.bootstrapDir(), ['@modelcontextprotocol/sdk', 'ws', 'zod']);
});
afterEach(() => desk.cleanup());

describe('a run of the desktop Claude runtime', () => {
  it('goes through the adapter and a real bridge in the runtime home into runtime events, and leaves no run folder', async () => {
    const user = await desk.userClaude('2.1.300');
    const script = await writeScenario(desk.root, 'run', [TURN.callingTool('conv-1', 'search_mail', { query: 'invoices' }, 'Two threads mention invoices.')]);
    const calls: unknown[] = [];
    const runtime = createClaudeRuntime({
      hostEnv: desk.hostEnv,
      runtimeHome: desk.runtimeHome,
      appConfigDir: desk.appConfigDir,
      bridgePath: desk.bridgePath,
      nodeExecutable: NODE22,
      requireNodeExecutable: true,
    });
    const input: RunInput = { jobId: 'job_1', prompt: 'Find invoices', contextSummary: '', systemPolicy: '', tools: [searchTool(calls)], signal: new AbortController().signal };
    const events = await collect(runtime.run(input, desk.env({ overrides: { env: { SCRIPTED_QUERY_SCENARIO: script.path } } })));

    expect(events).toEqual(TURN_EVENTS.callingTool('search_mail', 'Two threads mention invoices.'));
    expect(calls).toEqual([{ query: 'invoices' }]);
    expect(decodeResumeRef('claude', (events.at(-1) as { resumeRef: string }).resumeRef)?.state).toMatchObject({ data: { claudeSessionId: 'conv-1' } });

    const query = (await script.records()).find((record) => record.event === 'query')!;
    const options = query.options as Record<string, unknown> & { env: Record<string, string> };
    // The user's supported Claude Code runs the turn, in the app's folder, with the user's home.
    expect(options).toMatchObject({ pathToClaudeCodeExecutable: user, settingSources: [], strictMcpConfig: true, model: 'claude-test', maxTurns: 24 });
    expect(options.env).toMatchObject({ CLAUDE_CONFIG_DIR: desk.appConfigDir, HOME: desk.home, DISABLE_TELEMETRY: '1' });
    expect(Object.keys(options.env).filter((name) => /KEY|TOKEN/.test(name) && name !== 'BRIDGE_CHANNEL_TOKEN')).toEqual([]);
    expect(readdirSync(join(desk.runtimeHome, '.merrow-harness/.agent-runs'))).toEqual([]);
  });
});
