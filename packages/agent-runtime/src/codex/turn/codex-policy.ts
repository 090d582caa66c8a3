/** The Codex versions whose app-server protocol and sandbox were verified against this runner. */
export const TESTED_CODEX_CLI = /^0\.159\.\d+$/;
export const TESTED_CODEX_CLI_LABEL = '0.159.x';

export const CODEX_MODEL_PROVIDER = 'openai';
export const CODEX_APPROVAL_POLICY = 'on-request';
export const CODEX_APPROVALS_REVIEWER = 'user';
export const CODEX_SANDBOX_MODE = 'read-only';
export const CODEX_TURN_SANDBOX_POLICY = Object.freeze({ type: 'readOnly', networkAccess: false });
export const CODEX_REASONING_EFFORT = 'low';

/** What a scoped tool's name must look like to be declared to Codex. */
export const TOOL_NAME_SHAPE = /^[a-z][a-z0-9_]{0,63}$/;

/** Built-in Codex features, each switched off in every thread. */
export const CODEX_DISABLED_FEATURES: readonly string[] = [
  'shell_tool',
  'unified_exec',
  'unified_exec_tty',
  'shell_snapshot',
  'view_image',
  'image_generation',
  'apps',
  'plugins',
  'remote_plugin',
  'plugin_sharing',
  'skill_mcp_dependency_install',
  'skill_search',
  'tool_suggest',
  'tool_call_mcp_elicitation',
  'multi_agent',
  'memories',
  'goals',
  'sleep_tool',
  'browser_use',
  'browser_use_external',
  'browser_use_full_cdp_access',
  'computer_use',
  'in_app_browser',
  'in_app_local_automation',
  'code_mode_host',
  'hooks',
  'realtime_conversation',
  'worktrees',
  'workspace_dependencies',
];

/** Names of Codex built-in tools, which no scoped tool may take. */
export const CODEX_RESERVED_TOOL_NAMES: ReadonlySet<string> = new Set([
  'shell',
  'container.exec',
  'exec_command',
  'write_stdin',
  'local_shell',
  'apply_patch',
  'web_search',
  'web_search_preview',
  'view_image',
  'image_generation',
  'update_plan',
  'request_user_input',
  'request_permissions',
  'spawn_agent',
  'send_input',
  'wait',
  'close_agent',
  'list_mcp_resources',
  'read_mcp_resource',
  'list_mcp_resource_templates',
  'js_repl',
  'sleep',
  'tool_search',
  'browser',
  'computer_use',
]);

/** Thread items that pass without a further check. */
export const SAFE_ITEM_TYPES: ReadonlySet<string> = new Set(['userMessage', 'agentMessage', 'reasoning', 'plan', 'contextCompaction']);
/** Thread items of calls of declared tools, which pass only for the run's own tools. */
export const DYNAMIC_TOOL_ITEM_TYPES: ReadonlySet<string> = new Set(['dynamicToolCall', 'functionCallOutput']);

/** Values of an error's `codexErrorInfo` that mean a usage limit. */
export const USAGE_LIMIT_CODES: ReadonlySet<string> = new Set(['usageLimitExceeded', 'rateLimitExceeded', 'sessionBudgetExceeded']);

/**
 * Our fixed answers to the app-server's requests for approvals, permissions, elicitation and user input: every
 * one declines, and the turn goes on.
 */
export const DENIED_REQUESTS: ReadonlyMap<string, unknown> = new Map<string, unknown>([
  ['item/commandExecution/requestApproval', { decision: 'decline' }],
  ['item/fileChange/requestApproval', { decision: 'decline' }],
  ['execCommandApproval', { decision: { denied: { rejection: 'Denied by the email client: the assistant cannot run commands.' } } }],
  ['applyPatchApproval', { decision: { denied: { rejection: 'Denied by the email client: the assistant cannot edit files.' } } }],
  ['item/permissions/requestApproval', { permissions: {}, scope: 'turn' }],
  ['mcpServer/elicitation/request', { action: 'decline', content: null, _meta: null }],
  ['item/tool/requestUserInput', { answers: {} }],
]);

/** Requests this client never serves, answered "{method} is not supported by this client". */
export const UNSUPPORTED_REQUESTS: ReadonlySet<string> = new Set(['account/chatgptAuthTokens/refresh', 'attestation/generate']);
