import { AppError } from '@quillet/contracts';
import type { TaskToolCallerFactory } from '@quillet/agent-runtime';
import { createHttpInvoker, type Transfer } from '../cloud/http-invoker.js';

export interface TaskToolCallerDeps {
  apiOrigin: string;
  /** The system network stack's HTTP client. */
  fetch: Transfer;
  /** Forced offline for the life of the process. */
  offline: boolean;
}

const offline = (message: string) => new AppError('offline', message, { retryable: true });

/**
 * The agent's tool calls of one lease: agentTool with the lease's task token and the client host, and nothing
 * that would let the runtime act as the user (no session token, no device id, no cookies).
 */
export function createTaskToolCaller(deps: TaskToolCallerDeps): TaskToolCallerFactory {
  return (taskToken) => {
    const invoke = createHttpInvoker({
      baseUrl: deps.apiOrigin,
      fetch: deps.fetch,
      credentials: 'omit',
      headers: () => ({ authorization: `Task ${taskToken}`, 'x-client-host': 'desktop' }),
    });
    return async (tool, input, signal) => {
      if (deps.offline) throw offline('Offline mode');
      try {
        const answer = await invoke('agentTool', { tool, input }, { signal });
        return answer.result;
      } catch (error) {
        // A cancelled call is a request that never completed.
        if (signal.aborted) throw offline('Network request failed');
        throw error;
      }
    };
  };
}
