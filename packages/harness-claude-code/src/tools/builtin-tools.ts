import { commonTool, harnessV1QuestionsTool, type HarnessV1ToolUseKind } from '@merrow/harness';
import { tool, type Tool } from 'ai';
import { z } from 'zod';

/**
 * The tools that the Claude Code program brings with it, keyed by public name. In this system every one is
 * switched off; the table serves the name checks (a cloud tool may not take one of these names) and validates
 * any built-in call that a bridge reports in spite of that. Descriptions stay here: the program describes its own
 * tools to the model, so nothing of this table is ever sent to the bridge.
 */

const text = z.string();
const flag = z.boolean();
const num = z.number();
const map = z.record(z.string(), z.unknown());
const texts = z.array(z.string());

/** A row whose native name differs from its public name carries it; `commonTool` rows carry the rest. */
type PlainRow = Tool & { nativeName?: string; toolUseKind?: HarnessV1ToolUseKind };

function row(description: string, inputSchema: z.ZodType, extra: { toolUseKind?: HarnessV1ToolUseKind } = {}): PlainRow {
  return { ...tool({ description, inputSchema }), ...extra };
}

const bashInput = z.object({
  command: text,
  timeout: num.optional(),
  description: text.optional(),
  run_in_background: flag.optional(),
  dangerouslyDisableSandbox: flag.optional(),
});

export const listMcpResourcesInputSchema = z.object({ server: text.optional() });
export const readMcpResourceInputSchema = z.object({ server: text, uri: text });

export const structuredTeamMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('shutdown_request'), reason: text.optional() }),
  z.object({ type: z.literal('shutdown_response'), request_id: text, approve: flag, reason: text.optional() }),
  z.object({ type: z.literal('plan_approval_response'), request_id: text, approve: flag, feedback: text.optional() }),
]);

const upTo256 = <T extends z.ZodType>(item: T) => z.array(item).max(256);

const designSyncInput = z.object({
  method: z.enum([
    'list_projects',
    'get_project',
    'list_files',
    'get_file',
    'finalize_plan',
    'write_files',
    'delete_files',
    'register_assets',
    'unregister_assets',
    'create_project',
    'report_validate',
  ]),
  projectId: text.optional(),
  path: text.optional(),
  planId: text.optional(),
  name: text.optional(),
  localDir: text.optional(),
  writes: upTo256(text).optional(),
  deletes: upTo256(text).optional(),
  paths: upTo256(text).optional(),
  files: upTo256(
    z.object({
      path: text,
      localPath: text.optional(),
      data: text.optional(),
      encoding: z.literal('base64').optional(),
      mimeType: text.optional(),
    }),
  ).optional(),
  assets: upTo256(
    z.object({
      name: text,
      path: text,
      subtitle: text.optional(),
      viewport: z.object({ width: num, height: num.optional() }).optional(),
      group: text.optional(),
    }),
  ).optional(),
  counts: z.object({ total: num, bad: num, thin: num, variantsIdentical: num, iterations: num }).optional(),
});

const reportFindingsInput = z.object({
  level: z.enum(['low', 'medium', 'high', 'xhigh', 'max']).optional(),
  findings: z
    .array(
      z.object({
        file: text,
        line: num.optional(),
        summary: text,
        short_summary: text.optional(),
        failure_scenario: text,
        category: text.optional(),
        verdict: z.enum(['CONFIRMED', 'PLAUSIBLE']).optional(),
        outcome: z.enum(['fixed', 'skipped', 'no_change_needed']).optional(),
      }),
    )
    .max(32),
});

const permissionModes = z.enum(['acceptEdits', 'auto', 'bypassPermissions', 'default', 'dontAsk', 'plan']);

export const CLAUDE_CODE_BUILTIN_TOOLS = {
  read: commonTool('read', {
    nativeName: 'Read',
    toolUseKind: 'readonly',
    description: 'Read a file, optionally a range of its lines or pages',
    inputSchema: z.object({ file_path: text, offset: num.optional(), limit: num.optional(), pages: text.optional() }),
  }),
  write: commonTool('write', {
    nativeName: 'Write',
    toolUseKind: 'edit',
    description: 'Write a whole file',
    inputSchema: z.object({ file_path: text, content: text }),
  }),
  edit: commonTool('edit', {
    nativeName: 'Edit',
    toolUseKind: 'edit',
    description: 'Replace text in a file',
    inputSchema: z.object({ file_path: text, old_string: text, new_string: text, replace_all: flag.optional() }),
  }),
  bash: commonTool('bash', {
    nativeName: 'Bash',
    toolUseKind: 'bash',
    description: 'Run a shell command',
    inputSchema: bashInput,
  }),
  glob: commonTool('glob', {
    nativeName: 'Glob',
    toolUseKind: 'readonly',
    description: 'Find files whose paths match a glob pattern',
    inputSchema: z.object({ pattern: text, path: text.optional() }),
  }),
  grep: commonTool('grep', {
    nativeName: 'Grep',
    toolUseKind: 'readonly',
    description: 'Search file contents with a regular expression',
    inputSchema: z.object({
      pattern: text,
      path: text.optional(),
      glob: text.optional(),
      output_mode: z.enum(['content', 'files_with_matches', 'count']).optional(),
      '-B': num.optional(),
      '-A': num.optional(),
      '-C': num.optional(),
      context: num.optional(),
      '-n': flag.optional(),
      '-i': flag.optional(),
      '-o': flag.optional(),
      type: text.optional(),
      head_limit: num.optional(),
      offset: num.optional(),
      multiline: flag.optional(),
    }),
  }),
  webSearch: commonTool('webSearch', {
    nativeName: 'WebSearch',
    toolUseKind: 'readonly',
    description: 'Search the web',
    inputSchema: z.object({ query: text, allowed_domains: texts.optional(), blocked_domains: texts.optional() }),
  }),
  WebFetch: row('Fetch a web page and answer a prompt about it', z.object({ url: text, prompt: text })),
  NotebookEdit: row(
    'Replace, insert or delete a cell of a Jupyter notebook',
    z.object({
      notebook_path: text,
      new_source: text,
      cell_id: text.optional(),
      cell_type: z.enum(['code', 'markdown']).optional(),
      edit_mode: z.enum(['replace', 'insert', 'delete']).optional(),
    }),
  ),
  TodoWrite: row(
    'Write the session todo list',
    z.object({
      todos: z.array(z.object({ content: text, status: z.enum(['pending', 'in_progress', 'completed']), activeForm: text })),
    }),
  ),
  Agent: row(
    'Start a sub-agent on a task',
    z.object({
      description: text,
      prompt: text,
      subagent_type: text.optional(),
      model: z.enum(['sonnet', 'opus', 'haiku']).optional(),
      run_in_background: flag.optional(),
      name: text.optional(),
      team_name: text.optional(),
      mode: permissionModes.optional(),
      isolation: z.literal('worktree').optional(),
    }),
  ),
  TaskCreate: row(
    'Create a task',
    z.object({ subject: text, description: text, activeForm: text.optional(), metadata: map.optional() }),
  ),
  TaskGet: row('Read a task', z.object({ taskId: text })),
  TaskUpdate: row(
    'Update a task',
    z.object({
      taskId: text,
      subject: text.optional(),
      description: text.optional(),
      activeForm: text.optional(),
      status: z.enum(['pending', 'in_progress', 'completed', 'deleted']).optional(),
      addBlocks: texts.optional(),
      addBlockedBy: texts.optional(),
      owner: text.optional(),
      metadata: map.optional(),
    }),
  ),
  TaskList: row('List the tasks', z.object({})),
  TaskStop: row('Stop a background task or shell', z.object({ task_id: text.optional(), shell_id: text.optional() })),
  TaskOutput: row('Read the output of a background task', z.object({ task_id: text, block: flag, timeout: num })),
  Monitor: row(
    'Watch a command or a WebSocket and report what it prints',
    z.object({
      description: text.optional(),
      timeout_ms: num.optional(),
      persistent: flag.optional(),
      command: text.optional(),
      ws: z.object({ url: text, protocols: texts.optional() }).optional(),
    }),
    { toolUseKind: 'bash' },
  ),
  ListMcpResources: row('List the resources of MCP servers', listMcpResourcesInputSchema, { toolUseKind: 'readonly' }),
  ListMcpResourcesTool: row('List the resources of MCP servers', listMcpResourcesInputSchema, { toolUseKind: 'readonly' }),
  ReadMcpResource: row('Read a resource of an MCP server', readMcpResourceInputSchema, { toolUseKind: 'readonly' }),
  ReadMcpResourceTool: row('Read a resource of an MCP server', readMcpResourceInputSchema, { toolUseKind: 'readonly' }),
  ReadMcpResourceDirTool: row('Read a folder resource of an MCP server', readMcpResourceInputSchema, {
    toolUseKind: 'readonly',
  }),
  RefreshMcpTools: row('Reload the tool lists of MCP servers', z.object({ server: text.optional() }), {
    toolUseKind: 'readonly',
  }),
  // Plan approval carries whatever the program adds to it, so its record keeps undeclared members.
  ExitPlanMode: row(
    'Leave plan mode with the plan for approval',
    z.looseObject({ allowedPrompts: z.array(z.object({ tool: z.literal('Bash'), prompt: text })).optional() }),
  ),
  EnterPlanMode: row('Enter plan mode', z.object({}), { toolUseKind: 'readonly' }),
  EnterWorktree: row('Move the session into a git worktree', z.object({ name: text.optional(), path: text.optional() })),
  ExitWorktree: row(
    'Leave the git worktree, keeping or removing it',
    z.object({ action: z.enum(['keep', 'remove']), discard_changes: flag.optional() }),
  ),
  askUserQuestions: { ...harnessV1QuestionsTool, nativeName: 'AskUserQuestion', toolUseKind: 'readonly' as const },
  Skill: row('Run a skill', z.object({ skill: text, args: text.optional() }), { toolUseKind: 'readonly' }),
  ToolSearch: row('Search the deferred tools', z.object({ query: text, max_results: num.optional() })),
  Artifact: row(
    'Publish or list artifacts',
    z.object({
      action: z.enum(['publish', 'list']).optional(),
      file_path: text.optional(),
      favicon: text.optional(),
      limit: num.optional(),
      scope: z.enum(['mine', 'shared', 'all']).optional(),
      title: text.optional(),
      description: text.optional(),
      label: text.optional(),
      url: text.optional(),
      force: flag.optional(),
    }),
    { toolUseKind: 'edit' },
  ),
  CronCreate: row(
    'Schedule a prompt',
    z.object({ cron: text, prompt: text, recurring: flag.optional(), durable: flag.optional() }),
    { toolUseKind: 'edit' },
  ),
  CronDelete: row('Delete a scheduled prompt', z.object({ id: text }), { toolUseKind: 'edit' }),
  CronList: row('List the scheduled prompts', z.object({}), { toolUseKind: 'readonly' }),
  DesignSync: row('Read and write the files of a design project', designSyncInput, { toolUseKind: 'edit' }),
  LSP: row(
    'Ask a language server about code',
    z.object({
      operation: z.enum([
        'goToDefinition',
        'findReferences',
        'hover',
        'documentSymbol',
        'workspaceSymbol',
        'goToImplementation',
        'prepareCallHierarchy',
        'incomingCalls',
        'outgoingCalls',
      ]),
      filePath: text,
      line: z.number().int().min(1),
      character: z.number().int().min(1),
      query: text.optional(),
    }),
    { toolUseKind: 'readonly' },
  ),
  PowerShell: row('Run a PowerShell command', bashInput, { toolUseKind: 'bash' }),
  PushNotification: row('Send the user a notification', z.object({ message: text, status: z.literal('proactive') }), {
    toolUseKind: 'edit',
  }),
  RemoteTrigger: row(
    'List, read, create, update or run remote triggers',
    z.object({
      action: z.enum(['list', 'get', 'create', 'update', 'run']),
      trigger_id: text.optional(),
      body: map.optional(),
    }),
    { toolUseKind: 'edit' },
  ),
  ReportFindings: row('Report review findings', reportFindingsInput, { toolUseKind: 'readonly' }),
  ScheduleWakeup: row(
    'Schedule the next wake-up of the session',
    z.object({ delaySeconds: num.optional(), reason: text.optional(), prompt: text.optional(), stop: flag.optional() }),
    { toolUseKind: 'edit' },
  ),
  SendMessage: row(
    'Send a message to another agent of the team',
    z.object({ to: text, summary: z.string().max(200).optional(), message: z.union([text, structuredTeamMessageSchema]) }),
    { toolUseKind: 'edit' },
  ),
  SendUserFile: row(
    'Send the user one or more files',
    z.object({
      files: z.union([text, z.array(text).min(1)]),
      caption: text.optional(),
      status: z.enum(['normal', 'proactive']),
      display: z.enum(['render', 'attach']).optional(),
    }),
    { toolUseKind: 'readonly' },
  ),
  ShareOnboardingGuide: row(
    'Check, create, update or delete the shared onboarding guide',
    z.object({
      mode: z.enum(['check', 'update', 'create', 'delete']).optional(),
      short_code: z
        .string()
        .regex(/^[A-Za-z0-9_-]{1,64}$/)
        .optional(),
    }),
    { toolUseKind: 'edit' },
  ),
  WaitForMcpServers: row('Wait until MCP servers are connected', z.object({ servers: texts.optional() }), {
    toolUseKind: 'readonly',
  }),
  Workflow: row(
    'Run a workflow script',
    z.object({
      script: text.optional(),
      name: text.optional(),
      description: text.optional(),
      title: text.optional(),
      args: map.optional(),
      scriptPath: text.optional(),
      resumeFromRunId: text.optional(),
    }),
    { toolUseKind: 'edit' },
  ),
} as const satisfies Readonly<Record<string, PlainRow>>;

export type ClaudeCodeBuiltinToolName = keyof typeof CLAUDE_CODE_BUILTIN_TOOLS;
