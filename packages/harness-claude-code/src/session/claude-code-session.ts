import {
  HarnessCapabilityUnsupportedError,
  type HarnessAdapterSession,
  type HarnessAdapterTurnOptions,
  type HarnessBuiltinToolFiltering,
  type HarnessLifecycleState,
  type HarnessObservability,
  type HarnessPermissionMode,
  type HarnessV1Thinking,
  type PromptControl,
  type SandboxChannel,
  type SandboxChannelFrame,
  type SandboxProcess,
  type SandboxSession,
  writeSkills,
} from '@merrow/harness';
import { CLAUDE_CODE_HARNESS_ID } from '../start/constants.js';
import type { ClaudeCodeResumeState } from '../start/resume-state.js';
import { waitAtMost } from '../util/timers.js';
import { extractUserText } from './extract-user-text.js';
import { buildStartCommand, type ClaudeCodeEffort, type ConversationTarget } from './start-command.js';
import { wireTurn } from './wire-turn.js';

export interface ClaudeCodeSessionOptions {
  sessionId: string;
  channel: SandboxChannel;
  /** The channel's attachment window that holds replayed frames until the first turn listens. */
  finishListenerAttachment?: () => void;
  /** The bridge process, when this session started it; none after a re-attach. */
  proc?: SandboxProcess;
  maxTurns?: number;
  env: Record<string, string>;
  thinking: HarnessV1Thinking;
  effort?: ClaudeCodeEffort;
  isResume: boolean;
  /** The first prompt continues the latest conversation of the work folder when no conversation id is known. */
  continueOnFirstPrompt: boolean;
  resumeSessionId?: string;
  /** Continue turns run the turn again (after a respawn that could not replay it). */
  rerunContinue: boolean;
  bridgePort: number;
  bridgeToken: string;
  sandboxId?: string;
  sandboxCredentialEnvironment?: Record<string, string>;
  debug?: HarnessObservability['debug'];
  permissionMode?: HarnessPermissionMode;
  builtinToolFiltering?: HarnessBuiltinToolFiltering;
  sandbox: SandboxSession;
  sandboxHomeDir: string;
  mcpServers?: Record<string, unknown>;
  supportsUserMessageResponses(): boolean;
}

const STOP_REPLY_LIMIT_MS = 5_000;
const PROCESS_END_LIMIT_MS = 5_000;
const SKILLS_DIR = '.claude/skills';
const CONTINUE_PROMPT = 'Continue.';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The adapter session: the harness's turns and endings become bridge commands on the session's channel, the
 * bridge's parts go to the running turn, and the endings answer the states that a later process resumes from.
 */
export function createClaudeCodeSession(options: ClaudeCodeSessionOptions): HarnessAdapterSession {
  const { sessionId, channel, proc } = options;
  let stopped = false;
  let destroying: Promise<void> | undefined;
  let continueFlag = options.continueOnFirstPrompt;
  let conversationId = options.resumeSessionId;
  let pendingAttachment = options.finishListenerAttachment;

  const finishListenerAttachment = () => {
    const finish = pendingAttachment;
    pendingAttachment = undefined;
    finish?.();
  };

  const state = (type: HarnessLifecycleState['type'], data: ClaudeCodeResumeState): HarnessLifecycleState => ({
    type,
    harnessId: CLAUDE_CODE_HARNESS_ID,
    specificationVersion: 'harness-v1',
    data,
  });
  const credentials = () =>
    options.sandboxCredentialEnvironment ? { sandboxCredentialEnvironment: options.sandboxCredentialEnvironment } : {};
  const conversation = () => (conversationId ? { claudeSessionId: conversationId } : {});

  const target = (): ConversationTarget =>
    conversationId ? { resumeSessionId: conversationId } : continueFlag ? { continue: true } : {};
  // A re-run continues the turn of the conversation it names, else the latest one: never a new conversation.
  const continueTarget = (): ConversationTarget => (conversationId ? { resumeSessionId: conversationId } : { continue: true });

  const prepareTurn = async (turn: Omit<HarnessAdapterTurnOptions, 'prompt'>) => {
    if (turn.responseFormat?.type === 'json' && turn.responseFormat.schema === undefined) {
      throw new HarnessCapabilityUnsupportedError({
        harnessId: CLAUDE_CODE_HARNESS_ID,
        message: "Harness 'claude-code' requires a JSON schema for structured output.",
      });
    }
    try {
      await writeSkills({
        sandbox: options.sandbox,
        homePath: options.sandboxHomeDir,
        skillsDir: SKILLS_DIR,
        skills: turn.skills,
        abortSignal: turn.abortSignal,
        invalidSkillNameMessage: ({ name }) => `Invalid Claude Code skill name: ${name}`,
        invalidSkillFilePathMessage: ({ skillName, filePath }) => `Invalid Claude Code skill file path for ${skillName}: ${filePath}`,
        trailingNewline: true,
      });
    } catch (error) {
      // A sandbox refuses its commands once the turn's signal has fired; the turn then ends as aborted, below.
      if (!turn.abortSignal?.aborted) throw error;
    }
    return wireTurn({
      channel,
      emit: turn.emit,
      abortSignal: turn.abortSignal,
      supportsUserMessageResponses: options.supportsUserMessageResponses(),
      onConversationId: (id) => (conversationId = id),
      finishListenerAttachment,
    });
  };

  /** Sends the turn's start command; a turn whose command cannot be built or sent fails and stops listening. */
  const sendStart = (
    prompt: () => string,
    turn: Omit<HarnessAdapterTurnOptions, 'prompt'>,
    fail: (error: unknown) => void,
    conversationTarget: () => ConversationTarget,
  ) => {
    try {
      const command = buildStartCommand({ prompt: prompt(), turn, session: options, target: conversationTarget() });
      continueFlag = false;
      channel.send(command);
    } catch (error) {
      fail(error);
      throw error;
    }
  };

  const suspend = async (type: HarnessLifecycleState['type'], refusal: string): Promise<HarnessLifecycleState> => {
    if (stopped) throw new Error(`claude-code session ${sessionId} ${refusal}`);
    stopped = true;
    const cursor = await channel.suspend();
    return state(type, {
      ...credentials(),
      bridge: {
        port: options.bridgePort,
        token: options.bridgeToken,
        lastSeenEventId: cursor,
        ...(options.sandboxId !== undefined ? { sandboxId: options.sandboxId } : {}),
      },
      ...conversation(),
    });
  };

  const askBridgeToStop = async (): Promise<Record<string, unknown>> => {
    if (channel.isClosed()) return {};
    let remove: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const reply = new Promise<SandboxChannelFrame>((resolve, reject) => {
        remove = channel.on('bridge-stop', resolve);
        timer = setTimeout(
          () => reject(new Error(`claude-code session ${sessionId} did not reply to stop within 5s.`)),
          STOP_REPLY_LIMIT_MS,
        );
        timer.unref?.();
      });
      channel.send({ type: 'stop' });
      const frame = await reply;
      return isPlainRecord(frame.data) ? frame.data : {};
    } finally {
      clearTimeout(timer);
      remove?.();
    }
  };

  const endProcess = async () => {
    if (proc) {
      await waitAtMost(proc.wait(), PROCESS_END_LIMIT_MS);
      await proc.kill().catch(() => undefined);
    }
    channel.close();
  };

  return {
    sessionId,
    isResume: options.isResume,

    async doPromptTurn(turn): Promise<PromptControl> {
      const wired = await prepareTurn(turn);
      // An abort that came first has already sent "abort" and failed the turn; there is nothing to start.
      if (turn.abortSignal?.aborted) return wired.control;
      sendStart(() => extractUserText(turn.prompt ?? ''), turn, wired.fail, target);
      return wired.control;
    },

    async doContinueTurn(turn): Promise<PromptControl> {
      const wired = await prepareTurn(turn);
      // Otherwise the parts come from the bridge turn that still runs, or that the bridge replays.
      if (options.rerunContinue && !turn.abortSignal?.aborted) sendStart(() => CONTINUE_PROMPT, turn, wired.fail, continueTarget);
      return wired.control;
    },

    async doCompact(instructions) {
      const trimmed = instructions?.trim();
      channel.send({ type: 'user-message', text: trimmed ? `/compact ${trimmed}` : '/compact' });
    },

    doDetach: () => suspend('resume-session', 'is already stopped; cannot detach.'),
    doSuspendTurn: () => suspend('continue-turn', 'is stopped; cannot suspend.'),

    async doStop() {
      if (stopped) throw new Error(`claude-code session ${sessionId} is already stopped; cannot stop.`);
      stopped = true;
      channel.beginClose();
      const reply = await askBridgeToStop();
      await endProcess();
      const { bridge: _never, ...replyData } = reply;
      return state('resume-session', { ...conversation(), ...replyData, ...credentials() });
    },

    doDestroy() {
      if (stopped) return destroying ?? Promise.resolve();
      stopped = true;
      destroying = (async () => {
        channel.beginClose();
        if (!channel.isClosed()) {
          try {
            channel.send({ type: 'destroy' });
          } catch {
            // The process is ended below all the same.
          }
        }
        await endProcess();
      })();
      return destroying;
    },
  };
}
