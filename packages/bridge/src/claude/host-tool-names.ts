export const HOST_TOOLS_SERVER_NAME = 'harness-tools';
/** The agent sees each host tool under this prefix and the tool's own name. */
export const HOST_TOOL_PREFIX = `mcp__${HOST_TOOLS_SERVER_NAME}__`;

/** A tool of an MCP server other than the host's own. */
export function isExternalMcpTool(nativeName: string): boolean {
  return nativeName.startsWith('mcp__') && !nativeName.startsWith(HOST_TOOL_PREFIX);
}
