/*
 * Feeds literal values to the question tool's zod schemas and to the built-in tool declarations,
 * without an adapter or a running turn. The tables go through safeParse and compare its success
 * flag, while the declined case uses parse because the returned value itself matters there. The
 * declaration tests read what commonTool returns and what the shared table holds.
 */
import { describe, expect, test } from 'vitest';
import {
  HARNESS_V1_BUILTIN_TOOLS,
  commonTool,
  harnessV1QuestionsToolInputSchema,
  harnessV1QuestionsToolOutputSchema,
} from '@merrow/harness';
import { z } from 'zod';

/**
 * Valid base that rows spread and then override. The row with an empty id, for example, differs
 * from it in that field alone, so the rejection can be traced to it.
 */
const question = { id: 'q1', question: 'Which?', options: [{ id: 'o1', label: 'One' }] };

describe('the question tool', () => {
  test.each([
    ['a free-form answer that is secret', { allowPartialAnswers: false, questions: [{ ...question, allowFreeForm: { secret: true } }] }, true],
    ['a plain free-form flag', { allowPartialAnswers: true, questions: [{ ...question, allowFreeForm: true, allowMultiple: true }] }, true],
    ['an empty questions list', { allowPartialAnswers: true, questions: [] }, false],
    ['a question with an empty id', { allowPartialAnswers: true, questions: [{ ...question, id: '' }] }, false],
    ['a question with an empty text', { allowPartialAnswers: true, questions: [{ ...question, question: '' }] }, false],
    ['an option with an empty id', { allowPartialAnswers: true, questions: [{ ...question, options: [{ id: '', label: 'x' }] }] }, false],
    ['an option with an empty label', { allowPartialAnswers: true, questions: [{ ...question, options: [{ id: 'o', label: '' }] }] }, false],
    ['a secret flag that is not a boolean', { allowPartialAnswers: true, questions: [{ ...question, allowFreeForm: { secret: 'yes' } }] }, false],
    ['no allowPartialAnswers', { questions: [question] }, false],
  ])('input with %s: valid %s', (_name, input, valid) => {
    expect(harnessV1QuestionsToolInputSchema.safeParse(input).success).toBe(valid);
  });

  test('a declined output drops the answers it carries', () => {
    // The extra answers do not make parsing fail; they are removed from the result. A reader of a
    // declined output therefore finds no answers to act on.
    expect(harnessV1QuestionsToolOutputSchema.parse({ action: 'declined', answers: { q1: { optionIds: [] } } })).toEqual({
      action: 'declined',
    });
  });

  // An answered output must carry answers, whereas a partial one may carry an empty record and a
  // cancelled one needs none. An action outside the schema's set, such as skipped, is refused.
  test.each([
    [{ action: 'answered' }, false],
    [{ action: 'answered', answers: { q1: { optionIds: ['o1'], freeform: 'x' } } }, true],
    [{ action: 'partially-answered', answers: {} }, true],
    [{ action: 'cancelled' }, true],
    [{ action: 'skipped' }, false],
  ])('output %j: valid %s', (output, valid) => {
    expect(harnessV1QuestionsToolOutputSchema.safeParse(output).success).toBe(valid);
  });
});

describe('built-in tool declarations', () => {
  test('commonTool keeps the names and kind beside a declaration without an output schema', () => {
    const declared = commonTool('read', {
      nativeName: 'Read',
      toolUseKind: 'readonly',
      description: 'Read a file',
      inputSchema: z.object({ file_path: z.string() }),
    });
    // The common name comes from the first argument of commonTool, the other values from the
    // declaration object.
    expect(declared).toMatchObject({ nativeName: 'Read', commonName: 'read', toolUseKind: 'readonly', description: 'Read a file' });
    expect(declared.outputSchema).toBeUndefined();
  });

  test('the generic table declares every input field as a required text', () => {
    const edit = HARNESS_V1_BUILTIN_TOOLS.edit.inputSchema as z.ZodType;
    expect(edit.safeParse({ file_path: 'a', old_string: 'b', new_string: 'c' }).success).toBe(true);
    expect(edit.safeParse({ file_path: 'a', old_string: 'b' }).success).toBe(false);
    // Object.keys returns string keys in insertion order, so this pins the order of the table as
    // well as its members. Adding or moving a tool means changing this list too.
    expect(Object.keys(HARNESS_V1_BUILTIN_TOOLS)).toEqual(['read', 'write', 'edit', 'bash', 'grep', 'glob', 'webSearch', 'askUserQuestions']);
    expect(HARNESS_V1_BUILTIN_TOOLS.askUserQuestions.description).toBe('Ask the user one or more questions');
  });
});
