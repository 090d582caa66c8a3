/*
 * Holds the session object through which a host prompts, continues, steers, suspends and ends a
 * runtime conversation. A new prompt or a continuation gets a turn number, runs through the turn
 * driver, and reports back through hooks that move the turn state and record input the host still
 * owes. Two states are kept apart: the session state, which leaves "active" once and never
 * returns, and the turn state, which goes round between idle, running and waiting. Ends are queued
 * one behind another, and those that return a lifecycle state give the host what it needs to
 * resume.
 */
import type { HarnessAdapter, HarnessAdapterSession, HarnessHistory, HarnessPrompt, PromptControl } from '../adapter/harness-adapter.js';
import type { HarnessBuiltinToolFiltering } from '../adapter/turn-records.js';
import { HarnessCapabilityUnsupportedError } from '../errors/capability-unsupported-error.js';
import type { ToolApprovalContinuation, ToolResultContinuation } from '../lifecycle/continuations.js';
import type { HarnessLifecycleState, PendingToolApproval, PendingToolResult, TurnSettings } from '../lifecycle/lifecycle-state.js';
import { validateLifecycleStateData } from '../lifecycle/validate-lifecycle-state.js';
import type { SandboxSession } from '../sandbox/sandbox-session.js';
import { runPrompt } from '../turn/run-prompt.js';
import type { HarnessToolSet, ToolApprovalStatuses } from '../turn/tool-call-helpers.js';
import type { RunPromptInput, RunPromptOutput, TurnHooks, TurnRunOptions } from '../turn/turn-input.js';
import { createDeferred, type Deferred } from '../util/deferred.js';

export type SessionState = 'active' | 'detached' | 'stopped' | 'destroyed';
/**
 * Everything but "idle" counts as an unfinished turn. "running" refuses both a prompt and a
 * continuation; the other three refuse a prompt but can be continued.
 */
export type TurnState = 'idle' | 'running' | 'awaiting-approval' | 'awaiting-tool-result' | 'suspended';

/** The view of a sandbox that host tools and the turn driver get. */
export function getRestrictedSandboxSession(sandbox: SandboxSession): SandboxSession {
  return sandbox.restricted ? sandbox.restricted() : sandbox;
}

export type SessionTurnOptions = TurnRunOptions;

export interface SessionTurn extends RunPromptOutput {
  /** Resolves once the runtime accepted the turn, or the turn already paused or ended. */
  ready: Promise<void>;
}

/**
 * The pending lists, turn settings and resumed contexts are for a session rebuilt with an
 * unfinished turn; a new one leaves them out.
 */
export interface RurudorEdodaSessionInit {
  sessionId: string;
  harness: HarnessAdapter;
  underlyingSession: HarnessAdapterSession;
  sandboxSession: SandboxSession;
  ownsSandboxLifecycle?: boolean;
  sessionWorkDir: string;
  toolApproval?: ToolApprovalStatuses;
  pendingToolApprovals?: PendingToolApproval[];
  pendingToolResults?: PendingToolResult[];
  turnSettings?: TurnSettings;
  resumedToolsContext?: Readonly<Record<string, unknown>>;
  resumedRuntimeContext?: unknown;
  turnState?: TurnState;
}

/**
 * Only `persisted` goes into the lifecycle state. The tools, contexts and filtering beside it live
 * in this process, so after a resume they must be supplied again.
 */
interface ActiveTurnSettings {
  persisted: TurnSettings;
  tools: HarnessToolSet;
  toolsContext: Readonly<Record<string, unknown>> | undefined;
  runtimeContext: unknown;
  activeTools: HarnessToolSet | undefined;
  builtinToolFiltering: HarnessBuiltinToolFiltering | undefined;
}

/**
 * The control arrives some time after the turn starts, so steering waits on the deferred. It
 * resolves to undefined when the turn pauses or ends first.
 */
interface PromptControlSlot {
  turnId: number;
  control: Deferred<PromptControl | undefined>;
}

/**
 * Skills and tools always become lists, so later readers need no check for undefined; model and
 * instructions are left out when absent.
 */
function persistedFrom(options: SessionTurnOptions): TurnSettings {
  return {
    ...(options.model !== undefined ? { model: options.model } : {}),
    skills: options.skills ?? [],
    ...(options.instructions !== undefined ? { instructions: options.instructions } : {}),
    tools: options.toolSpecs ?? [],
  };
}

/**
 * One conversation between the host and a runtime, held through one adapter session in one sandbox session. It
 * runs turns one at a time, keeps the host input an unfinished turn waits for, and ends by detaching, stopping,
 * suspending or being destroyed.
 */
export class RurudorEdodaSession {
  readonly sessionId: string;
  readonly harness: HarnessAdapter;
  readonly isResume: boolean;
  readonly ownsSandboxLifecycle: boolean;
  readonly #sessionWorkDir: string;
  readonly #toolApproval: ToolApprovalStatuses | undefined;
  readonly #pendingToolApprovals = new Map<string, PendingToolApproval>();
  readonly #pendingToolResults = new Map<string, PendingToolResult>();
  readonly #resumedToolsContext: Readonly<Record<string, unknown>> | undefined;
  readonly #resumedRuntimeContext: unknown;
  #underlying: HarnessAdapterSession | undefined;
  #sandbox: SandboxSession | undefined;
  #persistedTurnSettings: TurnSettings | undefined;
  #activeTurnSettings: ActiveTurnSettings | undefined;
  #sessionState: SessionState = 'active';
  #turnState: TurnState;
  /**
   * Counts up and is never reset, so a turn number is not reused within a session and a late hook
   * can be told from a current one.
   */
  #turnSequence = 0;
  #activeTurnSequence = 0;
  #slot: PromptControlSlot | undefined;
  /**
   * Set while a suspension is under way and kept after it, until the next turn starts or this one
   * finishes.
   */
  #suspension: Promise<HarnessLifecycleState> | undefined;
  /**
   * Starts out resolved, so suspending a resumed session in which no turn has run yet does not
   * wait.
   */
  #activePromptDone: Promise<void> = Promise.resolve();
  /** The end under way (stop, detach, suspension or destroy): later ends wait for it, so the first one wins. */
  #ending: Promise<unknown> | undefined;

  constructor(init: RurudorEdodaSessionInit) {
    this.sessionId = init.sessionId;
    this.harness = init.harness;
    this.#underlying = init.underlyingSession;
    this.isResume = init.underlyingSession.isResume;
    this.#sandbox = init.sandboxSession;
    this.ownsSandboxLifecycle = init.ownsSandboxLifecycle ?? true;
    this.#sessionWorkDir = init.sessionWorkDir;
    this.#toolApproval = init.toolApproval;
    for (const approval of init.pendingToolApprovals ?? []) this.#pendingToolApprovals.set(approval.approvalId, approval);
    for (const pending of init.pendingToolResults ?? []) this.#pendingToolResults.set(pending.toolCallId, pending);
    this.#persistedTurnSettings = init.turnSettings;
    this.#resumedToolsContext = init.resumedToolsContext;
    this.#resumedRuntimeContext = init.resumedRuntimeContext;
    // An explicit state wins. Otherwise it follows from the pending input, approvals first: one
    // approval and two results give "awaiting-approval", two results alone "awaiting-tool-result",
    // neither "idle".
    this.#turnState =
      init.turnState ??
      (this.#pendingToolApprovals.size > 0 ? 'awaiting-approval' : this.#pendingToolResults.size > 0 ? 'awaiting-tool-result' : 'idle');
  }

  get sessionState(): SessionState {
    return this.#sessionState;
  }

  get turnState(): TurnState {
    return this.#turnState;
  }

  getSandboxSession(): SandboxSession {
    // The sandbox reference is dropped when the session ends, so the check must come before the
    // read.
    this.#assertReusable();
    return this.#sandbox!;
  }

  getSessionWorkDir(): string {
    return this.#sessionWorkDir;
  }

  hasUnfinishedTurn(): boolean {
    return this.#turnState !== 'idle';
  }

  getPendingToolApprovals(): PendingToolApproval[] {
    // A fresh array, so a caller that adds to or empties it does not touch the session's own map.
    return [...this.#pendingToolApprovals.values()];
  }

  getPendingToolResults(): PendingToolResult[] {
    return [...this.#pendingToolResults.values()];
  }

  #assertReusable(): void {
    if (this.#sessionState !== 'active') throw new Error(`Harness session ${this.sessionId} has ended and cannot be reused.`);
  }

  #assertActive(action: string): void {
    if (this.#sessionState !== 'active') throw new Error(`Harness session ${this.sessionId} is not active and cannot ${action}.`);
  }

  #assertNoTurnRunning(): void {
    if (this.#turnState === 'running') throw new Error(`Harness session ${this.sessionId} already has a turn in progress.`);
  }

  // Turn tracking

  #isCurrent(turnId: number): boolean {
    // Hooks of an earlier turn may still fire after a new one has started; this comparison makes
    // them harmless.
    return this.#activeTurnSequence === turnId;
  }

  /**
   * Without a turn number it clears whichever slot is there; with one, only that turn's. The
   * deferred is resolved before the slot goes, or those awaiting `ready` or a steering control
   * would hang.
   */
  #clearSlot(turnId?: number): void {
    const slot = this.#slot;
    if (!slot || (turnId !== undefined && slot.turnId !== turnId)) return;
    slot.control.resolve(undefined);
    this.#slot = undefined;
  }

  /**
   * Callers must have finished their checks, since this already marks the session as running. The
   * old suspension is forgotten so that the new turn can be suspended in its own right.
   */
  #startTrackedTurn(): number {
    this.#turnSequence += 1;
    const turnId = this.#turnSequence;
    this.#activeTurnSequence = turnId;
    this.#suspension = undefined;
    this.#turnState = 'running';
    this.#clearSlot();
    this.#slot = { turnId, control: createDeferred() };
    return turnId;
  }

  #finishTrackedTurn(turnId: number): void {
    // After the session has ended, the pending input and settings must survive, as they may belong
    // to a state being handed out; a stale turn must not reset its successor.
    if (this.#sessionState !== 'active' || !this.#isCurrent(turnId)) return;
    this.#clearSlot(turnId);
    this.#pendingToolApprovals.clear();
    this.#pendingToolResults.clear();
    this.#suspension = undefined;
    this.#activeTurnSettings = undefined;
    this.#persistedTurnSettings = undefined;
    this.#turnState = 'idle';
  }

  /**
   * Each hook is bound to one turn number and checks it before changing anything, so turn 1
   * reporting late cannot alter turn 2.
   */
  #hooks(turnId: number): TurnHooks {
    const suspending = () => this.#isCurrent(turnId) && this.#suspension !== undefined;
    return {
      onPromptControlAvailable: (control) => {
        const slot = this.#slot;
        // A control that comes after a pause, a suspension or the end of the session is dropped,
        // because there is no running turn left to steer.
        if (this.#sessionState === 'active' && this.#turnState === 'running' && this.#isCurrent(turnId) && slot?.turnId === turnId) {
          slot.control.resolve(control);
        }
      },
      onPendingToolApproval: (approval) => {
        if (!this.#isCurrent(turnId)) return;
        this.#pendingToolApprovals.set(approval.approvalId, approval);
        // The approval is recorded even during a suspension, so that it lands in the saved state.
        // Only the turn state is left alone then, as the suspension sets it.
        if (this.#sessionState === 'active' && !suspending()) {
          this.#clearSlot(turnId);
          this.#turnState = 'awaiting-approval';
        }
      },
      onPendingToolResult: (pending) => {
        if (!this.#isCurrent(turnId)) return;
        this.#pendingToolResults.set(pending.toolCallId, pending);
        // As with approvals, the pending call is stored first and the state moves only when no
        // suspension is under way.
        if (this.#sessionState === 'active' && !suspending()) {
          this.#clearSlot(turnId);
          this.#turnState = 'awaiting-tool-result';
        }
      },
      onToolApprovalSettled: (approvalId) => {
        if (this.#isCurrent(turnId)) this.#pendingToolApprovals.delete(approvalId);
      },
      onToolResultSettled: (toolCallId) => {
        if (this.#isCurrent(turnId)) this.#pendingToolResults.delete(toolCallId);
      },
      onTurnFinished: () => this.#finishTrackedTurn(turnId),
      onTurnFailed: () => this.#finishTrackedTurn(turnId),
      isTurnSuspending: suspending,
      // Suspends the turn but not the session: the session stays active, and the host can go on
      // with `continueTurn`.
      onStopConditionMet: async () => {
        if (this.#sessionState === 'active' && this.#isCurrent(turnId)) await this.#suspendCurrentTurn();
      },
    };
  }

  /** Runs the driver for a turn just tracked, with what every turn of this session shares. */
  #runTurn(turnId: number, turn: Omit<RunPromptInput, 'harness' | 'session' | 'sessionWorkDir'>): SessionTurn {
    let output: RunPromptOutput;
    try {
      output = runPrompt({
        ...turn,
        harness: this.harness,
        session: this.#underlying!,
        sandboxSession: getRestrictedSandboxSession(this.#sandbox!),
        sessionWorkDir: this.#sessionWorkDir,
        toolApproval: this.#toolApproval,
        pendingToolApprovals: this.getPendingToolApprovals(),
        pendingToolResults: this.getPendingToolResults(),
        ...this.#hooks(turnId),
      });
    } catch (error) {
      // A driver that throws at once would otherwise leave the turn marked as running, and each
      // later prompt would be refused.
      this.#finishTrackedTurn(turnId);
      throw error;
    }
    this.#activePromptDone = output.done;
    // The driver may have paused or ended the turn before returning, in which case the slot is
    // already gone and `ready` resolves at once.
    const ready = this.#slot?.turnId === turnId ? this.#slot.control.promise.then(() => undefined) : Promise.resolve();
    return { ...output, ready };
  }

  /**
   * Needs an idle turn. The checks come before the settings are replaced, since an unfinished turn
   * still needs its old settings to continue.
   */
  promptTurn(options: SessionTurnOptions & { prompt: HarnessPrompt }): SessionTurn {
    this.#assertReusable();
    this.#assertNoTurnRunning();
    if (this.#turnState !== 'idle') {
      throw new Error(`Harness session ${this.sessionId} has an unfinished turn and must be continued before accepting a new prompt.`);
    }
    const persisted = persistedFrom(options);
    this.#persistedTurnSettings = persisted;
    this.#activeTurnSettings = {
      persisted,
      tools: options.tools,
      toolsContext: options.toolsContext,
      runtimeContext: options.runtimeContext,
      activeTools: options.activeTools,
      builtinToolFiltering: options.builtinToolFiltering,
    };
    const turnId = this.#startTrackedTurn();
    return this.#runTurn(turnId, { ...options });
  }

  /**
   * Within the same process the settings of the original prompt are reused as they are, and the
   * new options are not consulted. After a resume they are rebuilt from the saved settings, with
   * the tools looked up in the options.
   */
  #resolveActiveTurnSettings(options: SessionTurnOptions): ActiveTurnSettings {
    if (this.#activeTurnSettings) return this.#activeTurnSettings;
    const persisted = this.#persistedTurnSettings ?? persistedFrom(options);
    const available = options.activeTools ?? options.tools;
    const activeTools: Record<string, HarnessToolSet[string]> = {};
    for (const declaration of persisted.tools) {
      // Only own properties count, so a saved tool named "toString" is not taken for available
      // because objects inherit one. The throw comes before any field is changed, so the host can
      // retry with the right tools.
      if (!Object.prototype.hasOwnProperty.call(available, declaration.name)) {
        throw new Error(`RurudorEdoda cannot continue turn because tool '${declaration.name}' is no longer available.`);
      }
      activeTools[declaration.name] = available[declaration.name]!;
    }
    const settings: ActiveTurnSettings = {
      persisted,
      tools: options.tools,
      toolsContext: this.#resumedToolsContext ?? options.toolsContext,
      runtimeContext: this.#resumedRuntimeContext ?? options.runtimeContext,
      activeTools,
      builtinToolFiltering: options.builtinToolFiltering,
    };
    this.#persistedTurnSettings = persisted;
    this.#activeTurnSettings = settings;
    return settings;
  }

  continueTurn(
    options: SessionTurnOptions & {
      toolApprovalContinuations?: ToolApprovalContinuation[];
      toolResultContinuations?: ToolResultContinuation[];
    },
  ): SessionTurn {
    this.#assertReusable();
    this.#assertNoTurnRunning();
    if (this.#turnState === 'idle') throw new Error(`Harness session ${this.sessionId} has no unfinished turn to continue.`);
    // Resolving comes before tracking, because a missing tool throws here and must leave the turn
    // waiting rather than running.
    const settings = this.#resolveActiveTurnSettings(options);
    const turnId = this.#startTrackedTurn();
    // Model, skills, instructions and tools come from the settings of the turn being continued, so
    // different values in `options` have no effect once those exist. The abort signal, output,
    // callbacks and stop conditions belong to this call and are taken fresh.
    return this.#runTurn(turnId, {
      mode: 'continue',
      ...(settings.persisted.model !== undefined ? { model: settings.persisted.model } : {}),
      skills: settings.persisted.skills,
      ...(settings.persisted.instructions !== undefined ? { instructions: settings.persisted.instructions } : {}),
      toolSpecs: [...settings.persisted.tools],
      tools: settings.tools,
      toolsContext: settings.toolsContext,
      runtimeContext: settings.runtimeContext,
      activeTools: settings.activeTools,
      builtinToolFiltering: settings.builtinToolFiltering,
      abortSignal: options.abortSignal,
      responseFormat: options.responseFormat,
      output: options.output,
      telemetry: options.telemetry,
      callbacks: options.callbacks,
      stopConditions: options.stopConditions,
      toolApprovalContinuations: options.toolApprovalContinuations ?? [],
      toolResultContinuations: options.toolResultContinuations ?? [],
    });
  }

  // Suspension

  #addPendingToolState(state: HarnessLifecycleState): HarnessLifecycleState {
    // The maps are read at the time of the call, so calling it again later can give a fuller
    // state.
    const approvals = this.getPendingToolApprovals();
    const results = this.getPendingToolResults();
    const settings = this.#persistedTurnSettings ? { turnSettings: this.#persistedTurnSettings } : {};
    if (approvals.length === 0 && results.length === 0) {
      // With nothing pending the state is built from its named fields, so pending lists on the
      // incoming state are not carried over. With one approval waiting, the state is copied and
      // the list of one is laid over it.
      return { type: state.type, harnessId: state.harnessId, specificationVersion: state.specificationVersion, data: state.data, ...settings };
    }
    return {
      ...state,
      ...settings,
      ...(approvals.length > 0 ? { pendingToolApprovals: approvals } : {}),
      ...(results.length > 0 ? { pendingToolResults: results } : {}),
    };
  }

  /**
   * Safe to call more than once for a turn: the stop-condition hook and an ending method share one
   * promise, so the adapter is asked to suspend only once. A failure is shared in the same way.
   */
  async #suspendCurrentTurn(): Promise<HarnessLifecycleState> {
    // Callers waiting to steer are woken first, and then find that the turn can no longer take a
    // message.
    this.#clearSlot();
    if (!this.#suspension) {
      const underlying = this.#underlying!;
      this.#suspension = (async () =>
        validateLifecycleStateData({ harness: this.harness, state: await underlying.doSuspendTurn(), expectedType: 'continue-turn' }))();
      // Every caller that suspends this turn awaits it; an unread failure must not go unhandled.
      this.#suspension.catch(() => undefined);
    }
    const state = await this.#suspension;
    this.#turnState = 'suspended';
    return this.#addPendingToolState(state);
  }

  /**
   * Used when the session itself is to end. It waits for the driver as well as the adapter, and
   * builds the state only after both.
   */
  async #finalizeCurrentTurnSuspension(): Promise<HarnessLifecycleState> {
    await this.#suspendCurrentTurn();
    // The driver winds the turn down; results submitted meanwhile become pending results with a completed result.
    await this.#activePromptDone;
    return this.#addPendingToolState(await this.#suspension!);
  }

  /**
   * Nests the state of an interrupted turn in a session state, so a resume finds both the session
   * data and the turn to continue from.
   */
  static #wrap(state: HarnessLifecycleState): HarnessLifecycleState {
    return {
      type: 'resume-session',
      harnessId: state.harnessId,
      specificationVersion: state.specificationVersion,
      data: state.data,
      continueFrom: state,
    };
  }

  /**
   * Callers that still need the adapter session or sandbox must copy the references first, as both
   * are dropped here. From then on the hooks no longer move the turn state.
   */
  #endLocalHandle(next: SessionState): void {
    this.#clearSlot();
    this.#sessionState = next;
    this.#underlying = undefined;
    this.#sandbox = undefined;
  }

  // Ending

  /**
   * Runs one way of ending after any end under way has settled; the adapter is told of one end only, and a later
   * caller then finds the session ended (or still active, after a detach that failed).
   */
  async #end<T>(run: () => Promise<T>): Promise<T> {
    // A loop rather than a single check: when two callers wait for the same end, the first to wake
    // starts its own and the second must wait again.
    while (this.#ending) await this.#ending.catch(() => undefined);
    // No await stands between the loop and the assignment, so no other caller can slip in between.
    const work = run();
    this.#ending = work;
    try {
      return await work;
    } finally {
      if (this.#ending === work) this.#ending = undefined;
    }
  }

  stop(): Promise<HarnessLifecycleState> {
    return this.#end(() => this.#stop());
  }

  detach(): Promise<HarnessLifecycleState> {
    return this.#end(() => this.#detach());
  }

  suspendTurn(): Promise<HarnessLifecycleState> {
    return this.#end(() => this.#suspendTurn());
  }

  destroy(): Promise<void> {
    return this.#end(() => this.#destroy());
  }

  /**
   * An unfinished turn is suspended and wrapped instead of asking the adapter to stop, so its
   * state stays continuable.
   */
  async #stop(): Promise<HarnessLifecycleState> {
    this.#assertActive('be stopped');
    const underlying = this.#underlying!;
    const sandbox = this.#sandbox!;
    let outcome: { ok: true; state: HarnessLifecycleState } | { ok: false; error: unknown };
    try {
      const state =
        this.#turnState !== 'idle'
          ? RurudorEdodaSession.#wrap(await this.#finalizeCurrentTurnSuspension())
          : await validateLifecycleStateData({ harness: this.harness, state: await underlying.doStop(), expectedType: 'resume-session' });
      outcome = { ok: true, state };
    } catch (error) {
      // The failure is held back so that the session still ends and the sandbox is still stopped;
      // it is thrown afterwards.
      outcome = { ok: false, error };
    }
    this.#endLocalHandle('stopped');
    if (this.ownsSandboxLifecycle && sandbox.stop) {
      try {
        await sandbox.stop();
      } catch {
        // The runtime has been asked to end already; a failing sandbox stop changes nothing for the caller.
      }
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.state;
  }

  /**
   * Never touches the sandbox, which keeps running for a later resume. If the adapter or the
   * validation fails, the handle is not ended and the session stays active, so the host can try
   * again or stop it.
   */
  async #detach(): Promise<HarnessLifecycleState> {
    this.#assertActive('be detached');
    const underlying = this.#underlying!;
    const state =
      this.#turnState !== 'idle'
        ? RurudorEdodaSession.#wrap(await this.#finalizeCurrentTurnSuspension())
        : await validateLifecycleStateData({ harness: this.harness, state: await underlying.doDetach(), expectedType: 'resume-session' });
    this.#endLocalHandle('detached');
    return state;
  }

  /**
   * Answers the bare turn state, not one wrapped for a session resume. Unlike detaching, it ends
   * the handle even on failure; the check for an idle turn sits outside the try, so that refusal
   * leaves the session usable.
   */
  async #suspendTurn(): Promise<HarnessLifecycleState> {
    this.#assertActive('be suspended');
    if (this.#turnState === 'idle') throw new Error(`Harness session ${this.sessionId} has no unfinished turn to suspend.`);
    try {
      return await this.#finalizeCurrentTurnSuspension();
    } finally {
      this.#endLocalHandle('detached');
    }
  }

  async #destroy(): Promise<void> {
    // Destroying an ended session does nothing, so a repeated call is harmless, and a session
    // already detached leaves its sandbox alone.
    if (this.#sessionState !== 'active') return;
    const underlying = this.#underlying!;
    const sandbox = this.#sandbox!;
    // The state changes before the adapter is told, so what the dying turn still reports cannot
    // set the session's turn state.
    this.#endLocalHandle('destroyed');
    try {
      await underlying.doDestroy();
    } catch {
      // Nothing is kept for a resume; a runtime that fails to end ends with its sandbox.
    }
    if (this.ownsSandboxLifecycle && sandbox.destroy) {
      try {
        await sandbox.destroy();
      } catch {
        // Destroying is best effort by design.
      }
    }
  }

  async compact(instructions?: string): Promise<void> {
    this.#assertReusable();
    // Only the session state is checked here; whether compaction is possible during a turn is left
    // to the adapter.
    await this.#underlying!.doCompact(instructions);
  }

  async readHistory(options?: { since?: unknown }): Promise<HarnessHistory> {
    this.#assertActive('read history');
    const underlying = this.#underlying!;
    if (!underlying.doReadHistory) {
      throw new HarnessCapabilityUnsupportedError({
        message: `Harness '${this.harness.harnessId}' does not support reading the runtime's conversation history.`,
        harnessId: this.harness.harnessId,
      });
    }
    // Without a starting point the adapter gets no options object at all, rather than one with an
    // undefined `since`.
    return underlying.doReadHistory(options?.since !== undefined ? { since: options.since } : undefined);
  }

  async experimental_steerTurn(text: string): Promise<void> {
    this.#assertReusable();
    const slot = this.#slot;
    if (this.#turnState !== 'running' || this.#suspension !== undefined || !slot) {
      throw new Error(`Harness session ${this.sessionId} has no running turn to steer.`);
    }
    // The turn may pause, end or be replaced during this wait, so the conditions tested before it
    // are tested again below.
    const control = await slot.control.promise;
    // Comparing the slot object catches a change the states alone would miss: if turn 3 ended and
    // turn 4 began meanwhile, the state is "running" again, but the text was meant for turn 3.
    if (
      !control ||
      this.#sessionState !== 'active' ||
      this.#turnState !== 'running' ||
      this.#suspension !== undefined ||
      this.#slot !== slot ||
      !this.#isCurrent(slot.turnId)
    ) {
      throw new Error(`Harness session ${this.sessionId} no longer has the running turn targeted for steering.`);
    }
    if (!control.submitUserMessage) {
      throw new HarnessCapabilityUnsupportedError({
        message: `Harness '${this.harness.harnessId}' does not support steering active turns.`,
        harnessId: this.harness.harnessId,
      });
    }
    await control.submitUserMessage(text);
  }
}
