import { asSchema, InvalidToolInputError, NoSuchToolError, type FlexibleSchema, type Tool } from 'ai';
import type { HarnessToolResultSubmission } from '../adapter/harness-adapter.js';
import type { HarnessBuiltinToolFiltering, HarnessPermissionMode } from '../adapter/turn-records.js';
import type { HarnessToolCall, HarnessToolErrorOutput, HarnessToolResultOutput } from '../result/result-parts.js';
import type { HarnessV1StreamPartOf } from '../stream/stream-parts.js';
import { plainErrorText } from '../util/error-text.js';
import { getOwn } from '../util/is-record.js';
import { parseJsonOrUndefined } from '../util/parse-json.js';
import { stripParsedToolInputWorkDir } from '../paths/strip-work-dir.js';

/** A tool of a turn's set: a toolkit tool declaration, with an optional schema for its per-tool context. */
export type HarnessTool = Tool<any, any> & { contextSchema?: FlexibleSchema<unknown> };
export type HarnessToolSet = Readonly<Record<string, HarnessTool>>;

export type ToolCallEvent = HarnessV1StreamPartOf<'tool-call'>;
export type ToolOutcome = { ok: true; output: unknown } | { ok: false; error: unknown };

export const INVALID_TOOL_INPUT_MESSAGE = 'Tool input validation failed.';
export const INVALID_TOOL_CONTEXT_MESSAGE = 'Tool context validation failed.';

/** Whether the set has a tool of that name of its own; inherited or default members never count. */
export function hasTool(tools: unknown, name: string): boolean {
  return getOwn(tools, name) !== undefined;
}

/** A tool input decoded as far as JSON allows: the value, else the text itself. */
export function decodeToolInput(text: string): unknown {
  return parseJsonOrUndefined(text) ?? text;
}

/**
 * Parses a runtime's tool call against a tool set without raising: an unknown tool, input that is not JSON or
 * input that fails the tool's schema gives the call marked invalid (and dynamic) with the parser's error.
 */
export async function validateToolCall(event: ToolCallEvent, tools: HarnessToolSet): Promise<HarnessToolCall> {
  const base = {
    type: 'tool-call' as const,
    toolCallId: event.toolCallId,
    toolName: event.toolName,
    ...(event.providerExecuted !== undefined ? { providerExecuted: event.providerExecuted } : {}),
    ...(event.providerMetadata !== undefined ? { providerMetadata: event.providerMetadata } : {}),
  };
  const tool = getOwn<HarnessTool>(tools, event.toolName);
  const invalid = (error: unknown): HarnessToolCall => ({
    ...base,
    input: decodeToolInput(event.input),
    dynamic: true,
    invalid: true,
    error,
    ...(tool?.title !== undefined ? { title: tool.title } : {}),
  });
  if (!tool) return invalid(new NoSuchToolError({ toolName: event.toolName, availableTools: Object.keys(tools) }));
  let value: unknown;
  if (event.input.trim() === '') {
    value = {};
  } else {
    try {
      value = JSON.parse(event.input);
    } catch (cause) {
      return invalid(new InvalidToolInputError({ toolName: event.toolName, toolInput: event.input, cause }));
    }
  }
  const checked = await asSchema(tool.inputSchema as FlexibleSchema<unknown>).validate?.(value);
  if (checked && !checked.success) {
    return invalid(new InvalidToolInputError({ toolName: event.toolName, toolInput: event.input, cause: checked.error }));
  }
  const dynamic = event.dynamic ?? (tool.type === 'dynamic' ? true : undefined);
  return {
    ...base,
    input: checked ? checked.value : value,
    ...(dynamic !== undefined ? { dynamic } : {}),
    ...(tool.title !== undefined ? { title: tool.title } : {}),
  };
}

export function asToolCallTextStreamPart(part: { type: string }): HarnessToolCall {
  if (part.type !== 'tool-call') throw new Error(`Expected parsed tool-call stream part, got '${part.type}'.`);
  return part as HarnessToolCall;
}

/** What readers see of a host tool call: its input without the work folder, and a plain error when invalid. */
export function displayHostToolCall(parsed: HarnessToolCall, sessionWorkDir: string): HarnessToolCall {
  return {
    ...parsed,
    input: stripParsedToolInputWorkDir(parsed.input, sessionWorkDir),
    ...(parsed.invalid ? { error: new Error(INVALID_TOOL_INPUT_MESSAGE) } : {}),
  };
}

/** The output a runtime receives for a host tool call that was not allowed to run. */
export function executionDenied(reason: string | undefined): { type: 'execution-denied'; reason?: string } {
  return { type: 'execution-denied', ...(reason !== undefined ? { reason } : {}) };
}

export function toToolOutput(toolCall: HarnessToolCall, outcome: ToolOutcome): HarnessToolResultOutput | HarnessToolErrorOutput {
  return outcome.ok
    ? { ...toolCall, type: 'tool-result', output: outcome.output }
    : { ...toolCall, type: 'tool-error', error: outcome.error };
}

// Approval statuses, the built-in filter and permission modes

export type ToolApprovalStatusType = 'not-applicable' | 'approved' | 'denied' | 'user-approval';
export type ToolApprovalStatus = ToolApprovalStatusType | { type: ToolApprovalStatusType; reason?: string } | undefined;
export type ToolApprovalStatuses = Readonly<Record<string, ToolApprovalStatus>>;
export type ToolApprovalDecision = { type: 'allow'; reason?: string } | { type: 'deny'; reason?: string } | { type: 'request' };

export function normalizeToolApprovalStatus(status: ToolApprovalStatus): { type: ToolApprovalStatusType; reason?: string } {
  if (status === undefined) return { type: 'not-applicable' };
  return typeof status === 'string' ? { type: status } : status;
}

export function resolveCustomToolApproval(toolName: string, statuses: ToolApprovalStatuses | undefined): ToolApprovalDecision {
  const status = normalizeToolApprovalStatus(getOwn(statuses, toolName));
  const reason = status.reason !== undefined ? { reason: status.reason } : {};
  switch (status.type) {
    case 'denied':
      return { type: 'deny', ...reason };
    case 'user-approval':
      return { type: 'request' };
    default:
      return { type: 'allow', ...reason };
  }
}

export function isHarnessV1BuiltinToolIncluded(toolName: string, filter: HarnessBuiltinToolFiltering | undefined): boolean {
  if (!filter) return true;
  const listed = filter.toolNames.includes(toolName);
  return filter.mode === 'allow' ? listed : !listed;
}

/** The executor's error classification matches these words, so the text stays exactly so. */
export function getHarnessV1BuiltinToolFilteringDenialReason(toolName: string): string {
  return `Tool '${toolName}' is inactive due to the RurudorEdoda tool filtering policy.`;
}

export const DEFAULT_PERMISSION_MODE: HarnessPermissionMode = 'allow-all';

type PermissionModeInput = HarnessPermissionMode | { permissionMode?: HarnessPermissionMode } | undefined;
const modeOf = (input: PermissionModeInput) => (typeof input === 'object' ? input.permissionMode : input);

export function resolvePermissionMode(input?: PermissionModeInput): HarnessPermissionMode {
  return modeOf(input) ?? DEFAULT_PERMISSION_MODE;
}

/** Every mode but "allow-all" needs an adapter that asks the host to approve its built-in tools. */
export function permissionModeNeedsBuiltinSupport(input?: PermissionModeInput): boolean {
  return resolvePermissionMode(input) !== 'allow-all';
}

// Host tool execution

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

/** Runs a tool's execute: every value an async iterable yields is preliminary, the last one also the final output. */
async function runExecute(
  execute: (input: unknown, options: never) => unknown,
  input: unknown,
  options: Record<string, unknown>,
  onPreliminary: (output: unknown) => void | Promise<void>,
): Promise<unknown> {
  const answer = execute(input, options as never);
  if (!isAsyncIterable(answer)) return await answer;
  let last: unknown;
  for await (const output of answer) {
    last = output;
    await onPreliminary(output);
  }
  return last;
}

export interface MaybeExecuteHostToolOptions {
  event: { toolCallId: string; toolName: string };
  parsedToolCall: HarnessToolCall;
  tools: HarnessToolSet;
  toolsContext: unknown;
  wrappedExecuteTool: (args: { toolCallId: string; execute: () => Promise<unknown> }) => Promise<unknown>;
  sandboxSession: unknown;
  abortSignal?: AbortSignal;
  submitToolResult: (submission: HarnessToolResultSubmission) => Promise<void>;
  onPreliminaryResult: (output: unknown) => void | Promise<void>;
}

/**
 * Runs a host tool and hands its outcome to the runtime. A tool's own failure, a context that fails its schema and
 * invalid input all go to the runtime as results marked as errors; they never fail the turn.
 */
export async function maybeExecuteHostTool(
  options: MaybeExecuteHostToolOptions,
): Promise<{ executed: false } | { executed: true; outcome: ToolOutcome }> {
  const { event, parsedToolCall, submitToolResult } = options;
  const tool = getOwn<HarnessTool>(options.tools, event.toolName);
  if (!tool?.execute) return { executed: false };
  const toolCallId = event.toolCallId;
  if (parsedToolCall.invalid) {
    await submitToolResult({ toolCallId, output: { error: INVALID_TOOL_INPUT_MESSAGE }, isError: true });
    return { executed: true, outcome: { ok: false, error: new Error(INVALID_TOOL_INPUT_MESSAGE) } };
  }
  let context: unknown = getOwn(options.toolsContext, event.toolName);
  try {
    if (tool.contextSchema) {
      const checked = await asSchema(tool.contextSchema).validate?.(context);
      if (checked && !checked.success) throw checked.error;
      if (checked) context = checked.value;
    }
  } catch (failure) {
    await submitToolResult({ toolCallId, output: { error: INVALID_TOOL_CONTEXT_MESSAGE }, isError: true });
    return { executed: true, outcome: { ok: false, error: failure } };
  }
  const execute = tool.execute as (input: unknown, options: never) => unknown;
  try {
    const output = await options.wrappedExecuteTool({
      toolCallId,
      execute: () =>
        runExecute(
          execute,
          parsedToolCall.input,
          {
            toolCallId,
            messages: [],
            abortSignal: options.abortSignal,
            context,
            experimental_context: context,
            experimental_sandbox: options.sandboxSession,
          },
          options.onPreliminaryResult,
        ),
    });
    await submitToolResult({ toolCallId, output });
    return { executed: true, outcome: { ok: true, output } };
  } catch (failure) {
    await submitToolResult({ toolCallId, output: { error: plainErrorText(failure) }, isError: true });
    return { executed: true, outcome: { ok: false, error: failure } };
  }
}
