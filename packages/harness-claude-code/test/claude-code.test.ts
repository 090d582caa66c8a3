import { describe, expect, test } from 'vitest';
import { CLAUDE_CODE_BUILTIN_TOOLS, createClaudeCode } from '@merrow/harness-claude-code';

describe('createClaudeCode', () => {
  test('answers the harness-v1 adapter of Claude Code with its built-in tools and both built-in controls', () => {
    const adapter = createClaudeCode({ auth: {} });
    expect(adapter).toMatchObject({
      specificationVersion: 'harness-v1',
      harnessId: 'claude-code',
      supportsBuiltinToolApprovals: true,
      supportsBuiltinToolFiltering: true,
    });
    expect(adapter.builtinTools).toBe(CLAUDE_CODE_BUILTIN_TOOLS);
  });

  test('refuses an MCP server of its own under the name of the host tools, and takes any other name', () => {
    expect(() => createClaudeCode({ mcpServers: { 'harness-tools': { type: 'stdio', command: 'x' } } })).toThrow(
      'Claude Code MCP server name "harness-tools" is reserved for RurudorEdoda tools.',
    );
    expect(() => createClaudeCode({ mcpServers: { calendar: { type: 'stdio', command: 'cal' } } })).not.toThrow();
  });

  test('its lifecycle data keeps members it does not declare and refuses malformed coordinates', () => {
    const schema = createClaudeCode().lifecycleStateSchema!;
    expect(schema.parse({ claudeSessionId: 'c', future: { x: 1 } })).toEqual({ claudeSessionId: 'c', future: { x: 1 } });
    expect(schema.safeParse({ bridge: { port: '4000', token: 't', lastSeenEventId: 1 } }).success).toBe(false);
  });
});
