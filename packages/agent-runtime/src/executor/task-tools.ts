import {
  AGENT_TOOL_DESCRIPTIONS,
  AgentToolInputs,
  AgentToolName,
  toJsonSchema,
  type AgentTask,
  type ExecutorLease,
} from '@quillet/contracts';
import type { JsonSchema, ScopedTool } from '../contract/agent-runtime.js';
import { isFenceError } from '../support/error-code.js';
import type { ToolCaller } from './executor-cloud.js';

export interface ToolDef {
  readonly description: string;
  readonly inputSchema: JsonSchema;
}

/** Each agent tool's sentence and the JSON Schema of its input as a caller writes it (defaults not required). */
export const TOOL_DEFS: Readonly<Record<AgentToolName, ToolDef>> = Object.freeze(
  Object.fromEntries(
    AgentToolName.options.map((name) => [
      name,
      Object.freeze({ description: AGENT_TOOL_DESCRIPTIONS[name], inputSchema: toJsonSchema(AgentToolInputs[name]) as JsonSchema }),
    ]),
  ) as Record<AgentToolName, ToolDef>,
);

export type TaskKind = AgentTask['kind'];

/** The tools each task kind may use, whatever else a lease allows; "follow_up" is a draft_reply with followUp. */
export const TASK_TOOL_SETS: Readonly<Record<TaskKind | 'follow_up', readonly AgentToolName[]>> = Object.freeze({
  chat: ['search_mail', 'read_thread', 'list_events', 'find_free_time', 'propose_reply', 'propose_event', 'propose_group'],
  draft_reply: ['read_thread', 'search_mail', 'write_draft'],
  follow_up: ['read_thread', 'write_draft'],
  writing_style: ['search_mail', 'read_thread', 'propose_writing_style'],
  meeting_prep: ['read_thread', 'write_meeting_note'],
});

/** A lease without a task is a chat. */
export function taskKindOf(task: AgentTask | undefined): TaskKind {
  return task?.kind ?? 'chat';
}

/** The names of `allowed`, in the lease's order, that the task kind permits. */
export function toolsForTask(task: AgentTask | undefined, allowed: readonly AgentToolName[]): AgentToolName[] {
  const permitted = task?.kind === 'draft_reply' && task.followUp ? TASK_TOOL_SETS.follow_up : TASK_TOOL_SETS[taskKindOf(task)];
  return allowed.filter((name) => permitted.includes(name));
}

/** Only chat tasks stream chat parts to the cloud. */
export function streamsChat(task: AgentTask | undefined): boolean {
  return taskKindOf(task) === 'chat';
}

/** One scoped tool per allowed tool of the lease, in order; a refusal that ends the lease calls `onFenced` first. */
export function buildScopedTools(lease: Pick<ExecutorLease, 'allowedTools'>, call: ToolCaller, onFenced: () => void): ScopedTool[] {
  return lease.allowedTools.map((name) => ({
    name,
    description: TOOL_DEFS[name].description,
    inputSchema: TOOL_DEFS[name].inputSchema,
    async execute(input: unknown, signal: AbortSignal) {
      try {
        return await call(name, input, signal);
      } catch (error) {
        if (isFenceError(error)) onFenced();
        throw error;
      }
    },
  }));
}
