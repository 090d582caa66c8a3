/*
 * Runs turns in continue mode, where the host hands in decisions and results for calls that an
 * earlier turn left pending. continueWith plays one scripted runtime turn, reads the stream to its
 * end and returns what the adapter received next to what a reader saw. replayThen writes those
 * scripts: it emits the resumed call again, waits for the host's answer and then goes on with
 * text. The tests compare both sides, because the runtime must get its answer while the replayed
 * call stays out of the stream. The closing table checks unwrapToolResultOutput on its own.
 */
import { tool } from 'ai';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  commonTool,
  runPrompt,
  unwrapToolResultOutput,
  type HarnessAdapterSession,
  type HarnessTextStreamPart,
  type PendingToolApproval,
  type PendingToolResult,
  type RunPromptInput,
} from '@merrow/harness';
import { createScriptedAdapter, parts, type TurnScript } from '../support/scripted-adapter.js';

const send = tool({ inputSchema: z.object({ to: z.string() }), execute: async ({ to }: { to: string }) => `sent to ${to}` });
/**
 * Has no execute, so its result has to come from outside the turn. The test that pauses again
 * depends on this.
 */
const manual = tool({ inputSchema: z.object({ to: z.string() }) });
const bash = commonTool('bash', { nativeName: 'Bash', toolUseKind: 'bash', description: 'Run', inputSchema: z.object({ command: z.string() }) });

/**
 * The overrides are spread last, so a test can replace a default as well as add pending input.
 */
async function continueWith(script: TurnScript, over: Partial<RunPromptInput>) {
  const scripted = createScriptedAdapter({ builtinTools: { bash }, turns: [script] });
  const session = (await scripted.adapter.doStart({ sessionId: 's', permissionMode: 'allow-all', sandboxSession: {} as never, sessionWorkDir: '/w' })) as HarnessAdapterSession;
  const settled: string[] = [];
  const pendingResults: PendingToolResult[] = [];
  const { result, done } = runPrompt({
    harness: scripted.adapter,
    session,
    mode: 'continue',
    tools: { send, manual, bash },
    activeTools: { send, manual },
    sessionWorkDir: '/w',
    // Both settled hooks write to one array with a prefix. A test that expects a single entry
    // thereby also shows that the other hook did not fire.
    onToolApprovalSettled: (id) => void settled.push(`approval ${id}`),
    onToolResultSettled: (id) => void settled.push(`result ${id}`),
    onPendingToolResult: (p) => void pendingResults.push(p),
    ...over,
  });
  const stream: HarnessTextStreamPart[] = [];
  for await (const part of result.fullStream) stream.push(part);
  await done;
  return { ...scripted, stream, result, settled, pendingResults };
}

/** The runtime replays the step it resumes, then goes on. */
const replayThen = (id: string, name: string, input: unknown, extra: object = {}): TurnScript => async (rt) => {
  rt.emit(parts.call(id, name, input, extra));
  // The runtime runs bash itself: it asks for approval, waits for the decision and produces the
  // result. For other names it waits for the host's submission and echoes that output.
  if (name === 'bash') {
    rt.emit({ type: 'tool-approval-request', approvalId: 'ap1', toolCallId: id });
    await rt.approval('ap1');
    rt.emit({ type: 'tool-result', toolCallId: id, toolName: name, result: 'listing' });
  } else {
    // The script waits here for the host's answer to this call. In the test with the approved
    // manual tool, the text that follows never reaches the stream.
    const outcome = await rt.toolResult(id);
    rt.emit({ type: 'tool-result', toolCallId: id, toolName: name, result: outcome.output as never });
  }
  // Closes the resumed step. The reader gets no finish-step for it: the denial test expects a
  // single one, which belongs to the text after it.
  rt.emit(parts.finishStep('tool-calls'));
  for (const p of parts.text('t', 'after')) rt.emit(p);
  rt.emit(parts.finishStep());
  rt.emit(parts.finish());
};

/**
 * The input is JSON text, not an object, and the approval response later shows it parsed. The call
 * id must equal the one given to replayThen, and the approval id the one in the continuation.
 */
const custom: PendingToolApproval = { approvalId: 'a1', toolCallId: 'c1', toolName: 'send', input: '{"to":"ann"}', kind: 'custom', providerExecuted: false };

describe('settling host input in a continue turn', () => {
  it('sends a denial with the caller\'s reason, shows the response outside any step and not the replay', async () => {
    const { submissions, stream, settled } = await continueWith(replayThen('c1', 'send', { to: 'ann' }), {
      pendingToolApprovals: [custom],
      toolApprovalContinuations: [{ approvalId: 'a1', approved: false, reason: 'not now' }],
    });
    expect(submissions).toEqual([{ toolCallId: 'c1', output: { type: 'execution-denied', reason: 'not now' } }]);
    // The response stands before start-step and so belongs to no step. The script also emits a
    // tool-call and a tool-result, and their absence here shows that the replay is left out.
    expect(stream.map((p) => p.type)).toEqual(['start', 'tool-approval-response', 'start-step', 'text-start', 'text-delta', 'text-end', 'finish-step', 'finish']);
    expect(stream[1]).toMatchObject({ approved: false, reason: 'not now', toolCall: { toolName: 'send', input: { to: 'ann' } } });
    // The denial reached the runtime as a tool output, yet it settles as an approval and adds no
    // result entry.
    expect(settled).toEqual(['approval a1']);
  });

  it('runs an approved host tool and shows its outcome as a continuation', async () => {
    const { submissions, stream } = await continueWith(replayThen('c1', 'send', { to: 'ann' }), {
      pendingToolApprovals: [custom],
      toolApprovalContinuations: [{ approvalId: 'a1', approved: true }],
    });
    expect(submissions).toEqual([{ toolCallId: 'c1', output: 'sent to ann' }]);
    expect(stream.slice(1, 3)).toMatchObject([{ type: 'tool-approval-response', approved: true }, { type: 'tool-result', output: 'sent to ann' }]);
  });

  it('pauses again, awaiting a tool result without completing a step, for an approved tool that cannot run itself', async () => {
    const { stream, pendingResults, result } = await continueWith(replayThen('c1', 'manual', { to: 'ann' }), {
      pendingToolApprovals: [{ ...custom, toolName: 'manual' }],
      toolApprovalContinuations: [{ approvalId: 'a1', approved: true }],
    });
    // The same call moves from a pending approval to a pending result, keeping its id and its
    // input text.
    expect(pendingResults).toEqual([{ toolCallId: 'c1', toolName: 'manual', input: '{"to":"ann"}' }]);
    expect(stream.map((p) => p.type)).toEqual(['start', 'tool-approval-response', 'finish']);
    expect(await result.steps).toEqual([]);
  });

  it('sends a built-in decision to the runtime, skips its replayed call and request, and shows its result', async () => {
    // The approval id has to be ap1, because replayThen requests that id for bash and waits on it.
    const builtin: PendingToolApproval = { approvalId: 'ap1', toolCallId: 'b1', toolName: 'bash', input: '{"command":"ls"}', kind: 'builtin', providerExecuted: true, nativeName: 'Bash' };
    const { approvals, stream } = await continueWith(replayThen('b1', 'bash', { command: 'ls' }, { providerExecuted: true }), {
      pendingToolApprovals: [builtin],
      toolApprovalContinuations: [{ approvalId: 'ap1', approved: true }],
    });
    // The decision travels through the approval channel rather than as a submitted output, since
    // the runtime executes this tool.
    expect(approvals).toEqual([{ approvalId: 'ap1', approved: true }]);
    expect(stream.filter((p) => p.type === 'tool-call' || p.type === 'tool-approval-request')).toEqual([]);
    expect(stream.find((p) => p.type === 'tool-result')).toMatchObject({ output: 'listing', toolCallId: 'b1' });
  });

  it('submits a completed result held from a suspension before reading, and skips the replay of its call', async () => {
    // The output is already known, so no continuation is passed. Getting 'sent earlier' instead of
    // 'sent to ann' proves that send was not executed again.
    const held: PendingToolResult = { toolCallId: 'c1', toolName: 'send', input: '{"to":"ann"}', completedResult: { output: 'sent earlier' } };
    const { submissions, stream, settled } = await continueWith(replayThen('c1', 'send', { to: 'ann' }), { pendingToolResults: [held] });
    expect(submissions).toEqual([{ toolCallId: 'c1', output: 'sent earlier' }]);
    expect(settled).toEqual(['result c1']);
    expect(stream.some((p) => p.type === 'tool-call' || p.type === 'tool-result')).toBe(false);
  });

  it("gives a question's answer the pending result's provider options when the caller's result has none", async () => {
    const question: PendingToolResult = { toolCallId: 'q1', toolName: 'askUserQuestions', input: '{}', providerOptions: { scripted: { nativeRequest: 'n1' } } };
    const { submissions } = await continueWith(replayThen('q1', 'askUserQuestions', {}), {
      pendingToolResults: [question],
      toolResultContinuations: [{ toolCallId: 'q1', toolName: 'askUserQuestions', output: { type: 'json', value: { action: 'declined' } } }],
    });
    // The runtime gets the answer twice: unwrapped as output, and in its typed form as toolResult
    // with the pending entry's provider options filled in.
    expect(submissions[0]).toEqual({
      toolCallId: 'q1',
      output: { action: 'declined' },
      toolResult: { toolCallId: 'q1', toolName: 'askUserQuestions', output: { type: 'json', value: { action: 'declined' } }, providerOptions: { scripted: { nativeRequest: 'n1' } } },
    });
  });

  // Text and error-json are reduced to their bare value, with isError added for the error type. A
  // denial and a content list keep their wrapper.
  it.each([
    [{ type: 'text', value: 'ok' }, { output: 'ok' }],
    [{ type: 'error-json', value: { code: 1 } }, { output: { code: 1 }, isError: true }],
    [{ type: 'execution-denied', reason: 'no' }, { output: { type: 'execution-denied', reason: 'no' } }],
    [{ type: 'content', value: [{ type: 'text', text: 'x' }] }, { output: { type: 'content', value: [{ type: 'text', text: 'x' }] } }],
  ])('submits a typed output %j as %j', (output, submitted) => {
    expect(unwrapToolResultOutput({ output } as never)).toEqual(submitted);
  });
});
