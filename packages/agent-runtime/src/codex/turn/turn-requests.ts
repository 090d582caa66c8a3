import type { ScopedTool } from '../../contract/agent-runtime.js';
import { errorMessage } from '../../events/error-message.js';
import { toolPartEvent } from '../../events/tool-part.js';
import type { ServerRequestHandler } from '../app-server/app-server-rpc.js';
import { METHOD_NOT_FOUND, RpcError } from '../app-server/rpc-error.js';
import { fieldsOf, textOf } from '../json-fields.js';
import { DENIED_REQUESTS, UNSUPPORTED_REQUESTS } from './codex-policy.js';
import { disallowedTool, TOOL_NOT_AVAILABLE, toolFailure, toolOutput } from './tool-call.js';
import type { TurnContext } from './turn-context.js';

/**
 * Answers the app-server's requests during a turn: every approval, permission, elicitation and user-input request
 * is declined with its fixed answer, a call of one of the run's tools runs it, and anything else is refused.
 */
export function createTurnRequestHandler(ctx: TurnContext): ServerRequestHandler {
  const execute = async (tool: ScopedTool, callId: string, input: unknown) => {
    ctx.queue.push(toolPartEvent(callId, tool.name, 'running'));
    try {
      const answer = toolOutput(await tool.execute(input, ctx.signal));
      ctx.queue.push(toolPartEvent(callId, tool.name, 'done'));
      return answer;
    } catch (error) {
      // A failing tool does not end the run: the agent is told, and may go on.
      ctx.queue.push(toolPartEvent(callId, tool.name, 'error', errorMessage(error)));
      return toolFailure(error);
    }
  };
  const callTool = (raw: unknown) => {
    const params = fieldsOf(raw) ?? {};
    const name = textOf(params.tool) ?? String(params.tool);
    const namespaced = params.namespace !== undefined && params.namespace !== null;
    const tool = namespaced ? undefined : ctx.tools.get(name);
    if (!tool || params.threadId !== ctx.ids().threadId) {
      // Answered at once, so the refusal still reaches the app-server before the run closes it.
      ctx.violate(disallowedTool(name, params.namespace));
      return TOOL_NOT_AVAILABLE;
    }
    return execute(tool, textOf(params.callId) ?? 'call', params.arguments ?? {});
  };

  return (method, params) => {
    if (DENIED_REQUESTS.has(method)) return structuredClone(DENIED_REQUESTS.get(method));
    if (method === 'item/tool/call') return callTool(params);
    if (UNSUPPORTED_REQUESTS.has(method)) throw new RpcError(METHOD_NOT_FOUND, `${method} is not supported by this client`);
    throw new RpcError(METHOD_NOT_FOUND, `unsupported request ${method}`);
  };
}
