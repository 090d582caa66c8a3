/*
 * Pins down the table of built-in tools that the Claude Code harness exposes: which keys it has,
 * which rows carry which optional members, and what the input schemas accept. The first two tests
 * walk the table as key and row pairs, while the last two fetch the schema of a named tool, once
 * for a verdict and once for the parsed output. The member lists are compared as ordered arrays,
 * so moving a row in the table can fail a test as well as renaming one.
 */
import { describe, expect, test } from 'vitest';
import type { z } from 'zod';
import { CLAUDE_CODE_BUILTIN_TOOLS } from '@merrow/harness-claude-code';

const rows = Object.entries(CLAUDE_CODE_BUILTIN_TOOLS) as [string, Record<string, unknown>][];
/**
 * The cast goes through `unknown` because the rows' schema types need not agree; one common type
 * lets the tests parse arbitrary input, invalid input included.
 */
const inputOf = (name: keyof typeof CLAUDE_CODE_BUILTIN_TOOLS) =>
  CLAUDE_CODE_BUILTIN_TOOLS[name].inputSchema as unknown as z.ZodType;

describe('the Claude Code built-in tool table', () => {
  test('declares 47 tools, with native names, common names, kinds and an output record where the program needs them', () => {
    expect(rows).toHaveLength(47);
    // Yields keys in table order; a member that is present but undefined counts as missing.
    const withMember = (member: string) => rows.filter(([, row]) => row[member] !== undefined).map(([name]) => name);
    expect(withMember('nativeName')).toEqual(['read', 'write', 'edit', 'bash', 'glob', 'grep', 'webSearch', 'askUserQuestions']);
    expect(withMember('commonName')).toEqual(['read', 'write', 'edit', 'bash', 'glob', 'grep', 'webSearch']);
    // Pinned by count alone: 33 of the 47 rows carry a kind, so 14 have none.
    expect(withMember('toolUseKind')).toHaveLength(33);
    expect(withMember('outputSchema')).toEqual(['askUserQuestions']);
    for (const [name, row] of rows) {
      if (row.commonName !== undefined) expect(row.commonName).toBe(name);
      expect(typeof row.description).toBe('string');
    }
  });

  test('the eight renamed tools keep the program native names and every other key is its own native name', () => {
    // A row without `nativeName` falls back to its key: `read` gives 'Read', while `WebFetch`
    // gives 'WebFetch'.
    const native = Object.fromEntries(rows.map(([name, row]) => [name, row.nativeName ?? name]));
    // A subset match: ten names are compared, and the remaining 37 are covered by the member list
    // in the test above.
    expect(native).toMatchObject({
      read: 'Read',
      write: 'Write',
      edit: 'Edit',
      bash: 'Bash',
      glob: 'Glob',
      grep: 'Grep',
      webSearch: 'WebSearch',
      askUserQuestions: 'AskUserQuestion',
      WebFetch: 'WebFetch',
      Workflow: 'Workflow',
    });
    expect(CLAUDE_CODE_BUILTIN_TOOLS.askUserQuestions.toolUseKind).toBe('readonly');
  });

  test.each([
    ['a Grep call with an output mode outside its three choices', 'grep', { pattern: 'x', output_mode: 'lines' }, false],
    ['a Grep call with its short flags', 'grep', { pattern: 'x', '-n': true, '-C': 2, output_mode: 'count' }, true],
    ['an LSP call on line 0', 'LSP', { operation: 'hover', filePath: 'a.ts', line: 0, character: 1 }, false],
    ['an LSP call on a fractional column', 'LSP', { operation: 'hover', filePath: 'a.ts', line: 1, character: 1.5 }, false],
    ['an LSP call on line 1', 'LSP', { operation: 'hover', filePath: 'a.ts', line: 1, character: 1 }, true],
    ['a SendMessage with a shutdown response', 'SendMessage', { to: 'b', message: { type: 'shutdown_response', request_id: 'r', approve: true } }, true],
    ['a SendMessage with a plain text', 'SendMessage', { to: 'b', message: 'hello' }, true],
    ['a SendMessage of an unknown kind', 'SendMessage', { to: 'b', message: { type: 'greeting', request_id: 'r', approve: true } }, false],
    ['a SendMessage whose summary is over 200 characters', 'SendMessage', { to: 'b', summary: 'x'.repeat(201), message: 'hi' }, false],
    ['a SendUserFile with an empty list', 'SendUserFile', { files: [], status: 'normal' }, false],
    ['a SendUserFile with one path', 'SendUserFile', { files: 'a.png', status: 'proactive' }, true],
    ['an onboarding short code with a blank', 'ShareOnboardingGuide', { short_code: 'a b' }, false],
    ['an onboarding short code of 65 characters', 'ShareOnboardingGuide', { short_code: 'a'.repeat(65) }, false],
    ['an onboarding short code of letters, digits, "_" and "-"', 'ShareOnboardingGuide', { short_code: 'Ab_9-z' }, true],
    ['findings over the limit of 32', 'ReportFindings', { findings: Array.from({ length: 33 }, () => ({ file: 'a', summary: 's', failure_scenario: 'f' })) }, false],
    ['a DesignSync call with an unknown method', 'DesignSync', { method: 'remove_everything' }, false],
    ['a DesignSync write of 257 paths', 'DesignSync', { method: 'write_files', writes: Array.from({ length: 257 }, (_, i) => `f${i}`) }, false],
    ['a TodoWrite item with an unknown status', 'TodoWrite', { todos: [{ content: 'c', status: 'blocked', activeForm: 'a' }] }, false],
    ['a Read call without a path', 'read', { offset: 1 }, false],
    ['a question call with no questions', 'askUserQuestions', { allowPartialAnswers: false, questions: [] }, false],
  ] as const)('%s: valid %s', (_name, tool, input, valid) => {
    expect(inputOf(tool).safeParse(input).success).toBe(valid);
  });

  test('ExitPlanMode keeps members its record does not name; Read drops them', () => {
    expect(inputOf('ExitPlanMode').parse({ plan: 'do it', allowedPrompts: [{ tool: 'Bash', prompt: 'run tests' }] })).toEqual({
      plan: 'do it',
      allowedPrompts: [{ tool: 'Bash', prompt: 'run tests' }],
    });
    // The unknown `mode` does not make the call invalid; it is just missing from the output.
    expect(inputOf('read').parse({ file_path: 'a.txt', mode: 'fast' })).toEqual({ file_path: 'a.txt' });
  });
});
