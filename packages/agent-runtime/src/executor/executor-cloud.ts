import type { AgentToolName, OperationInput, OperationName, OperationOutput } from '@quillet/contracts';

export interface ExecutorCallOptions {
  signal?: AbortSignal;
  /** Told the `Date` of the cloud's answer, in epoch milliseconds, as soon as the answer's headers are in. */
  onCloudTime?: (epochMs: number) => void;
}

/**
 * The desktop cloud call: input and answer validated against the operations table, failures raised as
 * `AppError`, and a call whose session changed meanwhile failing "lease_fenced".
 */
export type ExecutorCloud = <N extends OperationName>(name: N, input: OperationInput<N>, options?: ExecutorCallOptions) => Promise<OperationOutput<N>>;

/** A lease's tool call with its task token: answers the cloud's `result`. */
export type ToolCaller = (tool: AgentToolName, input: unknown, signal: AbortSignal) => Promise<unknown>;

/** From a lease's task token, its tool caller. */
export type TaskToolCallerFactory = (taskToken: string) => ToolCaller;
