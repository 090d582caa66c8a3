import { jsonSchema, tool, type JSONSchema7, type Tool } from 'ai';
import type { ScopedTool } from '../contract/agent-runtime.js';

/**
 * The run's scoped tools as the agent's tool set, by name. A tool call runs the cloud tool with the call's own
 * abort signal, or the attempt's when the call brings none.
 */
export function toToolSet(tools: readonly ScopedTool[], fallbackSignal: AbortSignal): Record<string, Tool> {
  const set: Record<string, Tool> = {};
  for (const scoped of tools) {
    if (Object.hasOwn(set, scoped.name)) throw new Error(`duplicate tool ${scoped.name}`);
    set[scoped.name] = tool({
      description: scoped.description,
      inputSchema: jsonSchema(scoped.inputSchema as JSONSchema7),
      execute: (input: unknown, options: { abortSignal?: AbortSignal }) => scoped.execute(input, options.abortSignal ?? fallbackSignal),
    });
  }
  return set;
}
