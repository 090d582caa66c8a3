/*
 * Provides a harness adapter that plays scripts in place of a real runtime. Starting it yields a
 * session whose prompt and continue turns both go through `wire`, which directs output to the
 * current turn, starts a script if one is due and returns the control the host uses. What the host
 * submits through that control reaches the script by id, whichever side comes first. The records,
 * the remaining scripts and the waiting submissions belong to the adapter and outlive a session,
 * while the running script belongs to one session.
 */
import type {
  HarnessAdapter,
  HarnessAdapterSession,
  HarnessAdapterStartOptions,
  HarnessAdapterTurnOptions,
  HarnessLifecycleState,
  HarnessToolApprovalSubmission,
  HarnessToolResultSubmission,
  HarnessV1StreamPart,
  PromptControl,
} from '@merrow/harness';

export interface ScriptedRuntime {
  /**
   * Sends to the turn wired last, so a script that outlives its first turn reaches the continue
   * turn's listener.
   */
  emit(part: HarnessV1StreamPart): void;
  /** Waits for the host's result of a tool call, whichever turn's control submits it. */
  toolResult(toolCallId: string): Promise<HarnessToolResultSubmission>;
  approval(approvalId: string): Promise<HarnessToolApprovalSubmission>;
  /**
   * The options of the turn that started the script; they do not change when a continue turn takes
   * over. `emit` is left out because a stored copy would keep pointing at the first turn.
   */
  readonly options: Omit<HarnessAdapterTurnOptions, 'emit'>;
  readonly start: HarnessAdapterStartOptions;
}
export type TurnScript = (runtime: ScriptedRuntime) => Promise<void>;

const usage = (input = 1, output = 1) => ({ inputTokens: { total: input }, outputTokens: { total: output } });
export const parts = {
  text: (id: string, text: string): HarnessV1StreamPart[] => [
    { type: 'text-start', id },
    { type: 'text-delta', id, delta: text },
    { type: 'text-end', id },
  ],
  reasoning: (id: string, text: string): HarnessV1StreamPart[] => [
    { type: 'reasoning-start', id },
    { type: 'reasoning-delta', id, delta: text },
    { type: 'reasoning-end', id },
  ],
  finishStep: (unified: 'stop' | 'tool-calls' = 'stop', input = 1, output = 1): HarnessV1StreamPart => ({
    type: 'finish-step',
    finishReason: { unified },
    usage: usage(input, output),
  }),
  finish: (input = 1, output = 1): HarnessV1StreamPart => ({ type: 'finish', finishReason: { unified: 'stop' }, totalUsage: usage(input, output) }),
  // The protocol carries tool input as JSON text, so { a: 1 } becomes '{"a":1}'. `extra` comes
  // last and can replace any field, including the input.
  call: (toolCallId: string, toolName: string, input: unknown, extra: Partial<HarnessV1StreamPart & { type: 'tool-call' }> = {}): HarnessV1StreamPart => ({
    type: 'tool-call',
    toolCallId,
    toolName,
    input: JSON.stringify(input),
    ...extra,
  }),
};

/**
 * Matches values to takers by id in either order: a value that comes first is stored, a taker that
 * comes first is parked. Each value is handed over once, so a second take of the same id waits for
 * a new put.
 */
function waiters<T>() {
  const arrived = new Map<string, T>();
  const waiting = new Map<string, (value: T) => void>();
  return {
    put(id: string, value: T) {
      const resolve = waiting.get(id);
      if (resolve) {
        waiting.delete(id);
        resolve(value);
      } else arrived.set(id, value);
    },
    take(id: string): Promise<T> {
      // Tests for the key and not the value, so a stored value that is falsy would still count as
      // arrived.
      if (arrived.has(id)) {
        const value = arrived.get(id)!;
        arrived.delete(id);
        return Promise.resolve(value);
      }
      return new Promise((resolve) => waiting.set(id, resolve));
    },
  };
}

export interface ScriptedAdapterOptions extends Partial<Omit<HarnessAdapter, 'doStart' | 'specificationVersion'>> {
  /** Run by each prompt turn, and by a continue turn when no runtime turn is running (a rerun in a new process). */
  turns?: TurnScript[];
  /**
   * Leaves submitToolApproval off the control altogether, so the host meets an adapter that lacks
   * the method and not one that fails.
   */
  withoutApprovalResponses?: boolean;
  withSteering?: boolean;
  /**
   * Thrown by doStart after the call and its options are recorded, so a test can still inspect the
   * failed start.
   */
  failStart?: Error;
}

/**
 * An adapter whose runtime is a list of scripts: a script is one runtime turn, which goes on across continue turns
 * until it returns, as a bridge's turn does. It records what the harness asked of it.
 */
export function createScriptedAdapter(options: ScriptedAdapterOptions = {}) {
  const harnessId = options.harnessId ?? 'scripted';
  // A copy, because turns take scripts off the front and the caller's array must stay as it was.
  const turns = [...(options.turns ?? [])];
  const calls: string[] = [];
  const submissions: HarnessToolResultSubmission[] = [];
  const approvals: HarnessToolApprovalSubmission[] = [];
  const steering: string[] = [];
  const starts: HarnessAdapterStartOptions[] = [];
  const results = waiters<HarnessToolResultSubmission>();
  const decisions = waiters<HarnessToolApprovalSubmission>();
  // Counts across all sessions of this adapter and is reported in the lifecycle state, so a test
  // can see how far the output had come.
  let emitted = 0;

  const adapter: HarnessAdapter = {
    specificationVersion: 'harness-v1',
    harnessId,
    builtinTools: options.builtinTools ?? {},
    ...(options.supportsBuiltinToolApprovals !== undefined ? { supportsBuiltinToolApprovals: options.supportsBuiltinToolApprovals } : {}),
    ...(options.supportsBuiltinToolFiltering !== undefined ? { supportsBuiltinToolFiltering: options.supportsBuiltinToolFiltering } : {}),
    ...(options.lifecycleStateSchema ? { lifecycleStateSchema: options.lifecycleStateSchema } : {}),
    ...(options.getBootstrap ? { getBootstrap: options.getBootstrap } : {}),
    async doStart(start) {
      calls.push('doStart');
      starts.push(start);
      if (options.failStart) throw options.failStart;
      let emit: ((part: HarnessV1StreamPart) => void) | undefined;
      let running: Promise<void> | undefined;
      let suspendCurrent: (() => void) | undefined;
      const state = (type: HarnessLifecycleState['type']): HarnessLifecycleState => ({
        type,
        harnessId,
        specificationVersion: 'harness-v1',
        data: { emitted },
      });

      const wire = (turnOptions: HarnessAdapterTurnOptions, script: TurnScript | undefined): PromptControl => {
        // Must be set before the script starts: a script runs synchronously up to its first await
        // and may emit at once.
        emit = turnOptions.emit;
        const { emit: _emit, ...rest } = turnOptions;
        void _emit;
        if (script) {
          const runtime: ScriptedRuntime = {
            emit: (part) => {
              emitted += 1;
              emit?.(part);
            },
            toolResult: (id) => results.take(id),
            approval: (id) => decisions.take(id),
            options: rest,
            start,
          };
          running = script(runtime);
        }
        // Each turn gets its own promise and replaces the resolver, so suspending settles the
        // latest turn only.
        const suspended = new Promise<void>((resolve) => (suspendCurrent = resolve));
        // An abort rejects the turn's `done` but does not stop the script. A signal that has
        // already fired sends no further event, hence the separate check.
        const aborted = new Promise<void>((_, reject) => {
          const signal = turnOptions.abortSignal;
          const fail = () => reject(signal?.reason ?? new Error('Aborted'));
          if (signal?.aborted) fail();
          else signal?.addEventListener('abort', fail, { once: true });
        });
        aborted.catch(() => undefined);
        // The turn ends with whichever comes first: the script returning or failing, a suspension,
        // or an abort. After a suspension the script is still pending, and the next continue turn
        // races the same promise. With no script at all, `done` resolves at once.
        const done = Promise.race([running ?? Promise.resolve(), suspended, aborted]);
        return {
          done,
          // Records the submission for the test, then wakes the script. The waiters are shared, so
          // a script that began waiting in an earlier turn is reached too.
          submitToolResult: async (submission) => {
            submissions.push(submission);
            results.put(submission.toolCallId, submission);
          },
          ...(options.withoutApprovalResponses
            ? {}
            : {
                submitToolApproval: async (decision: HarnessToolApprovalSubmission) => {
                  approvals.push(decision);
                  decisions.put(decision.approvalId, decision);
                },
              }),
          ...(options.withSteering ? { submitUserMessage: async (text: string) => void steering.push(text) } : {}),
        };
      };

      const session: HarnessAdapterSession = {
        sessionId: start.sessionId,
        isResume: start.resumeFrom !== undefined || start.continueFrom !== undefined,
        // Takes the next script even if an earlier one is still pending. When the list is used up
        // no script starts, and `done` follows the earlier one, if there was one.
        doPromptTurn(turnOptions) {
          calls.push('doPromptTurn');
          return wire(turnOptions, turns.shift());
        },
        doContinueTurn(turnOptions) {
          calls.push('doContinueTurn');
          // Joins the script this session has already started. Only a session that has started
          // none, such as a new one that takes over an unfinished turn, uses up the next script.
          return wire(turnOptions as HarnessAdapterTurnOptions, running ? undefined : turns.shift());
        },
        async doCompact(instructions) {
          // Without instructions the trim removes the trailing space, leaving plain 'doCompact' in
          // the record.
          calls.push(`doCompact ${instructions ?? ''}`.trim());
        },
        async doDetach() {
          calls.push('doDetach');
          return state('resume-session');
        },
        async doSuspendTurn() {
          calls.push('doSuspendTurn');
          // Ends the current turn's `done` without an error while the script goes on. The state
          // returned is of type 'continue-turn', unlike detaching and stopping, which return
          // 'resume-session'.
          suspendCurrent?.();
          return state('continue-turn');
        },
        async doStop() {
          calls.push('doStop');
          return state('resume-session');
        },
        async doDestroy() {
          calls.push('doDestroy');
        },
      };
      return session;
    },
  };
  return { adapter, calls, submissions, approvals, steering, starts };
}
