import type { HarnessV1BridgeBuiltinToolFiltering, HarnessV1ToolUseKind } from '@merrow/harness';

/**
 * Public tool name to Claude Code's native name, for every built-in of the adapter's table, so that an allow
 * list also disallows every built-in it does not name.
 */
export const PUBLIC_TO_NATIVE: Readonly<Record<string, string>> = {
  read: 'Read',
  write: 'Write',
  edit: 'Edit',
  bash: 'Bash',
  glob: 'Glob',
  grep: 'Grep',
  webSearch: 'WebSearch',
  WebFetch: 'WebFetch',
  NotebookEdit: 'NotebookEdit',
  TodoWrite: 'TodoWrite',
  Agent: 'Agent',
  TaskCreate: 'TaskCreate',
  TaskGet: 'TaskGet',
  TaskUpdate: 'TaskUpdate',
  TaskList: 'TaskList',
  TaskStop: 'TaskStop',
  TaskOutput: 'TaskOutput',
  Monitor: 'Monitor',
  ListMcpResources: 'ListMcpResources',
  ReadMcpResource: 'ReadMcpResource',
  ExitPlanMode: 'ExitPlanMode',
  EnterWorktree: 'EnterWorktree',
  ExitWorktree: 'ExitWorktree',
  askUserQuestions: 'AskUserQuestion',
  Skill: 'Skill',
  ToolSearch: 'ToolSearch',
  ListMcpResourcesTool: 'ListMcpResourcesTool',
  ReadMcpResourceTool: 'ReadMcpResourceTool',
  ReadMcpResourceDirTool: 'ReadMcpResourceDirTool',
  RefreshMcpTools: 'RefreshMcpTools',
  EnterPlanMode: 'EnterPlanMode',
  Artifact: 'Artifact',
  CronCreate: 'CronCreate',
  CronDelete: 'CronDelete',
  CronList: 'CronList',
  DesignSync: 'DesignSync',
  LSP: 'LSP',
  PowerShell: 'PowerShell',
  PushNotification: 'PushNotification',
  RemoteTrigger: 'RemoteTrigger',
  ReportFindings: 'ReportFindings',
  ScheduleWakeup: 'ScheduleWakeup',
  SendMessage: 'SendMessage',
  SendUserFile: 'SendUserFile',
  ShareOnboardingGuide: 'ShareOnboardingGuide',
  WaitForMcpServers: 'WaitForMcpServers',
  Workflow: 'Workflow',
};
export const PUBLIC_TOOL_NAMES: readonly string[] = Object.keys(PUBLIC_TO_NATIVE);

export const NATIVE_TO_COMMON: Readonly<Record<string, string>> = {
  Read: 'read',
  Write: 'write',
  Edit: 'edit',
  Bash: 'bash',
  Glob: 'glob',
  Grep: 'grep',
  WebSearch: 'webSearch',
  AskUserQuestion: 'askUserQuestions',
};

/** What each built-in does, in the order its ask rules are written. */
export const NATIVE_TOOL_KINDS: ReadonlyMap<string, HarnessV1ToolUseKind> = new Map([
  ['Read', 'readonly'],
  ['Glob', 'readonly'],
  ['Grep', 'readonly'],
  ['WebSearch', 'readonly'],
  ['WebFetch', 'readonly'],
  ['TaskGet', 'readonly'],
  ['TaskList', 'readonly'],
  ['TaskOutput', 'readonly'],
  ['ListMcpResources', 'readonly'],
  ['ReadMcpResource', 'readonly'],
  ['Write', 'edit'],
  ['Edit', 'edit'],
  ['NotebookEdit', 'edit'],
  ['TodoWrite', 'edit'],
  ['TaskCreate', 'edit'],
  ['TaskUpdate', 'edit'],
  ['TaskStop', 'edit'],
  ['EnterWorktree', 'edit'],
  ['ExitWorktree', 'edit'],
  ['ExitPlanMode', 'edit'],
  ['Skill', 'readonly'],
  ['AskUserQuestion', 'readonly'],
  ['ToolSearch', 'readonly'],
  ['Bash', 'bash'],
  ['Monitor', 'bash'],
] as const);

/**
 * A tool that the table does not name may run anything (PowerShell, a workflow, another server's tool), so it
 * is gated like a command, never waved through as a mere edit.
 */
export function nativeToolKind(nativeName: string): HarnessV1ToolUseKind {
  return NATIVE_TOOL_KINDS.get(nativeName) ?? 'bash';
}

export const toNativeName = (publicName: string): string => PUBLIC_TO_NATIVE[publicName] ?? publicName;
export const toCommonName = (nativeName: string): string => NATIVE_TO_COMMON[nativeName] ?? nativeName;

/** The SDK's `tools` option: only for an allow list, whose empty form leaves the agent no built-in at all. */
export function resolveNativeTools(filtering: HarnessV1BridgeBuiltinToolFiltering | undefined): string[] | undefined {
  if (filtering?.mode !== 'allow') return undefined;
  return filtering.toolNames.map(toNativeName);
}

/** The native names that the filter switches off, for `disallowedTools` and the permission gate. */
export function resolveInactiveNativeTools(filtering: HarnessV1BridgeBuiltinToolFiltering | undefined): string[] {
  if (!filtering) return [];
  if (filtering.mode === 'deny') return filtering.toolNames.map(toNativeName);
  const allowed = new Set(filtering.toolNames);
  return PUBLIC_TOOL_NAMES.filter((name) => !allowed.has(name)).map(toNativeName);
}
