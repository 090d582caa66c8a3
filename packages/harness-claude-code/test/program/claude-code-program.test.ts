/*
 * Table tests for two readers of Claude Code's output: one decides from an error message whether a
 * conversation is gone, the other turns the auth status text into a typed value or undefined.
 */
import { describe, expect, test } from 'vitest';
import { isMissingClaudeConversation, parseClaudeAuthStatus } from '@merrow/harness-claude-code';

describe('what the system reads of the Claude Code program', () => {
  // Case does not matter but spacing does, and "session ID" must end as a word: the same phrase
  // with "session IDs" is no match.
  test.each([
    ['Claude Code process exited: No conversation found with session ID: 5f3c', true],
    ['no CONVERSATION found with Session id abc', true],
    ['No conversation found with session IDs', false],
    ['No conversation found', false],
    ['NoConversation found with session ID x', false],
    ['rate limited', false],
  ])('%j names a missing conversation: %s', (message, missing) => {
    expect(isMissingClaudeConversation(message)).toBe(missing);
  });

  // Only loggedIn decides whether there is a status. A plan that is an object is dropped and the
  // rest kept, while a loggedIn of "yes" voids the whole result.
  test.each([
    ['a signed-in subscription', '{"loggedIn":true,"authMethod":"claude.ai","email":"a@b.c","subscriptionType":"max","extra":1}\n', { loggedIn: true, authMethod: 'claude.ai', email: 'a@b.c', subscriptionType: 'max' }],
    ['a signed-out folder', '{"loggedIn":false}', { loggedIn: false }],
    ['a login whose plan is no text', '{"loggedIn":true,"emailAddress":"a@b.c","plan":{"tier":"max"}}', { loggedIn: true, emailAddress: 'a@b.c' }],
    ['a login whose state is no boolean', '{"loggedIn":"yes"}', undefined],
    ['a status without loggedIn', '{"email":"a@b.c"}', undefined],
    ['text that is no JSON', 'Not logged in', undefined],
  ])('auth status of %s', (_name, stdout, status) => {
    expect(parseClaudeAuthStatus(stdout)).toEqual(status);
  });
});
