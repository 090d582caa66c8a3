import type { ScopedTool } from '../contract/agent-runtime.js';

/** The names a run may use: its scoped tools', in the order they first occur. */
export function scopedToolNames(tools: readonly Pick<ScopedTool, 'name'>[]): Set<string> {
  return new Set(tools.map((tool) => tool.name));
}

/**
 * The first scoped tool, in the run's order, named like one of the runtime's built-ins. Such a run must be refused
 * before it starts: the tool policy allows the scoped names, so the built-in would pass as the scoped tool.
 */
export function builtinCollision(
  tools: readonly Pick<ScopedTool, 'name'>[],
  builtins: ReadonlySet<string> | Readonly<Record<string, unknown>>,
): string | undefined {
  const isBuiltin = (name: string) => (builtins instanceof Set ? builtins.has(name) : Object.hasOwn(builtins, name));
  return tools.find((tool) => isBuiltin(tool.name))?.name;
}
