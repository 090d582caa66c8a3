/*
 * Checks the tables and rules that turn the host's tool filter and permission mode into native
 * settings, without starting a bridge. A filter in public names resolves to an optional list of
 * active native tools and a list of inactive ones. The inactive list and the mode together then
 * determine the ask rules, whose order is part of what is checked.
 */
import { describe, expect, test } from 'vitest';
import { createPermissionSettings, effectivePermissionMode, nativeToolRequiresApproval } from '../../src/claude/permissions.js';
import { PUBLIC_TOOL_NAMES, PUBLIC_TO_NATIVE, resolveInactiveNativeTools, resolveNativeTools } from '../../src/claude/tool-names.js';

const allNative = PUBLIC_TOOL_NAMES.map((name) => PUBLIC_TO_NATIVE[name]!);

describe('tool filtering', () => {
  test('the name table holds all 47 built-ins, eight of them under another native name', () => {
    expect(PUBLIC_TOOL_NAMES).toHaveLength(47);
    expect(PUBLIC_TOOL_NAMES.filter((name) => PUBLIC_TO_NATIVE[name] !== name)).toEqual([
      'read', 'write', 'edit', 'bash', 'glob', 'grep', 'webSearch', 'askUserQuestions',
    ]);
    expect(PUBLIC_TO_NATIVE.PowerShell).toBe('PowerShell');
    expect(PUBLIC_TO_NATIVE.Workflow).toBe('Workflow');
  });

  // Without an allow list the active tools are undefined, which differs from the empty array that
  // an empty allow list gives. A denied name outside the table, such as mcp__other__x, is kept as
  // it is and not dropped.
  test.each([
    ['no filtering', undefined, undefined, []],
    ['an allow list', { mode: 'allow', toolNames: ['read', 'bash'] }, ['Read', 'Bash'], allNative.filter((n) => n !== 'Read' && n !== 'Bash')],
    ['an empty allow list', { mode: 'allow', toolNames: [] }, [], allNative],
    ['a deny list', { mode: 'deny', toolNames: ['webSearch', 'mcp__other__x'] }, undefined, ['WebSearch', 'mcp__other__x']],
  ] as const)('%s', (_name, filtering, tools, inactive) => {
    const f = filtering as Parameters<typeof resolveNativeTools>[0];
    expect(resolveNativeTools(f)).toEqual(tools);
    expect(resolveInactiveNativeTools(f)).toEqual(inactive);
  });
});

describe('permission gating', () => {
  test.each([
    ['allow-all', 'PowerShell', false],
    ['allow-edits', 'Edit', false],
    ['allow-edits', 'Bash', true],
    ['allow-edits', 'Monitor', true],
    // Outside the kinds table a tool counts as a command, not as an edit.
    ['allow-edits', 'PowerShell', true],
    ['allow-edits', 'mcp__other__send', true],
    ['allow-reads', 'Read', false],
    ['allow-reads', 'AskUserQuestion', false],
    ['allow-reads', 'Write', true],
    ['allow-reads', 'Workflow', true],
  ] as const)('%s: %s needs approval: %s', (permissionMode, nativeName, expected) => {
    expect(nativeToolRequiresApproval({ nativeName, permissionMode })).toBe(expected);
  });

  // Values that are not a known mode, whether missing, misspelt, empty or of another type, must
  // not widen what runs without approval.
  test.each([[undefined], ['bypass'], [''], [42]])('a start whose permission mode is %j gets the most restrictive mode', (value) => {
    expect(effectivePermissionMode(value)).toBe('allow-reads');
  });

  test('ask rules: none for allow-all without filtering; for Bash, Monitor and the unlisted built-ins under allow-edits', () => {
    expect(createPermissionSettings({ permissionMode: 'allow-all', inactiveNativeTools: [] })).toBeUndefined();
    const edits = createPermissionSettings({ permissionMode: 'allow-edits', inactiveNativeTools: [] });
    // The 25 names here are those with a place in the kinds table, so 47 - 25 leaves 22. Bash and
    // Monitor are among them because their rules come first in the expected list, ahead of the
    // unlisted ones.
    const unlisted = allNative.filter(
      (n) => !['Read', 'Glob', 'Grep', 'WebSearch', 'WebFetch', 'TaskGet', 'TaskList', 'TaskOutput', 'ListMcpResources',
        'ReadMcpResource', 'Write', 'Edit', 'NotebookEdit', 'TodoWrite', 'TaskCreate', 'TaskUpdate', 'TaskStop',
        'EnterWorktree', 'ExitWorktree', 'ExitPlanMode', 'Skill', 'AskUserQuestion', 'ToolSearch', 'Bash', 'Monitor'].includes(n),
    );
    expect(unlisted).toHaveLength(22);
    expect(edits).toEqual({
      permissions: { ask: ['Bash(*)', 'Monitor(*)', ...unlisted.map((n) => `${n}(*)`)] },
      sandbox: { autoAllowBashIfSandboxed: false },
    });
  });

  test('under allow-reads a denied web search gets its rule in its table place, among the edit and command tools', () => {
    // WebSearch would have no rule under allow-reads, as Read has none below. Being inactive adds
    // one, and it lands before Write because the rules follow the table and not the order in which
    // the reasons arise.
    const settings = createPermissionSettings({ permissionMode: 'allow-reads', inactiveNativeTools: ['WebSearch'] });
    const ask = (settings as { permissions: { ask: string[] } }).permissions.ask;
    expect(ask.slice(0, 12)).toEqual([
      'WebSearch(*)', 'Write(*)', 'Edit(*)', 'NotebookEdit(*)', 'TodoWrite(*)', 'TaskCreate(*)', 'TaskUpdate(*)',
      'TaskStop(*)', 'EnterWorktree(*)', 'ExitWorktree(*)', 'ExitPlanMode(*)', 'Bash(*)',
    ]);
    expect(ask).not.toContain('Read(*)');
  });
});
