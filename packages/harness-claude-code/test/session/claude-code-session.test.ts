/*
 * Drives whole adapter sessions against a local bridge process whose runtime plays scripted turns.
 * A test provisions folders, starts a session in a sandbox holding the script, sends prompts and
 * then compares three views: the parts the host received, the start command the bridge recorded,
 * and the events the runtime recorded. Folders must be provisioned before the session starts, and
 * the scripted turns are consumed in the order of the prompts. Conversation ids, reconnection,
 * steering, aborts, refusals and shutdown are covered this way.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { adapter, bridgeStateDir, startCommand as startCommandOf, startOptions } from '../support/adapter.js';
import { SEARCH_TOOL, STEP, answer, localBridges, searchingTurn, type Folders, type ScriptStep } from '../support/local-bridge.js';
import { startTcpProxy } from '../support/tcp-proxy.js';
import { promptTurn, textOf, typesOf } from '../support/turns.js';
import type { ClaudeCodeSettings } from '@merrow/harness-claude-code';

const bridges = localBridges(afterEach);
const startCommand = (folders: Folders, prompt: string) => startCommandOf(bridges, folders, prompt);

/**
 * The scripts are fixed when the sandbox is made, so each inner array answers one prompt that
 * reaches the runtime. A prompt that fails before sending uses none up.
 */
async function sessionWith(turns: ScriptStep[][], settings: ClaudeCodeSettings = {}) {
  const folders = await bridges.folders();
  await bridges.provision(folders);
  const sandbox = await bridges.sandbox(folders, turns);
  const session = await adapter(folders, settings).doStart(startOptions(folders, sandbox));
  return { folders, sandbox, session };
}

/**
 * One query record stands for one turn the runtime was asked to run, so an empty list proves that
 * a prompt did not get that far.
 */
const queries = async (sandbox: { records(): Promise<Record<string, unknown>[]> }) =>
  (await sandbox.records()).filter((record) => record.event === 'query');

describe('the Claude Code adapter session', () => {
  test('a start command carries its fields in the wire order, the conversation target last', async () => {
    const { folders, session } = await sessionWith([answer('conv-1', 'ok')], {
      maxTurns: 24,
      effort: 'high',
      env: { HOME: '/home/u' },
      mcpServers: { calendar: { type: 'stdio', command: 'cal' } },
    });
    const turn = await promptTurn(session, 'Plan my week', {
      tools: [SEARCH_TOOL],
      instructions: 'Be brief.',
      model: 'claude-test',
      responseFormat: { type: 'json', schema: { type: 'object' } },
    });
    expect(await turn.ended).toBe('done');
    const command = await startCommand(folders, 'Plan my week');
    // Comparing the key list checks order as well as presence, which an object match would not.
    // Thinking appears although no setting asked for it, and the variables travel as envNames.
    // This first turn has no conversation to name, so the list ends there.
    expect(Object.keys(command)).toEqual([
      'type',
      'prompt',
      'tools',
      'responseFormat',
      'instructions',
      'model',
      'maxTurns',
      'thinking',
      'effort',
      'mcpServers',
      'permissionMode',
      'builtinToolFiltering',
      'envNames',
    ]);
    expect(command).toMatchObject({ tools: [SEARCH_TOOL], mcpServers: { calendar: { type: 'stdio', command: 'cal' } } });
  });

  test('a respawned session without a stored conversation continues the latest one first, then names the one a finish reported', async () => {
    const folders = await bridges.folders();
    await bridges.provision(folders);
    // The first script finishes without an id, the other two report conv-2. That gives one turn
    // with nothing known, one that learns the id and one that can use it.
    const sandbox = await bridges.sandbox(folders, [[...STEP.text('no id yet'), STEP.success()], answer('conv-2', 'named'), answer('conv-2', 'again')]);
    const resumeFrom = { type: 'resume-session' as const, harnessId: 'claude-code', specificationVersion: 'harness-v1' as const, data: {} };
    const session = await adapter(folders).doStart(startOptions(folders, sandbox, { resumeFrom }));
    const targets = [];
    for (const prompt of ['one', 'two', 'three']) {
      expect(await (await promptTurn(session, prompt)).ended).toBe('done');
      // The command is read after each turn and before the next prompt, so each entry shows what
      // was known at that moment.
      const { resumeSessionId, continue: latest } = await startCommand(folders, prompt);
      targets.push({ resumeSessionId, continue: latest });
    }
    // The request for the latest conversation is spent on the first turn. The second names no
    // target, since no id has been reported yet; its finish brings conv-2, which the third then
    // resumes.
    expect(targets).toEqual([
      { resumeSessionId: undefined, continue: true },
      { resumeSessionId: undefined, continue: undefined },
      { resumeSessionId: 'conv-2', continue: undefined },
    ]);
  });

  test('a dropped connection is re-attached and resumed: the events the bridge logged meanwhile arrive once each, in order', async () => {
    const folders = await bridges.folders();
    await bridges.provision(folders);
    const sandbox = await bridges.sandbox(folders, [searchingTurn('conv-1', 'Found 2 invoices.')]);
    // The session connects through the proxy while the test keeps the bridge's real port, so
    // cutting the proxy isolates the host and leaves the bridge reachable.
    const bridgePort = sandbox.ports![0]!;
    const proxy = await startTcpProxy(bridgePort);
    // A fixed token of 64 characters, handed out through mintBridgeToken, lets the test open a
    // second connection to the same bridge.
    const token = 'a1'.repeat(32);
    try {
      const claudeCode = adapter(folders, { portEndpoint: { url: `ws://127.0.0.1:${proxy.port}` }, mintBridgeToken: () => token });
      const session = await claudeCode.doStart(startOptions(folders, sandbox));
      const turn = await promptTurn(session, 'Find my invoices', { tools: [SEARCH_TOOL] });
      // The cut has to come after the tool call arrived: the turn now waits for a result, and the
      // call itself must not be delivered again on resume.
      await turn.partArrives('tool-call');
      proxy.cut();
      // While the host is cut off, the turn goes on with a tool result from another connection; the bridge logs it.
      const other = new WebSocket(`ws://127.0.0.1:${bridgePort}/?agent_bridge_token=${token}`);
      await new Promise((resolve, reject) => other.once('open', resolve).once('error', reject));
      other.send(JSON.stringify({ type: 'tool-result', toolCallId: 'tu-1', output: { hits: 2 } }));
      // The closing quote in the searched text matters: "finish-step" lines do not match, so the
      // wait ends at the real finish. Healing the proxy earlier could let events arrive live
      // instead of from the log.
      await bridges.eventually('the turn to finish on the bridge', async () =>
        (await readFile(join(bridgeStateDir(folders), 'event-log.ndjson'), 'utf8')).includes('"type":"finish"'),
      );
      other.close();
      proxy.heal();

      expect(await turn.ended).toBe('done');
      // One connection before the cut and one after the heal make two; the lower bound leaves room
      // for further attempts.
      expect(proxy.accepted).toBeGreaterThanOrEqual(2);
      // The exact list catches both a lost event and a repeated one, for instance a second
      // tool-call replayed from before the cursor.
      expect(typesOf(turn.parts)).toEqual([
        'stream-start',
        'tool-call',
        'tool-result',
        'finish-step',
        'text-start',
        'text-delta',
        'text-end',
        'finish-step',
        'finish',
      ]);
      expect(textOf(turn.parts)).toBe('Found 2 invoices.');
    } finally {
      await proxy.close();
    }
  });

  test('steering and compaction reach the running turn as user messages', async () => {
    // Two reads take the steering text and the compaction, and the final wait keeps the turn open
    // so that both arrive while it runs.
    const { sandbox, session } = await sessionWith([[STEP.init('conv-1'), { readUserMessage: true }, { readUserMessage: true }, { waitForAbort: true }]]);
    const abort = new AbortController();
    const turn = await promptTurn(session, 'Tidy my inbox', { abortSignal: abort.signal });
    expect(turn.control.submitUserMessage).toBeTypeOf('function');
    // Left unawaited on purpose: nothing in the script answers the message, so the promise settles
    // when the turn is aborted, with the abort's reason.
    const steered = turn.control.submitUserMessage!('Also the spam folder');
    // The instructions are trimmed and sent behind the /compact command, giving "/compact keep the
    // invoices".
    await session.doCompact('  keep the invoices  ');
    const texts = async () =>
      (await sandbox.records()).filter((record) => record.event === 'user-message').map((record) => (record.message as { text: string }).text);
    // Messages cross a process boundary, so the count is polled first; comparing at once could see
    // one message or none.
    await bridges.eventually('both messages at the runtime', async () => (await texts()).length === 2);
    expect(await texts()).toEqual(['Also the spam folder', '/compact keep the invoices']);
    abort.abort(new Error('enough'));
    expect(await turn.ended).toEqual(new Error('enough'));
    await expect(steered).rejects.toThrow('enough');
  });

  test('a turn aborted before it starts sends only the abort and fails with the reason; one aborted while running aborts the bridge turn', async () => {
    const { sandbox, session } = await sessionWith([[STEP.init('conv-1'), { waitForInterrupt: true }]]);
    const early = new AbortController();
    early.abort(new Error('cancelled early'));
    // promptTurn itself still resolves for a signal that is already aborted; the reason shows up
    // as the end of the turn.
    const never = await promptTurn(session, 'Never sent', { abortSignal: early.signal });
    expect(await never.ended).toEqual(new Error('cancelled early'));
    expect(await queries(sandbox)).toEqual([]);

    const late = new AbortController();
    const running = await promptTurn(session, 'Runs a while', { abortSignal: late.signal });
    // Waiting for the first event makes sure the abort hits a turn the bridge is already running,
    // unlike the early case above.
    await running.partArrives('stream-start');
    late.abort(new Error('cancelled late'));
    expect(await running.ended).toEqual(new Error('cancelled late'));
    // The host's turn ends without waiting for the runtime, so the bridge side is polled
    // separately. Either record counts as having seen the abort.
    await bridges.eventually('the bridge turn to see its abort', async () =>
      (await sandbox.records()).some((record) => record.event === 'interrupt' || record.event === 'interrupted'),
    );
  });

  test('a turn the adapter cannot express fails before anything is sent, and the session takes the next turn', async () => {
    const { sandbox, session } = await sessionWith([answer('conv-1', 'fine')]);
    await expect(promptTurn(session, 'x', { responseFormat: { type: 'json' } })).rejects.toThrow(
      "Harness 'claude-code' requires a JSON schema for structured output.",
    );
    // Calls the session directly because the prompt is a message with an image part. Like the
    // schema refusal above, it rejects the call itself instead of ending a started turn.
    await expect(
      session.doPromptTurn({ prompt: { role: 'user', content: [{ type: 'image', image: 'aGk=' }] }, skills: [], tools: [], emit: () => undefined }),
    ).rejects.toThrow("The claude-code harness does not yet support user message parts of type 'image'.");
    const turn = await promptTurn(session, 'Hello');
    expect(await turn.ended).toBe('done');
    expect(textOf(turn.parts)).toBe('fine');
    // One query after three attempts shows that the two refused prompts did not reach the runtime
    // and left the session usable.
    expect(await queries(sandbox)).toHaveLength(1);
  });

  test('a bridge lost for good fails its turn; a stop then sends nothing and keeps the conversation', async () => {
    const { sandbox, session } = await sessionWith([answer('conv-1', 'first'), searchingTurn('conv-1', 'never')], {
      reconnect: { maxElapsedMs: 300 },
    });
    expect(await (await promptTurn(session, 'one')).ended).toBe('done');
    const turn = await promptTurn(session, 'two', { tools: [SEARCH_TOOL] });
    await turn.partArrives('tool-call');
    // Ends the sandbox while the turn waits for a tool result, so there is no bridge left to come
    // back to.
    await sandbox.destroy!();
    expect(await turn.ended).toEqual(new Error('claude-code bridge closed before the turn finished.'));
    // The id comes from the first turn's finish and survives the lost bridge. The state carries no
    // bridge coordinates, so a later start has to spawn a new one.
    expect(await session.doStop()).toEqual({
      type: 'resume-session',
      harnessId: 'claude-code',
      specificationVersion: 'harness-v1',
      data: { claudeSessionId: 'conv-1' },
    });
    // Stopping is a single transition and a repeat is refused, whereas destroy still resolves
    // after a stop.
    await expect(session.doStop()).rejects.toThrow('claude-code session ses-1 is already stopped; cannot stop.');
    await expect(session.doDestroy()).resolves.toBeUndefined();
  });

  test('destroy ends the bridge and answers the same operation to every later call', async () => {
    const { folders, session } = await sessionWith([]);
    const first = session.doDestroy();
    // Compares promise identity: the later call joins the shutdown in progress and does not begin
    // another.
    expect(session.doDestroy()).toBe(first);
    await first;
    const meta = JSON.parse(await readFile(join(bridgeStateDir(folders), 'bridge-meta.json'), 'utf8')) as { state: string; pid: number };
    expect(meta.state).toBe('done');
    // Signal 0 delivers nothing and just asks whether the process exists; the throw shows that the
    // pid is gone.
    expect(() => process.kill(meta.pid, 0)).toThrow();
    await expect(session.doSuspendTurn()).rejects.toThrow('claude-code session ses-1 is stopped; cannot suspend.');
  });
});
