import { fieldsOf, textOf, type Fields } from '../json-fields.js';
import { DYNAMIC_TOOL_ITEM_TYPES, SAFE_ITEM_TYPES } from './codex-policy.js';
import { disallowedTool } from './tool-call.js';

const hasNamespace = (namespace: unknown) => namespace !== undefined && namespace !== null;

/**
 * Why a thread item may not show up in this run, as the run's policy message, with the verb of its notice
 * ("attempted" when it starts, "used" when it completes): any built-in capability (a command, a file change, a
 * web search, an MCP call…), and any call of a tool that is not one of the run's own. Nothing for the items
 * that pass.
 */
export function itemViolationMessage(item: Fields, allowedTools: ReadonlySet<string>, verb: 'attempted' | 'used'): string | undefined {
  const type = textOf(item.type) ?? 'unknown';
  if (SAFE_ITEM_TYPES.has(type)) return undefined;
  const builtIn = (what: string) => `runtime ${verb} a built-in capability (${what})`;
  if (!DYNAMIC_TOOL_ITEM_TYPES.has(type)) return builtIn(type);
  const name = textOf(item.tool) ?? textOf(item.name);
  if (hasNamespace(item.namespace) || name === undefined) {
    return builtIn(`${type}:${hasNamespace(item.namespace) ? `${String(item.namespace)}.` : ''}${name ?? '?'}`);
  }
  if (allowedTools.has(name)) return undefined;
  // A tool of ours that this run does not offer: one that a resumed thread still knows from an earlier run.
  return disallowedTool(name, undefined, verb);
}

/** The summary of a completed reasoning item as one text. */
export function reasoningText(item: Fields): string {
  const summary = Array.isArray(item.summary) ? (item.summary as unknown[]) : [];
  return summary
    .map((entry) => textOf(entry) ?? textOf(fieldsOf(entry)?.text))
    .filter((text): text is string => text !== undefined)
    .join('\n')
    .trim();
}
