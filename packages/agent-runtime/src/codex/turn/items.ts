import { fieldsOf, textOf, type Fields } from '../json-fields.js';
import { DYNAMIC_TOOL_ITEM_TYPES, SAFE_ITEM_TYPES } from './codex-policy.js';

const hasNamespace = (namespace: unknown) => namespace !== undefined && namespace !== null;

/**
 * Why a thread item may not show up in this run: any built-in capability (a command, a file change, a web
 * search, an MCP call…) and any call of a tool that is not one of the run's own. Nothing for the items that pass.
 */
export function itemViolation(item: Fields, allowedTools: ReadonlySet<string>): string | undefined {
  const type = textOf(item.type) ?? 'unknown';
  if (SAFE_ITEM_TYPES.has(type)) return undefined;
  if (!DYNAMIC_TOOL_ITEM_TYPES.has(type)) return type;
  const name = textOf(item.tool) ?? textOf(item.name);
  if (!hasNamespace(item.namespace) && name !== undefined && allowedTools.has(name)) return undefined;
  const namespace = hasNamespace(item.namespace) ? `${String(item.namespace)}.` : '';
  return `${type}:${namespace}${name ?? '?'}`;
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
