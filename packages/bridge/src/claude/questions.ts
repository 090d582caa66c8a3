/*
 * Routes the agent's question tool through the host and brings the answers back in the form the
 * tool takes. The hook emits the questions in harness form with the native request attached, waits
 * for the host's result, and returns either an allow with the answers added to the input or a
 * deny. The positional ids hold the two directions together: toHarnessQuestionsInput hands them
 * out and the result conversion looks them up, so both must number alike.
 */
import type { HookCallback, SyncHookJSONOutput } from '@anthropic-ai/claude-agent-sdk';
import type { HarnessV1QuestionsToolInput } from '@merrow/harness';
import type { BridgeEvent, BridgeTurnContext } from '../runtime/run-bridge.js';
import { asRecord } from './json-values.js';

type NativeOption = { label?: unknown; description?: unknown; preview?: unknown };
type NativeQuestion = { question?: unknown; header?: unknown; options?: unknown; multiSelect?: unknown };
export type NativeQuestionRequest = { questions?: unknown } & Record<string, unknown>;

/**
 * A value that is no list counts as an empty one, so a request without a question list yields no
 * questions instead of throwing.
 */
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const nativeQuestions = (request: NativeQuestionRequest) => asList(request.questions) as NativeQuestion[];

/** Questions are matched by their content: the JSON text of the native request's question list. */
export const claudeCodeQuestionKey = (request: NativeQuestionRequest): string => JSON.stringify(request.questions ?? null);

/** The harness form of a native question request; ids are positional and 1-based. */
export function toHarnessQuestionsInput(request: NativeQuestionRequest): HarnessV1QuestionsToolInput {
  // Option ids start again at 1 for each question, so an option is identified only together with
  // its question. Partial answers are allowed because the result conversion simply leaves out a
  // question that has none.
  return {
    allowPartialAnswers: true,
    questions: nativeQuestions(request).map((question, q) => ({
      id: `question-${q + 1}`,
      question: question.question as string,
      header: question.header as string,
      options: (asList(question.options) as NativeOption[]).map((option, o) => ({
        id: `option-${o + 1}`,
        label: option.label as string,
        description: option.description as string,
        ...(option.preview !== undefined ? { preview: option.preview as string } : {}),
      })),
      allowMultiple: question.multiSelect as boolean,
      allowFreeForm: true,
    })),
  };
}

/** The number of an id "option-<n>" with n a whole number of at least 1, else nothing. */
function positionalIdIndex(id: unknown): number | undefined {
  if (typeof id !== 'string') return undefined;
  const match = /^option-(\d+)$/.exec(id);
  if (!match) return undefined;
  const n = Number(match[1]);
  // The result is zero-based, ready to index the option list: "option-3" gives 2, while "option-0"
  // gives nothing.
  return n >= 1 ? n - 1 : undefined;
}

export function toClaudeCodeAnswer({
  nativeQuestion,
  optionIds,
  freeform,
}: {
  nativeQuestion: NativeQuestion;
  optionIds: unknown;
  freeform: unknown;
}): string {
  // Free text wins over chosen options, and an empty string counts as given.
  if (typeof freeform === 'string') return freeform;
  const options = asList(nativeQuestion.options) as NativeOption[];
  // With the options A, B and C, the ids option-3, option-9 and option-1 become the indexes 2, 8
  // and 0. Index 8 lies outside the list and is dropped, which leaves "C, A" for a multi-select
  // question and "C" for a single one. The order is that of the given ids.
  const labels = asList(optionIds)
    .map(positionalIdIndex)
    .filter((index): index is number => index !== undefined && index < options.length)
    .map((index) => String(options[index]!.label ?? ''));
  if (nativeQuestion.multiSelect === true) return labels.join(', ');
  return labels[0] ?? '';
}

export type QuestionDecision =
  | { behavior: 'allow'; updatedInput: Record<string, unknown> }
  | { behavior: 'deny'; message: string };

export function toClaudeCodeQuestionResult({
  nativeInput,
  output,
}: {
  nativeInput: NativeQuestionRequest;
  output: unknown;
}): QuestionDecision {
  const record = asRecord(output);
  const action = record?.action;
  if (action === 'declined' || action === 'cancelled') return { behavior: 'deny', message: `The user ${action} the questions.` };
  // Only the two actions above deny. An output without usable answers is still an allow, with an
  // empty answer map.
  const given = asRecord(record?.answers) ?? {};
  const answers: Record<string, string> = {};
  nativeQuestions(nativeInput).forEach((nativeQuestion, q) => {
    const answer = asRecord(given[`question-${q + 1}`]);
    if (!answer) return;
    // Answers are keyed by the question's text, not by its id; when two questions share a text,
    // the later answer stands.
    answers[String(nativeQuestion.question)] = toClaudeCodeAnswer({
      nativeQuestion,
      optionIds: answer.optionIds,
      freeform: answer.freeform,
    });
  });
  // The native input goes back whole, with its own `answers`, if it had any, replaced.
  return { behavior: 'allow', updatedInput: { ...nativeInput, answers } };
}

/**
 * Reads back the request that the hook attached to its tool call, here from the provider options
 * of a tool result. A missing level anywhere on the way gives undefined.
 */
const nativeRequestOf = (toolResult: unknown): NativeQuestionRequest | undefined =>
  asRecord(asRecord(asRecord(asRecord(toolResult)?.providerOptions)?.['claude-code'])?.nativeRequest) as
    | NativeQuestionRequest
    | undefined;

/** Sends the agent's questions to the host as the harness question tool and gives the SDK the answers. */
export function createQuestionPreToolUseHook({
  turn,
  emit,
  nativeToolCallNames,
}: {
  turn: Pick<BridgeTurnContext, 'requestToolResult'>;
  emit: (event: BridgeEvent) => void;
  nativeToolCallNames: Map<string, string>;
}): HookCallback {
  return async (input, toolUseID): Promise<SyncHookJSONOutput> => {
    // An empty output takes no decision, so other tools go on as if the hook were not there.
    if (input.hook_event_name !== 'PreToolUse' || input.tool_name !== 'AskUserQuestion') return {};
    const toolCallId = toolUseID ?? input.tool_use_id;
    // The message mapping reads this map to name the tool when the question's result comes back.
    nativeToolCallNames.set(toolCallId, 'AskUserQuestion');
    const nativeRequest = (asRecord(input.tool_input) ?? {}) as NativeQuestionRequest;
    emit({
      type: 'tool-call',
      toolCallId,
      toolName: 'askUserQuestions',
      nativeName: 'AskUserQuestion',
      input: JSON.stringify(toHarnessQuestionsInput(nativeRequest)),
      providerExecuted: false,
      providerMetadata: { 'claude-code': { nativeRequest } },
    });
    const key = claudeCodeQuestionKey(nativeRequest);
    // An answer that the host gives under the id of an earlier call of the same questions answers this one.
    const result = await turn.requestToolResult({
      toolCallId,
      // A candidate without a native request never matches by content, so an unrelated tool result
      // is not taken for an answer.
      matches: (candidate) => {
        const other = nativeRequestOf(candidate.toolResult);
        return other !== undefined && claudeCodeQuestionKey(other) === key;
      },
    });
    const decision = toClaudeCodeQuestionResult({ nativeInput: nativeRequest, output: result.output });
    if (decision.behavior === 'allow') {
      return {
        hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', updatedInput: { ...decision.updatedInput } },
      };
    }
    return {
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: decision.message },
    };
  };
}
