import type { Tool, UserModelMessage } from 'ai';
import type { z } from 'zod';
import type { HarnessLifecycleState } from '../lifecycle/lifecycle-state.js';
import type { SandboxSession } from '../sandbox/sandbox-session.js';
import type { HarnessV1StreamPart } from '../stream/stream-parts.js';
import type { HarnessV1BuiltinTool } from '../tools/common-tool.js';
import type {
  HarnessBuiltinToolFiltering,
  HarnessPermissionMode,
  HarnessResponseFormat,
  HarnessSkill,
  HarnessToolSpec,
} from './turn-records.js';
import type { HarnessDiagnostic } from '../wire/diagnostic.js';

/** What must be installed in the sandbox before the adapter can start. */
export interface HarnessBootstrapRecipe {
  harnessId: string;
  /** Relative to the harness state folder, or absolute. */
  bootstrapDir: string;
  /** Each path relative to the harness state folder (not the bootstrap folder), or absolute. */
  files: ReadonlyArray<{ path: string; content: string }>;
  /** Run in order, in the bootstrap folder. */
  commands: ReadonlyArray<{ command: string }>;
}

export interface HarnessObservability {
  debug: { enabled: true; level: string; subsystems?: string[] };
  report(diagnostic: HarnessDiagnostic): void;
}

export interface HarnessAdapterStartOptions {
  sessionId: string;
  /** Extra model-request headers; never one of the managed names. */
  headers?: Record<string, string>;
  resumeFrom?: HarnessLifecycleState;
  continueFrom?: HarnessLifecycleState;
  permissionMode: HarnessPermissionMode;
  builtinToolFiltering?: HarnessBuiltinToolFiltering;
  abortSignal?: AbortSignal;
  observability?: HarnessObservability;
  sandboxSession: SandboxSession;
  /** Absolute, inside the sandbox; the harness has created it. */
  sessionWorkDir: string;
}

/** A user prompt: a text, or a user message whose content is a text or a list of parts. */
export type HarnessPrompt = string | UserModelMessage;

export interface HarnessAdapterTurnOptions {
  /** Prompt turns only. */
  prompt?: HarnessPrompt;
  model?: string;
  skills: HarnessSkill[];
  responseFormat?: HarnessResponseFormat;
  tools: HarnessToolSpec[];
  instructions?: string;
  abortSignal?: AbortSignal;
  /** Takes every part of the turn, in order; may be called before the turn operation has answered. */
  emit(part: HarnessV1StreamPart): void;
}

/** The outcome of a host tool call handed to the runtime. */
export interface HarnessToolResultSubmission {
  toolCallId: string;
  output: unknown;
  isError?: boolean;
  /** The caller's whole tool-result record, when a continuation supplied one. */
  toolResult?: unknown;
}

export interface HarnessToolApprovalSubmission {
  approvalId: string;
  approved: boolean;
  reason?: string;
}

/** The handle of one running turn. */
export interface PromptControl {
  /** Resolves when the turn finished or was suspended; rejects with the error that ended it. */
  done: Promise<void>;
  submitToolResult(submission: HarnessToolResultSubmission): Promise<void>;
  submitToolApproval?(submission: HarnessToolApprovalSubmission): Promise<void>;
  /** Present only when the runtime takes further user messages during a turn. */
  submitUserMessage?(text: string): Promise<void>;
}

export interface HarnessHistory {
  messages: unknown[];
  cursor: unknown;
}

export interface HarnessAdapterSession {
  readonly sessionId: string;
  readonly isResume: boolean;
  doPromptTurn(options: HarnessAdapterTurnOptions): Promise<PromptControl> | PromptControl;
  doContinueTurn(options: Omit<HarnessAdapterTurnOptions, 'prompt'>): Promise<PromptControl> | PromptControl;
  doCompact(instructions?: string): Promise<void>;
  /** Lets go of the runtime and leaves it running; answers a "resume-session" state. */
  doDetach(): Promise<HarnessLifecycleState>;
  /** Freezes the running turn at its last delivered event; answers a "continue-turn" state. */
  doSuspendTurn(): Promise<HarnessLifecycleState>;
  /** Ends the runtime after collecting what a resume needs; answers a "resume-session" state. */
  doStop(): Promise<HarnessLifecycleState>;
  doDestroy(): Promise<void>;
  doReadHistory?(options?: { since?: unknown }): Promise<HarnessHistory>;
}

/** The tools that a runtime runs itself, by the name that its tool-call parts carry. */
export type HarnessBuiltinTools = Readonly<Record<string, HarnessV1BuiltinTool | Tool>>;

/** One model runtime as the harness drives it; built once by an adapter factory and never changed. */
export interface HarnessAdapter {
  readonly specificationVersion: 'harness-v1';
  readonly harnessId: string;
  readonly builtinTools: HarnessBuiltinTools;
  readonly supportsBuiltinToolApprovals?: boolean;
  readonly supportsBuiltinToolFiltering?: boolean;
  /** Checks the adapter's own `data` inside a lifecycle state; its output replaces the data. */
  readonly lifecycleStateSchema?: z.ZodType;
  getBootstrap?(options: { abortSignal?: AbortSignal }): Promise<HarnessBootstrapRecipe | undefined> | HarnessBootstrapRecipe | undefined;
  doStart(options: HarnessAdapterStartOptions): Promise<HarnessAdapterSession>;
}
