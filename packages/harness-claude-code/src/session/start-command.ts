import type {
  HarnessAdapterTurnOptions,
  HarnessBuiltinToolFiltering,
  HarnessObservability,
  HarnessPermissionMode,
  HarnessV1BridgeStartMessage,
  HarnessV1Thinking,
} from '@merrow/harness';
import { definedMembers } from './defined-members.js';

export type ClaudeCodeEffort = NonNullable<HarnessV1BridgeStartMessage['effort']>;

/** What every start command of a session carries besides the turn's own fields. */
export interface SessionStartFields {
  maxTurns?: number;
  env: Record<string, string>;
  thinking: HarnessV1Thinking;
  effort?: ClaudeCodeEffort;
  mcpServers?: Record<string, unknown>;
  permissionMode?: HarnessPermissionMode;
  builtinToolFiltering?: HarnessBuiltinToolFiltering;
  debug?: HarnessObservability['debug'];
}

/** How the turn joins the conversation: a named one, the latest one of the work folder, or a new one. */
export type ConversationTarget = { resumeSessionId: string } | { continue: true } | Record<string, never>;

/**
 * A start command with its fields in the wire order; a field without a value is left out, and the conversation
 * target comes last.
 */
export function buildStartCommand({
  prompt,
  turn,
  session,
  target,
}: {
  prompt: string;
  turn: Omit<HarnessAdapterTurnOptions, 'prompt' | 'emit'>;
  session: SessionStartFields;
  target: ConversationTarget;
}): HarnessV1BridgeStartMessage {
  return definedMembers({
    type: 'start',
    prompt,
    tools: turn.tools.map(({ name, description, inputSchema }) => ({
      name,
      ...(description !== undefined ? { description } : {}),
      ...(inputSchema !== undefined ? { inputSchema } : {}),
    })),
    responseFormat: turn.responseFormat,
    instructions: turn.instructions ? turn.instructions : undefined,
    model: turn.model,
    maxTurns: session.maxTurns,
    env: session.env,
    thinking: session.thinking,
    effort: session.effort,
    skills: turn.skills.length > 0 ? turn.skills.map((skill) => skill.name) : undefined,
    mcpServers: session.mcpServers,
    permissionMode: session.permissionMode,
    builtinToolFiltering: session.builtinToolFiltering,
    debug: session.debug,
    ...target,
  }) as HarnessV1BridgeStartMessage;
}
