/*
 * Checks the translation of question requests from the native form to the harness form, and of the
 * answers back again. Ids in the harness form are positions counted from 1, so the way back needs
 * only the native request: an id picks an entry by its place in the list. The same request fixture
 * serves as input for the first direction and as the native side of the second.
 */
import { describe, expect, test } from 'vitest';
import { toClaudeCodeAnswer, toClaudeCodeQuestionResult, toHarnessQuestionsInput } from '../../src/claude/questions.js';

const nativeQuestion = {
  question: 'Which folders?',
  header: 'Folders',
  multiSelect: true,
  options: [
    { label: 'Inbox', description: 'new mail' },
    { label: 'Sent', description: 'what you sent', preview: 'p' },
    { label: 'Spam', description: 'junk' },
  ],
};
/**
 * The second question has no options, so its harness form must carry an empty list, and it stays
 * unanswered in the result test below.
 */
const request = { questions: [nativeQuestion, { question: 'Why?', header: 'Reason', multiSelect: false, options: [] }] };

describe('questions', () => {
  test('a native request becomes the harness form with positional ids', () => {
    expect(toHarnessQuestionsInput(request)).toEqual({
      allowPartialAnswers: true,
      questions: [
        {
          id: 'question-1',
          question: 'Which folders?',
          header: 'Folders',
          options: [
            { id: 'option-1', label: 'Inbox', description: 'new mail' },
            { id: 'option-2', label: 'Sent', description: 'what you sent', preview: 'p' },
            { id: 'option-3', label: 'Spam', description: 'junk' },
          ],
          allowMultiple: true,
          allowFreeForm: true,
        },
        { id: 'question-2', question: 'Why?', header: 'Reason', options: [], allowMultiple: false, allowFreeForm: true },
      ],
    });
  });

  // Labels follow the order of the ids, not of the options. A single choice keeps the first one,
  // and ids without a matching position, such as option-0 or option-9, drop out. Free form text
  // replaces the choice even when it is empty; only undefined falls back to the ids.
  test.each([
    [['option-3', 'option-1'], undefined, true, 'Spam, Inbox'],
    [['option-3', 'option-1'], undefined, false, 'Spam'],
    [['option-0', 'option-', 'option-9', 'other', 'option-2'], undefined, true, 'Sent'],
    [['option-1'], 'my own words', true, 'my own words'],
    [['option-1'], '', true, ''],
    [[], undefined, false, ''],
  ])('option ids %j with free form %j (multi %s) answer %j', (optionIds, freeform, multiSelect, answer) => {
    expect(toClaudeCodeAnswer({ nativeQuestion: { ...nativeQuestion, multiSelect }, optionIds, freeform })).toBe(answer);
  });

  test('answers are keyed by the native question text, unanswered questions left out', () => {
    expect(
      toClaudeCodeQuestionResult({
        nativeInput: request,
        output: { action: 'partially-answered', answers: { 'question-1': { optionIds: ['option-2'] } } },
      }),
    ).toEqual({ behavior: 'allow', updatedInput: { ...request, answers: { 'Which folders?': 'Sent' } } });
  });

  test.each(['declined', 'cancelled'])('%s questions deny the tool', (action) => {
    expect(toClaudeCodeQuestionResult({ nativeInput: request, output: { action } })).toEqual({
      behavior: 'deny',
      message: `The user ${action} the questions.`,
    });
  });
});
