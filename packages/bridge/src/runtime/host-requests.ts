/**
 * Pairs tool results and approval decisions with the promises that wait for them, using maps
 * private to one createHostRequests call. Tool results may come before or after their request,
 * because an unclaimed result is buffered until a request takes it. An approval has to be
 * requested before its decision is delivered. Both deliver methods remove the waiting entry before
 * resolving it, so one delivery settles one request.
 */
export type BridgeToolResult = { output: unknown; isError: unknown; toolResult: unknown };
export type ToolResultRequest = string | { toolCallId: string; matches: (result: BridgeToolResult) => boolean };
export type ToolApprovalDecision = { approved: unknown; reason: unknown };

/**
 * Tool results and approval decisions that the turn waits for. A result may arrive before the turn asks for
 * it and is then kept; nothing here is ever dropped or failed, not at the end of a turn either.
 */
export function createHostRequests() {
  const waitingResults = new Map<string, { resolve(result: BridgeToolResult): void; matches?: (result: BridgeToolResult) => boolean }>();
  const bufferedResults: { toolCallId: string; result: BridgeToolResult }[] = [];
  const waitingApprovals = new Map<string, (decision: ToolApprovalDecision) => void>();

  return {
    requestToolResult(request: ToolResultRequest): Promise<BridgeToolResult> {
      const toolCallId = typeof request === 'string' ? request : request.toolCallId;
      const matches = typeof request === 'string' ? undefined : request.matches;
      // The oldest buffered entry that fits by id or by matcher is taken, and splice removes it so
      // that no second request gets the same result.
      const index = bufferedResults.findIndex((entry) => entry.toolCallId === toolCallId || (matches?.(entry.result) ?? false));
      if (index >= 0) {
        const [entry] = bufferedResults.splice(index, 1);
        return Promise.resolve(entry!.result);
      }
      return new Promise((resolve) => {
        // Setting an existing key would keep its old place in the map; deleting first moves a
        // repeated id to the end, behind the others in the matcher scan.
        waitingResults.delete(toolCallId);
        waitingResults.set(toolCallId, { resolve, ...(matches ? { matches } : {}) });
      });
    },

    deliverToolResult(toolCallId: string, result: BridgeToolResult): void {
      // An exact id wins over matchers; only without one does the scan below run, in request
      // order, and stop at the first match.
      let key: string | undefined = waitingResults.has(toolCallId) ? toolCallId : undefined;
      if (key === undefined) {
        for (const [id, waiting] of waitingResults) {
          if (waiting.matches?.(result)) {
            key = id;
            break;
          }
        }
      }
      if (key === undefined) {
        bufferedResults.push({ toolCallId, result });
        return;
      }
      const waiting = waitingResults.get(key)!;
      waitingResults.delete(key);
      waiting.resolve(result);
    },

    requestToolApproval(approvalId: string): Promise<ToolApprovalDecision> {
      return new Promise((resolve) => {
        // A second request under the same id replaces the resolver that a decision will call.
        waitingApprovals.set(approvalId, resolve);
      });
    },

    /** A decision that nobody waits for is dropped. */
    deliverToolApproval(approvalId: string, decision: ToolApprovalDecision): void {
      const resolve = waitingApprovals.get(approvalId);
      if (!resolve) return;
      waitingApprovals.delete(approvalId);
      resolve(decision);
    },
  };
}
export type HostRequests = ReturnType<typeof createHostRequests>;
