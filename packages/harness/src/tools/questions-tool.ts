/*
 * Describes a tool that puts questions to a person, with schemas for the questions going out and
 * the answers coming back. The output is told apart by `action`, and answers travel only with the
 * two answering actions. The schemas check shape alone: nothing here compares the answers with the
 * questions that were asked.
 */
import { tool } from 'ai';
import { z } from 'zod';

/**
 * `options` may be absent, so a question need not offer choices. `allowFreeForm` is either a plain
 * boolean or an object that must state `secret`.
 */
export const harnessV1QuestionSchema = z.object({
  id: z.string().min(1),
  question: z.string().min(1),
  header: z.string().optional(),
  options: z
    .array(
      z.object({
        id: z.string().min(1),
        label: z.string().min(1),
        description: z.string().optional(),
        preview: z.string().optional(),
      }),
    )
    .optional(),
  allowMultiple: z.boolean().optional(),
  allowFreeForm: z.union([z.boolean(), z.object({ secret: z.boolean() })]).optional(),
});
export type HarnessV1Question = z.infer<typeof harnessV1QuestionSchema>;

/**
 * `allowPartialAnswers` has no default and must be sent; an empty `questions` list is rejected.
 */
export const harnessV1QuestionsToolInputSchema = z.object({
  allowPartialAnswers: z.boolean(),
  questions: z.array(harnessV1QuestionSchema).min(1),
});
export type HarnessV1QuestionsToolInput = z.infer<typeof harnessV1QuestionsToolInputSchema>;

/**
 * `optionIds` is required even for a purely free-text answer, which sends an empty array beside
 * `freeform`.
 */
export const harnessV1QuestionAnswerSchema = z.object({
  optionIds: z.array(z.string()),
  freeform: z.string().optional(),
});
export type HarnessV1QuestionAnswer = z.infer<typeof harnessV1QuestionAnswerSchema>;

const answers = z.record(z.string(), harnessV1QuestionAnswerSchema);

export const harnessV1QuestionsToolOutputSchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('answered'), answers }),
  z.object({ action: z.literal('partially-answered'), answers }),
  z.object({ action: z.literal('declined') }),
  z.object({ action: z.literal('cancelled') }),
]);
export type HarnessV1QuestionsToolOutput = z.infer<typeof harnessV1QuestionsToolOutputSchema>;

/** The built-in key of the question tool; an agent's own tool may not take it while the adapter has one. */
export const RESERVED_QUESTION_TOOL_NAME = 'askUserQuestions';

/** Answered by the agent's caller, never run by the runtime: it has no execute. */
export const harnessV1QuestionsTool = tool({
  description: 'Ask the user one or more questions',
  inputSchema: harnessV1QuestionsToolInputSchema,
  outputSchema: harnessV1QuestionsToolOutputSchema,
});
