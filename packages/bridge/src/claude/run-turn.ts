/*
 * Runs one turn from the start command to its closing event. It wires one stream state into the
 * permission gate, the question hook and the message mapper, then opens the query and reads its
 * messages: each is mapped to events first, and a result is then judged for success, failure or
 * steering still to come. The host's abort signal asks the running query to stop in order, while
 * the query's own controller stops it outright. Cleanup runs on every way out of the loop, and the
 * finish event is left out after a failure.
 */
import type { HookCallback, McpServerConfig, Options, Query, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import type {
  HarnessV1BridgeBuiltinToolFiltering,
  HarnessV1BridgeResponseFormat,
  HarnessV1BridgeToolWire,
  HarnessV1Usage,
} from '@merrow/harness';
import type { BridgeTurnContext, ReceivedStart } from '../runtime/run-bridge.js';
import { createCompactionLatch } from './compaction-latch.js';
import { HOST_TOOLS_SERVER_NAME } from './host-tool-names.js';
import { createHostToolsServer } from './host-tools-server.js';
import { asRecord, nonBlank, type Rec } from './json-values.js';
import { createEmitStreamEvent } from './message-mapping.js';
import { createPermissionOptions } from './permissions.js';
import { createQueryInput } from './query-input.js';
import { createQuestionPreToolUseHook } from './questions.js';
import { emitFinishStep, finishApprovalStep } from './steps.js';
import { createClaudeStreamEventState } from './stream-event-state.js';
import { resolveInactiveNativeTools, resolveNativeTools } from './tool-names.js';
import { addUsage, defaultUsage, mapUsage } from './usage.js';

/** The agent SDK's entry point, passed in so that tests can drive the bridge with a scripted query. */
export type QueryFunction = (params: { prompt: AsyncIterable<SDKUserMessage>; options?: Options }) => Query;

/** What outlives a turn: the Claude conversation that later turns and later processes continue. */
export type ClaudeSession = { lastClaudeSessionId: string | undefined };

/**
 * How long, in milliseconds, an interrupted query may take to wind down before it is aborted
 * outright.
 */
const HARD_ABORT_MS = 5000;

/**
 * The instructions are appended to the preset prompt and do not replace it; empty ones leave it as
 * it is.
 */
export function createClaudeCodeSystemPrompt(instructions: unknown): Options['systemPrompt'] {
  return {
    type: 'preset',
    preset: 'claude_code',
    ...(typeof instructions === 'string' && instructions !== '' ? { append: instructions } : {}),
  };
}

/**
 * Only whether the list has entries matters, not what they are: two skills give 'all', an empty
 * list leaves the option out.
 */
export function toClaudeSkillsOption(skills: unknown): 'all' | undefined {
  return Array.isArray(skills) && skills.length > 0 ? 'all' : undefined;
}

/**
 * One bridge turn over the agent SDK: one query for the prompt and any steering messages, the host's tools
 * on an in-process MCP server, and exactly one finish, or one error event, at the end.
 */
export async function runTurn(
  start: ReceivedStart,
  turn: BridgeTurnContext,
  deps: { query: QueryFunction; workDir: string; env: NodeJS.ProcessEnv; session: ClaudeSession },
): Promise<void> {
  const { emit } = turn;
  const queryAbort = new AbortController();
  // Set once the query exists. Until then there is nothing to interrupt, and a host abort goes
  // straight to the controller.
  let gracefulAbort: (() => void) | undefined;
  let hardAbortTimer: ReturnType<typeof setTimeout> | undefined;
  const onContextAbort = () => (gracefulAbort ? gracefulAbort() : queryAbort.abort(turn.abortSignal.reason));
  // A signal that has already fired sends no further event, so a listener would never run.
  if (turn.abortSignal.aborted) queryAbort.abort(turn.abortSignal.reason);
  else turn.abortSignal.addEventListener('abort', onContextAbort, { once: true });

  const state = createClaudeStreamEventState();
  const tools = (Array.isArray(start.tools) ? start.tools : []) as HarnessV1BridgeToolWire[];
  // A copy, so that adding the host tools server leaves the start command's record alone. That
  // server is written last and replaces a configured one of the same name.
  const mcpServers: Record<string, McpServerConfig> = { ...(asRecord(start.mcpServers) as Record<string, McpServerConfig>) };
  if (tools.length > 0) mcpServers[HOST_TOOLS_SERVER_NAME] = createHostToolsServer({ tools, turn, emit });

  const compaction = createCompactionLatch(emit);
  const input = createQueryInput({ prompt: String(start.prompt ?? ''), queue: turn.experimental_userMessages, signal: queryAbort.signal });
  const filtering = asRecord(start.builtinToolFiltering) as HarnessV1BridgeBuiltinToolFiltering | undefined;
  const nativeTools = resolveNativeTools(filtering);
  const inactiveNativeTools = resolveInactiveNativeTools(filtering);
  const permission = createPermissionOptions({
    start,
    inactiveNativeTools,
    turn,
    emit,
    finishApprovalStep: (approvalId) => finishApprovalStep({ state, emit, approvalId }),
    nativeToolCallNames: state.nativeToolCallNames,
    approvalRequestedToolUseIds: state.approvalRequestedToolUseIds,
  });
  const questionHook = createQuestionPreToolUseHook({ turn, emit, nativeToolCallNames: state.nativeToolCallNames });
  // The summary arrives through this hook and the boundary through the message stream, so the
  // latch is fed from both places.
  const postCompactHook: HookCallback = async (hookInput) => {
    const summary = (hookInput as { compact_summary?: unknown }).compact_summary;
    if (typeof summary === 'string') compaction.summary(summary);
    return {};
  };

  const responseFormat = asRecord(start.responseFormat) as HarnessV1BridgeResponseFormat | undefined;
  // A JSON format without a schema sets no output format on the query.
  const jsonSchema = responseFormat?.type === 'json' ? responseFormat.schema : undefined;
  // An id named by the start wins over the one remembered from an earlier turn.
  const resumeId = nonBlank(start.resumeSessionId) ? start.resumeSessionId : deps.session.lastClaudeSessionId;
  const skills = toClaudeSkillsOption(start.skills);
  // When the start brings variables, they are laid over the bridge's own environment and win on a
  // shared name.
  const startEnv = asRecord(start.env) as Record<string, string> | undefined;
  const executable = deps.env.EMAIL_APP_CLAUDE_CODE_EXECUTABLE;

  const options: Options = {
    ...(nonBlank(start.model) ? { model: start.model } : {}),
    ...(typeof start.maxTurns === 'number' ? { maxTurns: start.maxTurns } : {}),
    ...(startEnv ? { env: { ...deps.env, ...startEnv } } : {}),
    ...(skills ? { skills } : {}),
    ...(nativeTools ? { tools: nativeTools } : {}),
    ...(inactiveNativeTools.length > 0 ? { disallowedTools: inactiveNativeTools } : {}),
    systemPrompt: createClaudeCodeSystemPrompt(start.instructions),
    thinking: start.thinking as Options['thinking'],
    ...(start.effort !== undefined ? { effort: start.effort as Options['effort'] } : {}),
    ...(jsonSchema ? { outputFormat: { type: 'json_schema' as const, schema: jsonSchema } } : {}),
    includePartialMessages: true,
    hooks: {
      PreToolUse: [{ matcher: 'AskUserQuestion', hooks: [questionHook] }],
      PostCompact: [{ hooks: [postCompactHook] }],
    },
    // An exact conversation beats `continue`, which takes whichever conversation of the folder is newest.
    ...(resumeId ? { resume: resumeId } : start.continue === true || !turn.firstTurn ? { continue: true } : {}),
    ...permission,
    // The agent runs apart from every settings file on disk: no hooks, plugins, rules or memory of theirs.
    settingSources: [],
    strictMcpConfig: true,
    ...(executable ? { pathToClaudeCodeExecutable: executable } : {}),
    mcpServers,
    cwd: deps.workDir,
    abortController: queryAbort,
  };

  let turnUsage: HarnessV1Usage | undefined;
  let turnCost: number | undefined;
  // Together with finishEmitted this keeps the closing events apart: once either is set,
  // emitTerminalError does nothing.
  let terminalEmitted = false;
  let finishEmitted = false;

  const emitTerminalError = (text: string) => {
    const trimmed = text.trim();
    if (trimmed === '' || terminalEmitted || finishEmitted) return;
    state.observedTerminalError = trimmed;
    terminalEmitted = true;
    // After a host abort the error is not reported, but the query is stopped all the same.
    if (!turn.abortSignal.aborted) turn.emitError({ error: trimmed, message: 'claude-code terminal error' });
    input.close();
    // The abort can make the query throw; the catch below recognises that case by terminalEmitted,
    // which is why the flag is set first.
    queryAbort.abort();
  };

  const mapMessage = createEmitStreamEvent({
    state,
    emit,
    emitWarning: turn.emitWarning,
    emitTerminalError,
    onCompactionBoundary: (boundary) => compaction.boundary(boundary),
  });

  // Gives 'stop' only for a success with no steering message left. The failure branches can give
  // 'continue' because the controller is aborted by then, and the loop breaks at the next message.
  const handleResult = (result: Rec): 'stop' | 'continue' => {
    const resultText = typeof result.result === 'string' ? result.result.trim() : '';
    if (result.subtype === 'success' && result.is_error === true) {
      emitTerminalError(
        resultText ||
          state.observedTerminalError ||
          (typeof result.api_error_status === 'number'
            ? `Claude Code reported an API error (HTTP ${result.api_error_status})`
            : 'Claude Code reported a failed result'),
      );
      return 'continue';
    }
    // A success without text after an observed error counts as that error, which would otherwise
    // vanish behind an empty answer.
    if (result.subtype === 'success' && resultText === '' && state.observedTerminalError) {
      emitTerminalError(state.observedTerminalError);
      return 'continue';
    }
    if (result.subtype === 'success') {
      const usage = mapUsage(result.usage) ?? mapUsage(asRecord(result.message)?.usage);
      // Summed, because a steering message can bring a further result within the same query.
      if (usage) turnUsage = addUsage(turnUsage, usage);
      // Stays undefined until a result names a cost, so that the finish metadata omits it instead
      // of reporting zero.
      if (typeof result.total_cost_usd === 'number') turnCost = (turnCost ?? 0) + result.total_cost_usd;
      // The structured value goes out as one text block of JSON. Its tool call opens no step in
      // the mapping, so the step is marked open here for the finish-step event below.
      if (responseFormat?.type === 'json' && result.structured_output !== undefined) {
        const id = crypto.randomUUID();
        emit({ type: 'text-start', id });
        emit({ type: 'text-delta', id, delta: JSON.stringify(result.structured_output) });
        emit({ type: 'text-end', id });
        state.stepOpen = true;
      }
      if (state.stepOpen) emitFinishStep({ state, emit, usage: state.pendingStepUsage ?? mapUsage(result.usage) ?? defaultUsage() });
      // Noted before the check for steering messages: if some are still active, the loop uses this
      // flag to end the turn once they are settled.
      input.observeResult();
      if (!input.hasActiveUserMessages()) {
        input.close();
        return 'stop';
      }
      return 'continue';
    }
    const errors = Array.isArray(result.errors) ? result.errors.join('\n') : '';
    emitTerminalError(errors || state.observedTerminalError || resultText || 'Unknown error');
    return 'continue';
  };

  const query = deps.query({ prompt: input.messages, options });
  // From here a host abort first interrupts the query, so that it can end in order. If the
  // interrupt fails, the controller aborts at once; if the query is still running after the delay,
  // the timer does it.
  gracefulAbort = () => {
    hardAbortTimer = setTimeout(() => queryAbort.abort(), HARD_ABORT_MS);
    query.interrupt().catch(() => queryAbort.abort());
  };

  let failed = false;
  try {
    for await (const message of query) {
      // Messages that come after the abort are dropped, so none is mapped behind a terminal error.
      if (queryAbort.signal.aborted) break;
      const record = asRecord(message) ?? {};
      if (record.type === 'command_lifecycle') input.handleLifecycle(record);
      // Kept on the session object, which outlives the turn, so that the next one can resume this
      // conversation.
      if (nonBlank(record.session_id)) deps.session.lastClaudeSessionId = record.session_id;
      // Comes before the result is judged, since mapping settles the held blocks and records the
      // error that handleResult may fall back on.
      mapMessage(record);
      if (record.type === 'result') {
        if (handleResult(record) === 'stop') break;
        continue;
      }
      // Reached when a success came while steering messages were active. The report that settles
      // the last of them ends the turn here, without waiting for another result.
      if (input.successSeen && !input.hasActiveUserMessages()) {
        input.close();
        break;
      }
    }
  } catch (error) {
    failed = true;
    // A throw is expected after a host abort and after emitTerminalError's own abort, whose error
    // has already gone out; neither gets another error event.
    if (!turn.abortSignal.aborted && !(queryAbort.signal.aborted && terminalEmitted)) {
      turn.emitError({ error, message: 'claude-code turn failed' });
    }
  } finally {
    // With the timer and the listener gone too, a later host abort no longer reaches this query.
    gracefulAbort = undefined;
    clearTimeout(hardAbortTimer);
    turn.abortSignal.removeEventListener('abort', onContextAbort);
    input.close();
    try {
      query.close();
    } catch {
      // The query may already have ended.
    }
  }
  // A caught failure gets no finish event, even where the catch reported nothing.
  if (failed || terminalEmitted) return;

  finishEmitted = true;
  const metadata = {
    ...(turnCost !== undefined ? { costUsd: turnCost } : {}),
    ...(deps.session.lastClaudeSessionId ? { sessionId: deps.session.lastClaudeSessionId } : {}),
  };
  // The total is the sum over the results; if none carried usage, the step usage stands in, and
  // then the default.
  emit({
    type: 'finish',
    finishReason: { unified: 'stop', raw: 'stop' },
    totalUsage: turnUsage ?? state.stepUsage ?? defaultUsage(),
    ...(Object.keys(metadata).length > 0 ? { harnessMetadata: { 'claude-code': metadata } } : {}),
  });
}
