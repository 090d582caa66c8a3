import type { OutputInterface as Output } from 'ai';
import type { HarnessAdapter, HarnessAdapterSession, HarnessPrompt, PromptControl } from '../adapter/harness-adapter.js';
import type { HarnessBuiltinToolFiltering, HarnessResponseFormat, HarnessSkill, HarnessToolSpec } from '../adapter/turn-records.js';
import type { ToolApprovalContinuation, ToolResultContinuation } from '../lifecycle/continuations.js';
import type { PendingToolApproval, PendingToolResult } from '../lifecycle/lifecycle-state.js';
import type { HarnessStepResult } from '../result/step-result.js';
import type { HarnessStreamTextResult } from '../result/stream-text-result.js';
import type { SandboxSession } from '../sandbox/sandbox-session.js';
import type { HarnessTelemetrySettings } from '../telemetry/telemetry.js';
import type { HarnessToolSet, ToolApprovalStatuses } from './tool-call-helpers.js';
import type { HarnessLifecycleCallbacks } from './turn-lifecycle.js';

export type StopCondition = (options: { steps: HarnessStepResult[] }) => boolean | PromiseLike<boolean>;

/** How the driver tells its session about a turn; all optional. */
export interface TurnHooks {
  onPromptControlAvailable?(control: PromptControl): void;
  onPendingToolApproval?(approval: PendingToolApproval): void;
  onToolApprovalSettled?(approvalId: string): void;
  onPendingToolResult?(pending: PendingToolResult): void;
  onToolResultSettled?(toolCallId: string): void;
  onTurnFinished?(): void;
  onTurnFailed?(): void;
  isTurnSuspending?(): boolean;
  onStopConditionMet?(): void | Promise<unknown>;
}

/** The settings of one turn, as the agent facade hands them to a session and the session to the driver. */
export interface TurnRunOptions {
  model?: string;
  skills?: HarnessSkill[];
  instructions?: string;
  /** The whole tool set by name: the adapter's built-ins overlaid by the agent's tools. */
  tools: HarnessToolSet;
  toolsContext?: Readonly<Record<string, unknown>>;
  runtimeContext?: unknown;
  /** The active tools of the agent by name; `tools` when absent. */
  activeTools?: HarnessToolSet;
  /** The wire declarations of the active tools, as the runtime is told of them. */
  toolSpecs?: HarnessToolSpec[];
  builtinToolFiltering?: HarnessBuiltinToolFiltering;
  abortSignal?: AbortSignal;
  responseFormat?: HarnessResponseFormat;
  output?: Output;
  telemetry?: HarnessTelemetrySettings;
  callbacks?: HarnessLifecycleCallbacks;
  stopConditions?: StopCondition[];
}

export interface RunPromptInput extends TurnRunOptions, TurnHooks {
  harness: Pick<HarnessAdapter, 'harnessId' | 'builtinTools'>;
  session: Pick<HarnessAdapterSession, 'sessionId' | 'doPromptTurn' | 'doContinueTurn'>;
  mode?: 'continue' | 'prompt';
  prompt?: HarnessPrompt;
  sandboxSession?: SandboxSession;
  sessionWorkDir: string;
  toolApproval?: ToolApprovalStatuses;
  pendingToolApprovals?: PendingToolApproval[];
  pendingToolResults?: PendingToolResult[];
  toolApprovalContinuations?: ToolApprovalContinuation[];
  toolResultContinuations?: ToolResultContinuation[];
}

export interface RunPromptOutput {
  result: HarnessStreamTextResult;
  /** Resolves when the driver's work is over; never rejects. */
  done: Promise<void>;
}
