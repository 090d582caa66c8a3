import { createHash } from 'node:crypto';
import type { ScopedTool } from '../../contract/agent-runtime.js';
import { fieldsOf } from '../json-fields.js';
import {
  CODEX_APPROVAL_POLICY,
  CODEX_APPROVALS_REVIEWER,
  CODEX_DISABLED_FEATURES,
  CODEX_MODEL_PROVIDER,
  CODEX_REASONING_EFFORT,
  CODEX_SANDBOX_MODE,
} from './codex-policy.js';

export const UNREADABLE_CONFIG = 'app-server config/read returned no readable config; cannot disable MCP servers';

/**
 * The names of the MCP servers that the app-server's configuration holds, or nothing when its answer cannot be
 * read (then they cannot be switched off, and the run must not go on).
 */
export function mcpServerNamesFromConfig(answer: unknown): string[] | undefined {
  const config = fieldsOf(fieldsOf(answer)?.config);
  if (!config) return undefined;
  const servers = config.mcp_servers;
  if (servers === undefined || servers === null) return [];
  const named = fieldsOf(servers);
  return named ? Object.keys(named) : undefined;
}

/** The `config` of every thread: every built-in capability off and each configured MCP server disabled. */
export function codexThreadConfig(mcpServerNames: readonly string[]) {
  return {
    web_search: 'disabled',
    // Built as own members, so that a server named like an object's hidden members is switched off too.
    mcp_servers: Object.fromEntries(mcpServerNames.map((name) => [name, { enabled: false }])),
    features: Object.fromEntries(CODEX_DISABLED_FEATURES.map((name) => [name, false])),
    // The image viewer is off through its feature switch; 0.159 ignores a `view_image` here, with a warning.
    tools: { web_search: false },
    history: { persistence: 'save-all' },
    notify: [],
    skills: { include_instructions: false, bundled: { enabled: false } },
    agents: { enabled: false },
    model_reasoning_effort: CODEX_REASONING_EFFORT,
  };
}

/** The members of a thread start or resume, in their order. */
export function threadConfiguration(thread: { workDir: string; model: string; mcpServerNames: readonly string[]; developerInstructions: string }) {
  return {
    cwd: thread.workDir,
    model: thread.model,
    modelProvider: CODEX_MODEL_PROVIDER,
    approvalPolicy: CODEX_APPROVAL_POLICY,
    approvalsReviewer: CODEX_APPROVALS_REVIEWER,
    sandbox: CODEX_SANDBOX_MODE,
    config: codexThreadConfig(thread.mcpServerNames),
    developerInstructions: thread.developerInstructions,
  };
}

/** The declarations of the run's scoped tools, in the run's order. */
export function toolSpecs(tools: readonly ScopedTool[]) {
  return tools.map((tool) => ({ type: 'function', name: tool.name, description: tool.description, inputSchema: tool.inputSchema }));
}

// Members in key order at every depth, so that the same declarations always give the same text.
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).filter(([, member]) => member !== undefined);
    return `{${entries
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, member]) => `${JSON.stringify(key)}:${sortedJson(member)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * A short fingerprint of the run's tool declarations. A thread keeps the tools that it was started with (a resume
 * cannot replace them), so the resume reference notes it and a run whose tools differ starts a thread of its own.
 */
export function toolSetDigest(tools: readonly ScopedTool[]): string {
  return createHash('sha256').update(sortedJson(toolSpecs(tools))).digest('hex').slice(0, 32);
}
