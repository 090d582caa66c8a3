import type { CanUseTool, PermissionMode, PermissionResult, Settings } from '@anthropic-ai/claude-agent-sdk';
import type { HarnessV1BridgePermissionMode } from '@merrow/harness';
import type { BridgeEvent, BridgeTurnContext } from '../runtime/run-bridge.js';
import { HOST_TOOL_PREFIX, isExternalMcpTool } from './host-tool-names.js';
import { NATIVE_TOOL_KINDS, PUBLIC_TO_NATIVE, nativeToolKind, toCommonName } from './tool-names.js';

/**
 * The permission mode a start command asks for. One that names none, or names an unknown mode, gets the most
 * restrictive: only reads run without the host's approval.
 */
export function effectivePermissionMode(value: unknown): HarnessV1BridgePermissionMode {
  return value === 'allow-all' || value === 'allow-edits' || value === 'allow-reads' ? value : 'allow-reads';
}

export function nativeToolRequiresApproval({
  nativeName,
  permissionMode,
}: {
  nativeName: string;
  permissionMode: HarnessV1BridgePermissionMode;
}): boolean {
  if (permissionMode === 'allow-all') return false;
  const kind = nativeToolKind(nativeName);
  if (permissionMode === 'allow-edits') return kind === 'bash';
  return kind === 'edit' || kind === 'bash';
}

// The kinds table in its order, then the built-ins it does not name, which are gated like commands.
const ASK_RULE_TOOLS: readonly string[] = [
  ...NATIVE_TOOL_KINDS.keys(),
  ...Object.values(PUBLIC_TO_NATIVE).filter((name) => !NATIVE_TOOL_KINDS.has(name)),
];

/** Claude Code's own ask rules, so that it consults the gate for every tool that needs the host. */
export function createPermissionSettings({
  permissionMode,
  inactiveNativeTools,
}: {
  permissionMode: HarnessV1BridgePermissionMode;
  inactiveNativeTools: readonly string[];
}): Settings | undefined {
  const inactive = new Set(inactiveNativeTools);
  const rules = ASK_RULE_TOOLS.filter(
    (name) => inactive.has(name) || nativeToolRequiresApproval({ nativeName: name, permissionMode }),
  ).map((name) => `${name}(*)`);
  if (rules.length === 0) return undefined;
  return { permissions: { ask: rules }, sandbox: { autoAllowBashIfSandboxed: false } } as Settings;
}

export type PermissionOptions = {
  permissionMode: PermissionMode;
  allowDangerouslySkipPermissions: boolean;
  settings?: Settings;
  permissionPromptToolName?: string;
  canUseTool?: CanUseTool;
};

export function createPermissionOptions({
  start,
  inactiveNativeTools,
  turn,
  emit,
  finishApprovalStep,
  nativeToolCallNames,
  approvalRequestedToolUseIds,
}: {
  start: Record<string, unknown>;
  inactiveNativeTools: readonly string[];
  turn: Pick<BridgeTurnContext, 'requestToolApproval'>;
  emit: (event: BridgeEvent) => void;
  finishApprovalStep: (approvalId: string) => void;
  nativeToolCallNames: Map<string, string>;
  approvalRequestedToolUseIds: Set<string>;
}): PermissionOptions {
  const permissionMode = effectivePermissionMode(start.permissionMode);
  const settings = createPermissionSettings({ permissionMode, inactiveNativeTools });
  const withSettings = settings ? { settings } : {};

  if (permissionMode === 'allow-all') {
    // Naming a prompt tool keeps the agent's question tool, which Claude Code withholds from a session
    // without a user interface that has none.
    return {
      permissionMode: 'bypassPermissions',
      allowDangerouslySkipPermissions: true,
      ...withSettings,
      permissionPromptToolName: 'stdio',
    };
  }

  const inactive = new Set(inactiveNativeTools);
  const canUseTool: CanUseTool = async (nativeName, input, options): Promise<PermissionResult> => {
    // Host tools are approved on the host's side.
    if (nativeName.startsWith(HOST_TOOL_PREFIX)) return { behavior: 'allow', updatedInput: input };
    if (!inactive.has(nativeName) && !nativeToolRequiresApproval({ nativeName, permissionMode })) {
      return { behavior: 'allow', updatedInput: input };
    }
    const approvalId = options.toolUseID;
    approvalRequestedToolUseIds.add(approvalId);
    nativeToolCallNames.set(approvalId, nativeName);
    emit({
      type: 'tool-call',
      toolCallId: approvalId,
      toolName: toCommonName(nativeName),
      nativeName,
      input: JSON.stringify(input ?? {}),
      providerExecuted: true,
      ...(isExternalMcpTool(nativeName) ? { dynamic: true } : {}),
    });
    emit({ type: 'tool-approval-request', approvalId, toolCallId: approvalId });
    finishApprovalStep(approvalId);
    const decision = await turn.requestToolApproval(approvalId);
    if (decision.approved === true) return { behavior: 'allow', updatedInput: input, toolUseID: approvalId };
    const reason = typeof decision.reason === 'string' && decision.reason !== '' ? decision.reason : 'Denied';
    return { behavior: 'deny', message: reason, toolUseID: approvalId };
  };

  return {
    permissionMode: permissionMode === 'allow-edits' ? 'acceptEdits' : 'default',
    allowDangerouslySkipPermissions: false,
    ...withSettings,
    canUseTool,
  };
}
