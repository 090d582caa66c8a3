import type { McpSdkServerConfigWithInstance } from '@anthropic-ai/claude-agent-sdk';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { HarnessV1BridgeToolWire } from '@merrow/harness';
import type { BridgeEvent, BridgeTurnContext } from '../runtime/run-bridge.js';
import { HOST_TOOLS_SERVER_NAME } from './host-tool-names.js';
import { jsonSchemaToValidatorObject } from './json-schema-validator.js';

const outputText = (output: unknown): string => (output === undefined ? 'null' : (JSON.stringify(output) ?? 'null'));

/**
 * The host's tools on an in-process MCP server. A call is handed to the host as a tool-call that the host runs,
 * and the host's result goes back to the agent.
 */
export function createHostToolsServer({
  tools,
  turn,
  emit,
}: {
  tools: readonly HarnessV1BridgeToolWire[];
  turn: Pick<BridgeTurnContext, 'requestToolResult'>;
  emit: (event: BridgeEvent) => void;
}): McpSdkServerConfigWithInstance {
  const server = new McpServer({ name: HOST_TOOLS_SERVER_NAME, version: '1.0.0' });
  for (const tool of tools) {
    server.registerTool(
      tool.name,
      { description: tool.description ?? '', inputSchema: jsonSchemaToValidatorObject(tool.inputSchema) },
      async (args: unknown, extra: { _meta?: Record<string, unknown> }) => {
        // The agent's tool use id, the same one its tool-input parts carry.
        const metaId = extra._meta?.['claudecode/toolUseId'];
        const toolCallId = typeof metaId === 'string' ? metaId : crypto.randomUUID();
        emit({ type: 'tool-call', toolCallId, toolName: tool.name, input: JSON.stringify(args ?? {}), providerExecuted: false });
        const result = await turn.requestToolResult(toolCallId);
        const isError = result.isError === true;
        emit({
          type: 'tool-result',
          toolCallId,
          toolName: tool.name,
          result: result.output === undefined ? null : result.output,
          isError,
        });
        return { content: [{ type: 'text' as const, text: outputText(result.output) }], isError };
      },
    );
  }
  return { type: 'sdk', name: HOST_TOOLS_SERVER_NAME, instance: server };
}
