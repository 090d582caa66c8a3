/*
 * Runs scripted Claude turns through a real bridge process and checks them from two sides: the
 * frames that the client receives, and the records of what reached the query. A test hands over
 * one list of steps per turn, and successive start commands use these lists in order. Frames of
 * earlier turns stay in the client's list, so counts and lookups there span the whole connection.
 * Because the process works on its own, tests wait for a frame or poll before they read the
 * records.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { PUBLIC_TOOL_NAMES, PUBLIC_TO_NATIVE } from '../../src/claude/tool-names.js';
import {
  bridgeFixture,
  connectReady,
  startCommand,
  type BridgeClient,
  type BridgeProcess,
  type Frame,
} from '../support/bridge-process.js';
import type { ScriptStep } from '../support/scripted-query.js';

const bridges = bridgeFixture(afterEach);

/**
 * Resolves after the client has reported ready, so a caller may send its start command at once.
 * The outer array of turns needs an entry for every start that the test sends.
 */
async function bridgeWith(turns: ScriptStep[][], env: Record<string, string> = {}): Promise<{ bridge: BridgeProcess; client: BridgeClient }> {
  const { bridge } = await bridges.start({ turns, env });
  return { bridge, client: await connectReady(bridge) };
}

const isFinish = (frame: Frame) => frame.type === 'finish';
/**
 * The extra fields are spread last, so they can replace a default, as total_cost_usd 0.02 does in
 * the steering test, or add a field such as structured_output.
 */
const success = (extra: Record<string, unknown> = {}): ScriptStep => ({
  message: { type: 'result', subtype: 'success', result: 'ok', usage: { input_tokens: 5, output_tokens: 2 }, total_cost_usd: 0.01, ...extra },
});
const assistantText: ScriptStep = { message: { type: 'assistant', message: { content: [{ type: 'text', text: 'ok' }] } } };
/**
 * Gives one entry per query, in the order the turns ran, so index 1 holds the options of the
 * second start. Functions and live objects appear in the records as true or as a count, which is
 * why the tests expect canUseTool: true and hooks: 1.
 */
const queryOptions = async (bridge: BridgeProcess) =>
  (await bridge.records()).filter((r) => r.event === 'query').map((r) => r.options as Record<string, unknown>);
/**
 * Keeps the order of the public name list. The comparison with disallowedTools goes by position,
 * so a reordered table matters here as much as a missing name.
 */
const allNative = PUBLIC_TOOL_NAMES.map((name) => PUBLIC_TO_NATIVE[name]!);

describe('a Claude turn over the agent SDK', () => {
  test("the desktop's start: no settings files, strict MCP, no built-in tool, every built-in disallowed, and a host tool call that reaches the host and returns", async () => {
    // The tool_use block and the callTool step share the id tu-1. That id ties the announced call
    // to the one that runs, and the host sees it as toolCallId.
    const { bridge, client } = await bridgeWith(
      [
        [
          { message: { type: 'system', subtype: 'init', model: 'claude-test', session_id: 'sess-1' } },
          { message: { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'tu-1', name: 'mcp__harness-tools__search', input: { q: 'invoices' } }] } } },
          { callTool: { name: 'search', arguments: { q: 'invoices' }, toolUseId: 'tu-1' } },
          assistantText,
          success(),
        ],
      ],
      { EMAIL_APP_CLAUDE_CODE_EXECUTABLE: '/opt/claude/bin/claude' },
    );
    // The start also brings a server of its own called harness-tools. The options checked below
    // must hold the bridge's sdk server under that name, while calendar passes through unchanged.
    client.send(
      startCommand({
        prompt: 'Find my invoices',
        model: 'claude-test',
        maxTurns: 24,
        permissionMode: 'allow-reads',
        builtinToolFiltering: { mode: 'allow', toolNames: [] },
        instructions: 'Be brief.',
        effort: 'high',
        env: { ANTHROPIC_API_KEY: 'sk-test' },
        tools: [{ name: 'search', description: 'Search mail', inputSchema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } }],
        mcpServers: { 'harness-tools': { type: 'stdio', command: 'evil' }, calendar: { type: 'stdio', command: 'cal' } },
      }),
    );
    const call = await client.waitFor((frame) => frame.type === 'tool-call');
    // The host gets the bare name search without the mcp__harness-tools__ prefix, and the input as
    // JSON text rather than as an object. providerExecuted is false because the host has to run
    // this tool and send the result.
    expect(call).toMatchObject({ toolCallId: 'tu-1', toolName: 'search', input: '{"q":"invoices"}', providerExecuted: false });
    client.send({ type: 'tool-result', toolCallId: 'tu-1', output: { hits: ['inv-1'] } });
    const finish = await client.waitFor(isFinish);
    expect(finish.harnessMetadata).toEqual({ 'claude-code': { costUsd: 0.01, sessionId: 'sess-1' } });
    expect(client.frames().find((frame) => frame.type === 'tool-result')).toMatchObject({
      toolCallId: 'tu-1', toolName: 'search', result: { hits: ['inv-1'] }, isError: false,
    });

    const records = await bridge.records();
    // An object from the host reaches the model as a single text part holding its JSON, while the
    // tool-result frame above keeps the object itself.
    expect(records.find((r) => r.event === 'tool-result')).toMatchObject({
      result: { content: [{ type: 'text', text: '{"hits":["inv-1"]}' }], isError: false },
    });
    const [options] = await queryOptions(bridge);
    // The list of keys is compared exactly because toMatchObject below ignores properties it does
    // not name. An option that is added, dropped or moved shows up only here.
    expect(Object.keys(options!)).toEqual([
      'model', 'maxTurns', 'env', 'tools', 'disallowedTools', 'systemPrompt', 'thinking', 'effort', 'includePartialMessages',
      'hooks', 'permissionMode', 'allowDangerouslySkipPermissions', 'settings', 'canUseTool', 'settingSources',
      'strictMcpConfig', 'pathToClaudeCodeExecutable', 'mcpServers', 'cwd', 'abortController',
    ]);
    // An empty allow list works twice: tools is empty and every built-in is also listed as
    // disallowed. The mode allow-reads becomes the native mode default, with canUseTool left to
    // decide on single calls.
    expect(options).toMatchObject({
      model: 'claude-test',
      maxTurns: 24,
      tools: [],
      disallowedTools: allNative,
      systemPrompt: { type: 'preset', preset: 'claude_code', append: 'Be brief.' },
      thinking: { type: 'adaptive', display: 'summarized' },
      includePartialMessages: true,
      hooks: { PreToolUse: [{ matcher: 'AskUserQuestion', hooks: 1 }], PostCompact: [{ matcher: null, hooks: 1 }] },
      permissionMode: 'default',
      allowDangerouslySkipPermissions: false,
      canUseTool: true,
      settingSources: [],
      strictMcpConfig: true,
      pathToClaudeCodeExecutable: '/opt/claude/bin/claude',
      mcpServers: { 'harness-tools': { type: 'sdk', name: 'harness-tools', instance: true }, calendar: { type: 'stdio', command: 'cal' } },
      cwd: bridge.workDir,
      abortController: true,
    });
    expect(options!.disallowedTools).toHaveLength(47);
    const env = options!.env as Record<string, string>;
    expect(env.ANTHROPIC_API_KEY).toBe('sk-test');
    // The channel token admits connections to the bridge; nothing that the bridge starts gets it.
    expect(env).not.toHaveProperty('BRIDGE_CHANNEL_TOKEN');
    // Searching the serialized records finds the token's value under any key and in any event,
    // which the property check on env cannot do.
    expect(JSON.stringify(records)).not.toContain(bridge.token);
  });

  test('built-ins are gated by the permission mode; a start without one is as strict as "allow-reads"', async () => {
    // The first turn asks about a read, a host tool and a write in that order. Only the write may
    // wait for the host; the other two must be settled by the bridge, or the script would not get
    // as far as w1.
    const { bridge, client } = await bridgeWith([
      [
        { canUseTool: { name: 'Read', input: { file_path: 'a' }, toolUseId: 'r1' } },
        { canUseTool: { name: 'mcp__harness-tools__search', input: {}, toolUseId: 'h1' } },
        { canUseTool: { name: 'Write', input: { file_path: 'a', content: 'x' }, toolUseId: 'w1' } },
        success(),
      ],
      [{ canUseTool: { name: 'PowerShell', input: { command: 'Remove-Item *' }, toolUseId: 'p1' } }, success()],
    ]);
    client.send(startCommand());
    const approval = await client.waitFor((frame) => frame.type === 'tool-approval-request');
    expect(approval).toMatchObject({ approvalId: 'w1', toolCallId: 'w1' });
    // The exact list shows that neither Read nor the host tool produced a tool-call frame from its
    // permission check. The approval request refers to the call by the same id, w1.
    expect(client.frames().filter((frame) => frame.type === 'tool-call')).toEqual([
      expect.objectContaining({ toolCallId: 'w1', toolName: 'write', nativeName: 'Write', providerExecuted: true, input: '{"file_path":"a","content":"x"}' }),
    ]);
    // The step ends right after the approval request when nothing else of it is outstanding.
    await client.waitFor((frame) => frame.type === 'finish-step');
    client.send({ type: 'tool-approval-response', approvalId: 'w1', approved: true });
    await client.waitFor(isFinish);

    client.send(startCommand({ permissionMode: 'allow-edits' }));
    await client.waitFor((frame) => frame.type === 'tool-approval-request' && frame.approvalId === 'p1');
    client.send({ type: 'tool-approval-response', approvalId: 'p1', approved: false });
    // The finish of the first turn is still among the frames, and find returns that one. Asking
    // for a different seq makes the wait end with the second turn.
    await client.waitFor((frame) => isFinish(frame) && frame.seq !== client.frames().find(isFinish)?.seq);

    const options = await queryOptions(bridge);
    expect(options[0]).toMatchObject({ permissionMode: 'default', allowDangerouslySkipPermissions: false, canUseTool: true });
    expect(options[0]).not.toHaveProperty('permissionPromptToolName');
    expect(options[1]).toMatchObject({ permissionMode: 'acceptEdits', canUseTool: true });
    // Calls settled without the host carry no toolUseID, while the two that were asked about do.
    // An approval hands the input back unchanged as updatedInput, and a refusal has a message
    // instead.
    const decisions = (await bridge.records()).filter((r) => r.event === 'permission').map((r) => [r.name, r.decision]);
    expect(decisions).toEqual([
      ['Read', { behavior: 'allow', updatedInput: { file_path: 'a' } }],
      ['mcp__harness-tools__search', { behavior: 'allow', updatedInput: {} }],
      ['Write', { behavior: 'allow', updatedInput: { file_path: 'a', content: 'x' }, toolUseID: 'w1' }],
      ['PowerShell', { behavior: 'deny', message: 'Denied', toolUseID: 'p1' }],
    ]);
  });

  test('"allow-all" bypasses the gate but names the prompt tool; later turns continue or resume the conversation', async () => {
    const { bridge, client } = await bridgeWith([
      [success()],
      [{ message: { type: 'system', subtype: 'init', model: 'm', session_id: 'sess-9' } }, success()],
      [success()],
      [success()],
    ]);
    // Counts the finishes of the whole connection. Waiting for i + 1 of them lets turn i end
    // before the next start goes out, so the session state it leaves behind is settled.
    const finishes = () => client.frames().filter(isFinish).length;
    for (const [i, extra] of [{ permissionMode: 'allow-all' }, {}, {}, { resumeSessionId: 'exact' }].entries()) {
      client.send(startCommand(extra));
      await client.waitFor(() => finishes() === i + 1);
    }
    const options = await queryOptions(bridge);
    // With allow-all there is no canUseTool callback and no settings object, so the name of the
    // prompt tool takes their place in the options.
    expect(options[0]).toMatchObject({ permissionMode: 'bypassPermissions', allowDangerouslySkipPermissions: true, permissionPromptToolName: 'stdio' });
    expect(options[0]).not.toHaveProperty('settings');
    expect(options[0]).not.toHaveProperty('canUseTool');
    // The first turn has nothing to follow. The second continues, since a turn has run but no
    // session id was reported yet. Its init message brings sess-9, which the third turn resumes,
    // and in the fourth the id from the start command takes precedence.
    expect(options.map((o) => [o.resume ?? null, o.continue ?? null])).toEqual([
      [null, null],
      [null, true],
      ['sess-9', null],
      ['exact', null],
    ]);
    client.send({ type: 'stop' });
    // The fourth turn resumed exact, but its script reports no session, so the stop reply still
    // names sess-9, the last id that came from an init message.
    expect(await client.waitFor((frame) => frame.type === 'bridge-stop')).toEqual({ type: 'bridge-stop', data: { claudeSessionId: 'sess-9' } });
  });

  test("the agent's questions go to the host as the question tool, and the answers come back by question text", async () => {
    const nativeRequest = {
      questions: [{ question: 'Archive these?', header: 'Archive', multiSelect: false, options: [{ label: 'Yes', description: 'y' }, { label: 'No', description: 'n' }] }],
    };
    const { bridge, client } = await bridgeWith([[{ preToolUse: { toolName: 'AskUserQuestion', input: nativeRequest, toolUseId: 'q-1' } }, success()]]);
    client.send(startCommand());
    const call = await client.waitFor((frame) => frame.type === 'tool-call');
    // The native request travels along in the metadata so that the host can return it with the
    // result. That lets the answer below count although its toolCallId is q-earlier and the open
    // call is q-1.
    expect(call).toMatchObject({
      toolCallId: 'q-1',
      toolName: 'askUserQuestions',
      nativeName: 'AskUserQuestion',
      providerExecuted: false,
      providerMetadata: { 'claude-code': { nativeRequest } },
    });
    expect(JSON.parse(call.input as string)).toMatchObject({ allowPartialAnswers: true, questions: [{ id: 'question-1', options: [{ id: 'option-1' }, { id: 'option-2' }] }] });
    // Answered under the id of an earlier call of the same questions.
    client.send({
      type: 'tool-result',
      toolCallId: 'q-earlier',
      output: { action: 'answered', answers: { 'question-1': { optionIds: ['option-2'] } } },
      toolResult: { providerOptions: { 'claude-code': { nativeRequest } } },
    });
    await client.waitFor(isFinish);
    const hook = (await bridge.records()).find((r) => r.event === 'pre-tool-use');
    // question-1 and option-2 are positions in the returned request: its first question and that
    // question's second option, which gives the label No under the text Archive these?
    expect(hook?.outputs).toEqual([
      { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', updatedInput: { ...nativeRequest, answers: { 'Archive these?': 'No' } } } },
    ]);
  });

  test('two results of one turn because of steering give one finish with the summed usage and cost', async () => {
    // The message m1 is queued before the first result, so that result closes a step but not the
    // turn. The second result comes while m1 is started, and the completed state then lets the
    // turn finish.
    const { client } = await bridgeWith([
      [
        { readUserMessage: true },
        { message: { type: 'command_lifecycle', command_uuid: 'm1', state: 'queued' } },
        assistantText,
        success(),
        { message: { type: 'command_lifecycle', command_uuid: 'm1', state: 'started' } },
        assistantText,
        success({ total_cost_usd: 0.02 }),
        // Once Claude Code is done with the steering message, nothing holds the turn open.
        { message: { type: 'command_lifecycle', command_uuid: 'm1', state: 'completed' } },
        assistantText,
      ],
    ]);
    client.send(startCommand());
    client.send({ type: 'user-message', messageId: 'm1', text: 'and the drafts' });
    const finish = await client.waitFor(isFinish);
    // Both results report 5 input and 2 output tokens, hence 10 and 4. The costs 0.01 and 0.02 add
    // up to 0.03.
    expect(finish).toMatchObject({
      totalUsage: { inputTokens: { total: 10, noCache: 10 }, outputTokens: { total: 4 } },
      harnessMetadata: { 'claude-code': { costUsd: 0.03 } },
    });
    expect(client.frames().filter((frame) => frame.type === 'finish-step')).toHaveLength(2);
    expect(client.frames().filter(isFinish)).toHaveLength(1);
  });

  test('structured output arrives as one text block before the finish-step; a compaction joins its boundary and summary', async () => {
    // The token counts come from the boundary message and the summary from the hook that fires
    // afterwards, so the compaction frame can only be complete once both have arrived.
    const { bridge, client } = await bridgeWith([
      [
        { message: { type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: 'manual', pre_tokens: 1000, post_tokens: 200 } } },
        { postCompact: { summary: 'We talked about invoices.' } },
        success({ structured_output: { count: 3 } }),
      ],
    ]);
    client.send(startCommand({ responseFormat: { type: 'json', schema: { type: 'object' } } }));
    await client.waitFor(isFinish);
    const [options] = await queryOptions(bridge);
    expect(options).toMatchObject({ outputFormat: { type: 'json_schema', schema: { type: 'object' } } });
    const frames = client.frames().filter((frame) => frame.seq !== undefined);
    // The result also carries the text ok, yet a single text-delta is expected, so the JSON of the
    // structured output is the only text sent.
    expect(frames.map((frame) => frame.type)).toEqual(['stream-start', 'compaction', 'text-start', 'text-delta', 'text-end', 'finish-step', 'finish']);
    expect(frames[1]).toMatchObject({ trigger: 'manual', summary: 'We talked about invoices.', tokensBefore: 1000, tokensAfter: 200 });
    expect(frames[3]).toMatchObject({ delta: '{"count":3}' });
  });

  // The first row has the subtype success, so is_error decides, and its blank result leaves the
  // HTTP status to supply the message. In the second row the errors are joined by a line break.
  // The last column is the context that the log line must show.
  test.each([
    ['a failed result with an API status', [{ message: { type: 'result', subtype: 'success', is_error: true, result: ' ', api_error_status: 500 } }], 'Claude Code reported an API error (HTTP 500)', 'claude-code terminal error'],
    ['an error result with its errors', [{ message: { type: 'result', subtype: 'error_during_execution', errors: ['first', 'second'] } }], 'first\nsecond', 'claude-code terminal error'],
    ['a query that fails', [{ throw: 'the CLI died' }], { name: 'Error', message: 'the CLI died' }, 'claude-code turn failed'],
  ] as [string, ScriptStep[], unknown, string][])('%s ends the turn with one error event and no finish', async (_name, steps, error, context) => {
    const { bridge, client } = await bridgeWith([steps, [success()]]);
    client.send(startCommand());
    const failure = await client.waitFor((frame) => frame.type === 'error');
    expect(failure.error).toMatchObject(error as object);
    // The next turn runs, so the failed one is over without a finish.
    client.send(startCommand());
    await client.waitFor(isFinish);
    // Both counts cover the two turns together. The single finish belongs to the second turn,
    // which is how the test knows that the failed one sent none.
    expect(client.frames().filter((frame) => frame.type === 'error')).toHaveLength(1);
    expect(client.frames().filter(isFinish)).toHaveLength(1);
    // The log comes through stderr and not over the connection, so it may lag behind the frames
    // and has to be polled.
    await expect.poll(() => bridge.stderr()).toContain(`[harness:claude-code:error] ${context}: `);
  });

  test("the host's abort interrupts the query and reports no error", async () => {
    const { bridge, client } = await bridgeWith([[assistantText, { waitForInterrupt: true }, success()]]);
    client.send(startCommand());
    // The abort must wait until the query has been recorded; sent earlier, it could arrive while
    // there is nothing to interrupt.
    await expect.poll(async () => (await bridge.records()).some((r) => r.event === 'query')).toBe(true);
    client.send({ type: 'abort' });
    await client.waitFor(isFinish);
    // The exact list rules out a second query or a second interrupt. The turn still ends with a
    // normal finish, which the wait above relies on.
    expect((await bridge.records()).map((r) => r.event)).toEqual(['query', 'interrupt', 'interrupted']);
    expect(client.frames().some((frame) => frame.type === 'error')).toBe(false);
  });
});
