/*
 * Turns the recorded content of a turn into model messages for the conversation. One pass sorts
 * the items into an assistant list and a tool list, keeping their order within each, and converts
 * tool outputs on the way. A list that stays empty yields no message.
 */
import type { AssistantContent, ModelMessage, ToolContent } from 'ai';
import { errorMessageOf } from '../util/error-text.js';
import { getOwn } from '../util/is-record.js';
import type { HarnessStepContent } from './result-parts.js';

type ToolModelOutput =
  | { type: 'text'; value: string }
  | { type: 'json'; value: unknown }
  | { type: 'error-text'; value: string }
  | { type: 'error-json'; value: unknown };

/**
 * Failures skip the tool's own converter and become error text. Without a converter a string stays
 * text and anything else becomes JSON: 'ok' gives a text value, 42 a json value, and undefined
 * turns into null, since JSON has no undefined.
 */
function toModelOutput(tool: unknown, output: unknown, failed: boolean): ToolModelOutput {
  if (failed) return { type: 'error-text', value: errorMessageOf(output) };
  const convert = getOwn<(options: { output: unknown }) => ToolModelOutput>(tool, 'toModelOutput');
  if (typeof convert === 'function') return convert({ output });
  return typeof output === 'string' ? { type: 'text', value: output } : { type: 'json', value: output ?? null };
}

/**
 * The messages that a turn adds to a conversation: one assistant message with its texts, reasoning, tool calls
 * and the runtime's own tool outcomes, then one tool message with the host's tool outcomes and approvals.
 */
export function buildResponseMessages(content: readonly HarnessStepContent[], tools: Readonly<Record<string, unknown>>): ModelMessage[] {
  const assistant: Array<Record<string, unknown>> = [];
  const tool: Array<Record<string, unknown>> = [];
  for (const item of content) {
    switch (item.type) {
      case 'text':
      case 'reasoning':
        // Empty texts are dropped, so a turn whose content is one empty text returns no messages.
        if (item.text !== '') assistant.push({ type: item.type, text: item.text });
        break;
      case 'tool-call':
        assistant.push({
          type: 'tool-call',
          toolCallId: item.toolCallId,
          toolName: item.toolName,
          input: item.input,
          ...(item.providerExecuted !== undefined ? { providerExecuted: item.providerExecuted } : {}),
          ...(item.providerMetadata !== undefined ? { providerOptions: item.providerMetadata } : {}),
        });
        break;
      case 'tool-result':
      case 'tool-error': {
        // A preliminary result is not the outcome yet; keeping it would put a further result for
        // the same call beside the final one.
        if (item.type === 'tool-result' && item.preliminary) break;
        const failed = item.type === 'tool-error';
        const part = {
          type: 'tool-result',
          toolCallId: item.toolCallId,
          toolName: item.toolName,
          output: toModelOutput(getOwn(tools, item.toolName), failed ? item.error : item.output, failed),
          ...(item.providerMetadata !== undefined ? { providerOptions: item.providerMetadata } : {}),
        };
        // The flag on the outcome decides, not the one on its call; when unset, the outcome counts
        // as the host's.
        (item.providerExecuted ? assistant : tool).push(part);
        break;
      }
      case 'tool-approval-request':
        assistant.push({ type: 'tool-approval-request', approvalId: item.approvalId, toolCallId: item.toolCall.toolCallId });
        break;
      case 'tool-approval-response':
        tool.push({
          type: 'tool-approval-response',
          approvalId: item.approvalId,
          approved: item.approved,
          ...(item.reason !== undefined ? { reason: item.reason } : {}),
        });
        break;
    }
  }
  const messages: ModelMessage[] = [];
  if (assistant.length > 0) messages.push({ role: 'assistant', content: assistant as unknown as AssistantContent });
  if (tool.length > 0) messages.push({ role: 'tool', content: tool as unknown as ToolContent });
  return messages;
}
