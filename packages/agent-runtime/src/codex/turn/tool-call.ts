import { errorMessage } from '../../events/error-message.js';

/** What a tool call of the app-server is answered with: one text, and whether the call worked. */
export interface ToolCallAnswer {
  contentItems: [{ type: 'inputText'; text: string }];
  success: boolean;
}

const answer = (text: string, success: boolean): ToolCallAnswer => ({ contentItems: [{ type: 'inputText', text }], success });

export const TOOL_NOT_AVAILABLE: ToolCallAnswer = answer('Tool not available.', false);

/** The answer of a tool that worked: a text result as it is, any other as its JSON text. */
export function toolOutput(result: unknown): ToolCallAnswer {
  if (typeof result === 'string') return answer(result, true);
  return answer(JSON.stringify(result) ?? 'null', true);
}

export function toolFailure(error: unknown): ToolCallAnswer {
  return answer(`Tool failed: ${errorMessage(error)}`, false);
}

/** How a refused tool call names the tool: with its namespace, in double quotes. */
export function disallowedTool(tool: string, namespace: unknown, verb: 'attempted' | 'used' = 'attempted'): string {
  const prefix = namespace !== undefined && namespace !== null ? `${String(namespace)}.` : '';
  return `runtime ${verb} disallowed tool "${prefix}${tool}"`;
}
