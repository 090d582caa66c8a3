/*
 * Checks how a prompt, either a plain string or a user message, becomes the single text that is
 * sent on, and how content that has no text form is refused.
 */
import { describe, expect, test } from 'vitest';
import { extractUserText } from '@merrow/harness-claude-code';

describe('the prompt as one text', () => {
  // Text parts are joined by a blank line, so "One" and "Two" become "One\n\nTwo".
  test.each([
    ['a text', 'Summarise', 'Summarise'],
    ['a user message with a text', { role: 'user' as const, content: 'Hi' }, 'Hi'],
    [
      'a user message with text parts',
      { role: 'user' as const, content: [{ type: 'text' as const, text: 'One' }, { type: 'text' as const, text: 'Two' }] },
      'One\n\nTwo',
    ],
    ['a user message with no parts', { role: 'user' as const, content: [] }, ''],
  ])('%s', (_name, prompt, text) => {
    expect(extractUserText(prompt)).toBe(text);
  });

  test('a part that is not text is refused with the harness id', () => {
    // Caught by hand to check harnessId together with the message. Without a throw it stays
    // undefined and the match below fails.
    let error: unknown;
    try {
      extractUserText({ role: 'user', content: [{ type: 'text', text: 'see' }, { type: 'file', data: 'aGk=', mediaType: 'text/plain' }] });
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({
      harnessId: 'claude-code',
      message:
        "The claude-code harness does not yet support user message parts of type 'file'. Pass a string or a user message whose content contains only text parts.",
    });
  });
});
