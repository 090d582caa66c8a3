import {
  AppError,
  type AgentProvider,
  type AgentStatus,
  type ChatPart,
  type ExecutorLease,
  type OperationInput,
  type OperationName,
  type OperationOutput,
  type ProviderStatusReport,
} from '@quillet/contracts';
import { untilAborted } from '../abort/until-aborted.js';
import type { RunInput, RuntimeEnvironment } from '../contract/agent-runtime.js';
import type { RuntimeEvent } from '../contract/runtime-event.js';
import { errorMessage } from '../events/error-message.js';
import { chooseModelMessage } from '../models/provider-models.js';
import type { ProfileStore } from '../profiles/profile-store.js';
import { PROVIDERS } from '../profiles/providers.js';
import { resumeScope as resumeScopeOf } from '../profiles/resume-scope.js';
import { buildRuntimeEnvironment } from '../profiles/run-environment.js';
import type { RuntimeRegistry } from '../registry/runtime-registry.js';
import { callWithin } from '../support/call-limit.js';
import { appErrorCode, errorCode, isFenceError } from '../support/error-code.js';
import type { AgentLogCall } from '../support/log-call.js';
import { systemAgentTimers, waitUpTo, withinLimit, type AgentTimers, type TimerHandle } from '../support/timers.js';
import { CloudClock, DATE_RESOLUTION_MS, MAX_TIMER_MS } from './cloud-clock.js';
import { completionRecord, isInstant, type RunResult } from './completion.js';
import { CONTRACT_RESUME_SCOPE, type ResumeScopeSwitches } from './contract-resume-scope.js';
import { EventStream } from './event-stream.js';
import type { ExecutorCallOptions, ExecutorCloud, TaskToolCallerFactory } from './executor-cloud.js';
import type {
  AuthLostReason,
  EnablementRecord,
  PowerEvent,
  ProviderRecord,
  ProviderState,
  RunningJob,
  RunSummary,
} from './executor-records.js';
import { sanitizeStatusText } from './sanitize-status-text.js';
import { StatusReports } from './status-reports.js';
import { buildScopedTools, streamsChat, toolsForTask } from './task-tools.js';

export interface AgentExecutorOptions {
  heartbeatMs?: number;
  idlePollMinMs?: number;
  idlePollMaxMs?: number;
  eventBatchMs?: number;
  eventBatchMax?: number;
  detectTimeoutMs?: number;
  reportTimeoutMs?: number;
  /** Limit of one claim, event batch, completion or tool call; a heartbeat's limit is `heartbeatMs`. */
  callLimitMs?: number;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Milliseconds on a clock that never jumps, kept with `timers`; lease deadlines are timed by it (the process's own by default). */
  monotonic?: () => number;
  timers?: AgentTimers;
  cloud: ExecutorCloud;
  toolCaller: TaskToolCallerFactory;
  registry: Pick<RuntimeRegistry, 'get'>;
  profiles: Pick<ProfileStore, 'get' | 'enabledProviders'>;
  secretValue: (provider: AgentProvider, name: string) => string | undefined;
  /** The current session token, which no runtime may see. */
  sessionToken: () => string | undefined;
  workDirBase: string;
  /** A session token, a user id and a device id are all present. */
  canRun: () => boolean;
  isOffline: () => boolean;
  markUnreachable?: () => void;
  onAuthLost?: (reason: AuthLostReason) => void;
  /** The runtime's default model when neither lease nor profile names one. */
  defaultModel?: (provider: AgentProvider, environment: RuntimeEnvironment) => Promise<string | undefined> | string | undefined;
  /** Per provider, the app-owned configuration folder of its runtime. */
  defaultConfigDir?: Partial<Record<AgentProvider, string>>;
  onStatus?: (provider: AgentProvider, status: AgentStatus) => void;
  /** The executor never arms its own claim timer; its owner calls `tick`. */
  manual?: boolean;
  contractResumeScope?: ResumeScopeSwitches;
  log?: AgentLogCall;
}

/**
 * How long a claim, event batch, completion or agent tool call may wait for the cloud: a call that never answers
 * must not hold the claim loop, the chat stream or the runtime's tool call.
 */
export const CLOUD_CALL_LIMIT_MS = 15_000;
const STOP_WAIT_MS = 3000;
const ASLEEP_REPORT_WAIT_MS = 2000;
const USAGE_HOLD_MS = 15 * 60_000;

const disabledReason = () => new AppError('feature_disabled', 'Provider disabled on this Mac');
const cancelledByUser = () => new AppError('outcome_unknown', 'Cancelled by the user');
const releasedReason = () => new AppError('offline', 'Executor released the lease (shutdown/sleep)');
/** Whether the provider is held (after a usage limit) at epoch milliseconds `now`. */
const heldAt = (state: ProviderState | undefined, now: number) => state?.holdUntil !== undefined && state.holdUntil > now;
const inactiveTask = () => new AppError('feature_disabled', 'This agent task is no longer active');
const detectTimedOut = () => new AppError('provider_unavailable', 'Runtime detection timed out', { retryable: true });
// A call the cloud leaves unanswered counts as a failed transfer, like one the network dropped.
const callTimedOut = (operation: string) => new AppError('offline', 'Cloud call timed out', { retryable: true, details: { operation } });
const LAPSED = 'lease lapsed while unreachable';
const NO_RESULT = 'The local runtime ended without a result';
const CANCELLED_AS_DISABLED = 'Cancelled: the provider was disabled on this Mac';

/** What became of one cloud call: whether the cloud answered it (with its `Date`), or it reached its time limit. */
interface CallTrace {
  cloudTime?: number;
  givenUp?: boolean;
}

/**
 * Makes this computer a worker for the cloud's agent jobs: reports its providers under the device's version
 * fence, claims a lease once a report is applied, runs it on the provider's local runtime with the lease's
 * tools, streams its chat parts in batches, heartbeats and completes it. Everything runs on one event loop;
 * a job's flags and the enablement are tested synchronously between awaits.
 */
export class AgentExecutor {
  readonly #o: Required<
    Pick<AgentExecutorOptions, 'heartbeatMs' | 'idlePollMinMs' | 'idlePollMaxMs' | 'eventBatchMs' | 'eventBatchMax' | 'detectTimeoutMs' | 'callLimitMs'>
  > &
    AgentExecutorOptions;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #timers: AgentTimers;
  readonly #reports: StatusReports;
  /** The cloud's clock, which times the leases. */
  readonly #clock: CloudClock;
  /** Every cloud call, reports included, with the answer's `Date` taken into the cloud's clock. */
  readonly #cloud: ExecutorCloud;

  #started = false;
  #timer: TimerHandle | undefined;
  #idleDelay: number;
  #busy: Promise<unknown> | undefined;
  #job: RunningJob | undefined;
  #awake = true;
  #claimsPaused = false;
  #holdRefresh: Promise<void> | undefined;
  /** A claim attempt found the status report unconfirmed: it is made again as soon as a report is applied. */
  #claimAwaitsReport = false;
  /**
   * On the cloud's clock, until when a lease of this computer may still be live at the cloud: one given up without
   * a completion, or one a claim or heartbeat that went unanswered may have granted. The cloud takes no second
   * lease from this computer meanwhile, so nothing is claimed before this has surely passed.
   */
  #leaseHeldUntil: number | undefined;
  /** How long the cloud's leases last, from its last lease or heartbeat answer: `expiresAt` less the answer's `Date`. */
  #leaseSpan: number | undefined;
  readonly #states: Partial<ProviderRecord<ProviderState>> = {};
  readonly #enablement: ProviderRecord<EnablementRecord>;

  constructor(options: AgentExecutorOptions) {
    this.#o = {
      heartbeatMs: 10_000,
      idlePollMinMs: 2_000,
      idlePollMaxMs: 30_000,
      eventBatchMs: 200,
      eventBatchMax: 32,
      detectTimeoutMs: 15_000,
      callLimitMs: CLOUD_CALL_LIMIT_MS,
      ...options,
    };
    this.#now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#timers = options.timers ?? systemAgentTimers;
    this.#clock = new CloudClock(this.#monotonic, this.#now);
    this.#cloud = ((name: OperationName, input: never, callOptions: ExecutorCallOptions = {}) => {
      const sentAt = this.#monotonic();
      return options.cloud(name, input, {
        ...callOptions,
        onCloudTime: (date) => {
          this.#clock.observe(date, sentAt);
          callOptions.onCloudTime?.(date);
        },
      });
    }) as ExecutorCloud;
    this.#idleDelay = this.#o.idlePollMinMs;
    const seen = (provider: AgentProvider): EnablementRecord => ({ enabled: options.profiles.get(provider).enabled, epoch: 0 });
    this.#enablement = { claude: seen('claude'), codex: seen('codex') };
    this.#reports = new StatusReports({
      cloud: this.#cloud,
      canRun: options.canRun,
      isOffline: options.isOffline,
      awake: () => this.#awake,
      providers: () => this.providerReport(),
      onFailure: (error) => this.handleLoopError(error, 'reportDeviceStatus'),
      reportTimeoutMs: options.reportTimeoutMs ?? 5_000,
      timers: this.#timers,
      onConfirmed: () => {
        if (!this.#claimAwaitsReport) return;
        this.#claimAwaitsReport = false;
        this.schedule(0);
      },
    });
  }

  // ---- claiming ------------------------------------------------------------------------------------------------

  /** One claim attempt; answers the summary of the run it led to, if any. */
  async tick(): Promise<RunSummary | undefined> {
    if (this.#busy || !this.#started || !this.#awake || this.#claimsPaused) return undefined;
    const o = this.#o;
    if (!o.canRun() || o.isOffline()) {
      this.schedule(o.idlePollMaxMs);
      return undefined;
    }
    this.observeEnablement();
    if (this.#refreshAfterHold()) {
      this.schedule(o.idlePollMaxMs);
      return undefined;
    }
    if (!this.#reports.confirmed) {
      // Never claim before the cloud has applied a report that describes this computer as it is now; once one
      // is (the report after a run is often still on its way), the claim follows at once.
      this.#claimAwaitsReport = true;
      if (!this.#reports.inFlight) void this.report(this.#awake, true);
      this.schedule(o.idlePollMaxMs);
      return undefined;
    }
    const providers = this.claimableProviders();
    if (providers.length === 0) {
      this.schedule(o.idlePollMaxMs);
      return undefined;
    }
    const held = this.#untilLeaseLapsed();
    if (held > 0) {
      this.schedule(Math.min(held, MAX_TIMER_MS));
      return undefined;
    }
    const epochs = Object.fromEntries(providers.map((provider) => [provider, this.#enablement[provider].epoch])) as Partial<ProviderRecord<number>>;
    const work = this.#claimAndRun(providers, epochs);
    this.#busy = work;
    const { summary, delay } = await work;
    this.#busy = undefined;
    this.schedule(delay);
    return summary;
  }

  async #claimAndRun(providers: AgentProvider[], epochs: Partial<ProviderRecord<number>>): Promise<{ summary?: RunSummary; delay: number }> {
    const o = this.#o;
    const backOff = () => {
      this.#idleDelay = Math.min(this.#idleDelay * 2, o.idlePollMaxMs);
      return { delay: this.#idleDelay };
    };
    const trace: CallTrace = {};
    try {
      const { lease } = await this.#call('executorClaim', { providers }, o.callLimitMs, undefined, trace);
      if (!lease) return backOff();
      this.#leaseRenewed(undefined, Date.parse(lease.expiresAt), trace);
      this.#idleDelay = o.idlePollMinMs;
      // A lease that arrives after a stop or a suspend is left to lapse, not run.
      if (!this.#started || !this.#awake || this.#claimsPaused) return { summary: { jobId: lease.jobId, outcome: 'released', eventsSent: 0 }, delay: 0 };
      const summary = await this.runLease(lease, providers, epochs[lease.provider] ?? -1);
      return { summary, delay: 0 };
    } catch (error) {
      // A claim given up on may have been granted all the same.
      if (trace.givenUp) this.#leaseMayLast(undefined, trace);
      this.handleLoopError(error, 'executorClaim');
      return backOff();
    }
  }

  /** Claims at once: after a realtime "job" frame, a start or a wake. */
  poke(): void {
    if (!this.#started) return;
    this.#idleDelay = this.#o.idlePollMinMs;
    this.schedule(0);
  }

  /**
   * One cloud call bounded by `ms`, and ended early when `parent` aborts; past the limit it fails as offline.
   * `trace` learns whether the cloud answered and whether the call reached its limit.
   */
  #call<N extends OperationName>(name: N, input: OperationInput<N>, ms: number, parent?: AbortSignal, trace: CallTrace = {}): Promise<OperationOutput<N>> {
    const answered = (date: number) => (trace.cloudTime = date);
    const timedOut = () => {
      trace.givenUp = true;
      return callTimedOut(name);
    };
    return callWithin((signal) => this.#cloud(name, input, { signal, onCloudTime: answered }), ms, this.#timers, timedOut, parent);
  }

  /** How long until no lease of this computer can still be live at the cloud; 0 once none can. */
  #untilLeaseLapsed(): number {
    if (this.#leaseHeldUntil === undefined) return 0;
    const wait = this.#clock.untilSurelyPassed(this.#leaseHeldUntil);
    if (wait === 0) this.#leaseHeldUntil = undefined;
    return wait;
  }

  /** A lease or heartbeat answer: the lease lasts until `expiresAt`, unless its job's completion was taken. */
  #leaseRenewed(job: RunningJob | undefined, expiresAt: number, trace: CallTrace): void {
    if (!Number.isFinite(expiresAt) || job?.completed) return;
    if (trace.cloudTime !== undefined) this.#leaseSpan = expiresAt - trace.cloudTime;
    this.#leaseHeldUntil = Math.max(this.#leaseHeldUntil ?? expiresAt, expiresAt);
  }

  /**
   * A claim or heartbeat given up on, which the cloud may have taken all the same: a lease may last a span from
   * when the cloud took it, which is at the latest the second its answer's `Date` names, or else now.
   */
  #leaseMayLast(job: RunningJob | undefined, trace: CallTrace): void {
    if (this.#leaseSpan === undefined || job?.completed) return;
    const takenBy = trace.cloudTime !== undefined ? trace.cloudTime + DATE_RESOLUTION_MS : this.#clock.latest();
    this.#leaseRenewed(job, takenBy + this.#leaseSpan, {});
  }

  /** Whether the lease may have lapsed at the cloud by now. */
  #lapsed(job: RunningJob): boolean {
    return this.#clock.latest() >= job.expiresAt;
  }

  schedule(ms: number): void {
    if (!this.#started || this.#o.manual) return;
    this.#clearClaimTimer();
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      void this.tick();
    }, ms);
  }

  #clearClaimTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Enabled providers that are ready, not held and have a runtime, in the order claude, codex. */
  claimableProviders(): AgentProvider[] {
    const now = this.#now();
    return this.#o.profiles.enabledProviders().filter((provider) => {
      const state = this.#states[provider];
      return state?.status === 'ready' && !heldAt(state, now) && this.#o.registry.get(provider) !== undefined;
    });
  }

  // ---- one lease -----------------------------------------------------------------------------------------------

  /** Runs one claimed lease to its end; never fails. */
  async runLease(lease: ExecutorLease, claimed: readonly AgentProvider[], epoch: number): Promise<RunSummary> {
    const o = this.#o;
    const { provider } = lease;
    const ref = { jobId: lease.jobId, fencingToken: lease.fencingToken };
    const messageId = `msg_${lease.jobId}_${lease.fencingToken}`;
    const chat = streamsChat(lease.task);
    const job: RunningJob = {
      lease,
      abort: new AbortController(),
      fenced: false,
      cancelled: false,
      released: false,
      completed: false,
      expiresAt: Date.parse(lease.expiresAt),
      calls: new AbortController(),
      expiryWatch: undefined,
      stream: new EventStream({
        send: (parts: ChatPart[]) =>
          chat ? this.#call('executorEvents', { ...ref, messageId, parts }, o.callLimitMs, job.calls.signal) : Promise.resolve(),
        batchMs: o.eventBatchMs,
        batchMax: o.eventBatchMax,
        onFenced: () => this.fence(job, 'events rejected: lease no longer current'),
        lapsed: () => this.#lapsed(job),
        timers: this.#timers,
        log: o.log,
      }),
    };
    this.#job = job;
    this.#watchExpiry(job);
    const claimedAt = this.#now();
    o.log?.('agent job claimed', { jobId: lease.jobId, fencingToken: lease.fencingToken, provider });
    const ended = () => job.cancelled || job.fenced || job.released;
    const stillEnabled = () => o.profiles.get(provider).enabled && this.#enablement[provider].epoch === epoch;
    const checkEnabled = () => {
      if (!stillEnabled()) this.cancelDisabled(job);
    };

    if (claimed.includes(provider)) checkEnabled();
    if (!job.cancelled) {
      o.onStatus?.(provider, 'working');
      void this.report(true);
    }

    await this.#beat(job);
    const heartbeat = this.#timers.setInterval(() => void this.#beat(job), o.heartbeatMs);

    const result: RunResult = { status: 'failed', usage: {} };
    try {
      const runtime = o.registry.get(provider);
      if (!claimed.includes(provider) || runtime === undefined || !o.profiles.get(provider).enabled) {
        result.error = `${provider} is not available on this Mac`;
      } else if (!ended()) {
        const env = await this.withModel(provider, this.environment(provider, lease.model, true));
        checkEnabled();
        if (env.model.trim() === '') result.error = chooseModelMessage(provider);
        if (result.error === undefined && !ended()) await this.#readRun(job, runtime.run(this.#runInput(job, checkEnabled), env), result, checkEnabled);
      }
    } catch (error) {
      if (!job.fenced && !job.released) {
        result.status = 'failed';
        result.error = errorMessage(error);
      }
    }
    if (!job.fenced && !job.released) await job.stream.flush();
    // Looked at after the flush: the cancellation may come with a heartbeat while the last parts go out.
    if (job.cancelled) {
      result.status = 'cancelled';
      result.resumeRef = undefined;
      const asDisabled = appErrorCode(job.abort.signal.reason) === 'feature_disabled';
      if (asDisabled && (result.error === undefined || result.error === NO_RESULT)) result.error = CANCELLED_AS_DISABLED;
    }
    const outcome: RunSummary['outcome'] = job.fenced ? 'fenced' : job.released ? 'released' : await this.#complete(job, result);

    this.#timers.clearInterval(heartbeat);
    this.#timers.clearTimeout(job.expiryWatch);
    job.calls.abort(new Error('job ended'));
    if (this.#job === job) this.#job = undefined;
    // Counts and the outcome only: the prompt, the parts and the error text stay out of the log.
    o.log?.('agent job ended', { jobId: lease.jobId, provider, outcome, durationMs: this.#now() - claimedAt, ...result.usage });

    if (outcome === 'usage_limit') {
      const resetsAt = isInstant(result.resetsAt) ? result.resetsAt : undefined;
      this.setStatus(provider, {
        status: 'usage_limit',
        holdUntil: resetsAt !== undefined ? Date.parse(resetsAt) : this.#now() + USAGE_HOLD_MS,
        ...(resetsAt !== undefined ? { resetsAt } : {}),
        ...(result.error ? { message: result.error } : {}),
      });
    } else {
      o.onStatus?.(provider, this.status(provider)?.status ?? 'ready');
    }
    void this.report(this.#awake);
    return { jobId: lease.jobId, outcome, eventsSent: job.stream.sent };
  }

  #runInput(job: RunningJob, checkEnabled: () => void): RunInput {
    const { lease } = job;
    const caller = this.#o.toolCaller(lease.taskToken);
    const tools = buildScopedTools(
      { allowedTools: toolsForTask(lease.task, lease.allowedTools) },
      async (tool, input, signal) => {
        checkEnabled();
        if (job.abort.signal.aborted || job.cancelled || job.fenced || job.released) throw inactiveTask();
        // The run's and the job's aborts reach the request itself, which then fails as the transfer it is.
        const call = (bounded: AbortSignal) => caller(tool, input, AbortSignal.any([bounded, signal, job.abort.signal]));
        return callWithin(call, this.#o.callLimitMs, this.#timers, () => callTimedOut('agentTool'));
      },
      () => this.fence(job, 'tool call rejected: lease no longer current'),
    );
    return {
      jobId: lease.jobId,
      prompt: lease.prompt,
      contextSummary: lease.contextSummary,
      systemPolicy: lease.systemPolicy,
      tools,
      signal: job.abort.signal,
      ...(lease.resumeRef !== undefined ? { resumeRef: lease.resumeRef } : {}),
    };
  }

  /** Reads the runtime's events into the result; a job that ends meanwhile stops the reading without waiting for the runtime. */
  async #readRun(job: RunningJob, events: AsyncIterable<RuntimeEvent>, result: RunResult, checkEnabled: () => void): Promise<void> {
    const chat = streamsChat(job.lease.task);
    let terminal = false;
    for await (const event of untilAborted(events, job.abort.signal)) {
      checkEnabled();
      if (job.cancelled || job.fenced || job.released) break;
      if (event.type === 'part') {
        if (chat) job.stream.push(event.part);
      } else if (event.type === 'usage') {
        if (event.inputTokens !== undefined) result.usage.inputTokens = (result.usage.inputTokens ?? 0) + event.inputTokens;
        if (event.outputTokens !== undefined) result.usage.outputTokens = (result.usage.outputTokens ?? 0) + event.outputTokens;
      } else if (event.type === 'usage_limit') {
        result.status = 'usage_limit';
        result.error = event.message;
        result.resetsAt = event.resetsAt;
        terminal = true;
      } else if (event.type === 'error') {
        if (result.status !== 'usage_limit') {
          result.status = event.code === 'cancelled' ? 'cancelled' : 'failed';
          result.error = event.message;
        }
        terminal = true;
      } else {
        if (!terminal) result.status = 'succeeded';
        if (event.resumeRef !== undefined) result.resumeRef = event.resumeRef;
        break;
      }
    }
    if (!terminal && result.status !== 'succeeded' && !job.fenced && !job.released) result.error = NO_RESULT;
  }

  async #complete(job: RunningJob, result: RunResult): Promise<RunSummary['outcome']> {
    const o = this.#o;
    const scope = result.resumeRef !== undefined && this.contractResumeScope().executorComplete ? this.resumeScope(job.lease.provider) : undefined;
    try {
      await this.#call('executorComplete', completionRecord(job.lease, result, scope), o.callLimitMs, job.calls.signal);
      // The cloud has closed the lease: the next claim need not wait for it to lapse.
      job.completed = true;
      this.#leaseHeldUntil = undefined;
      return result.status;
    } catch (error) {
      if (isFenceError(error)) {
        this.fence(job, 'completion rejected');
        return 'fenced';
      }
      // Not repeated: the cloud's lease lapses instead.
      o.log?.('executorComplete failed', { code: errorCode(error, 'internal') });
      return result.status;
    }
  }

  /** One heartbeat, bounded by the heartbeat interval: it is given up as the next one goes out. */
  async #beat(job: RunningJob): Promise<void> {
    if (job.fenced || job.released || job.calls.signal.aborted) return;
    const trace: CallTrace = {};
    let answer;
    try {
      const ref = { jobId: job.lease.jobId, fencingToken: job.lease.fencingToken };
      answer = await this.#call('executorHeartbeat', ref, this.#o.heartbeatMs, job.calls.signal, trace);
    } catch (error) {
      // A heartbeat given up on, at its limit or as the job ended, may have renewed the lease all the same.
      if (trace.givenUp || error === job.calls.signal.reason) this.#leaseMayLast(job, trace);
      // A job that ended or lost its lease meanwhile has nothing left to decide here.
      if (job.calls.signal.aborted) return;
      if (isFenceError(error)) this.fence(job, 'heartbeat rejected');
      else if (this.#lapsed(job)) this.fence(job, LAPSED);
      return;
    }
    const expiresAt = Date.parse(answer.expiresAt);
    if (answer.ok) this.#leaseRenewed(job, expiresAt, trace);
    // An answer that comes after the job ended changes nothing of it and arms no timer.
    if (job.calls.signal.aborted) return;
    if (!answer.ok) {
      this.fence(job, 'heartbeat not ok');
      return;
    }
    job.expiresAt = expiresAt;
    this.#watchExpiry(job);
    if (answer.cancelled) this.#endJob(job, 'cancelled', cancelledByUser);
  }

  /**
   * Arms the job's expiry timer for its current `expiresAt` on the cloud's clock; a lease that may have lapsed is
   * fenced then. A wait longer than a timer keeps is made in steps.
   */
  #watchExpiry(job: RunningJob): void {
    this.#timers.clearTimeout(job.expiryWatch);
    job.expiryWatch = undefined;
    if (job.fenced || job.released || job.calls.signal.aborted) return;
    job.expiryWatch = this.#timers.setTimeout(() => {
      job.expiryWatch = undefined;
      if (job.fenced || job.released || job.calls.signal.aborted) return;
      if (this.#lapsed(job)) this.fence(job, LAPSED);
      else this.#watchExpiry(job);
    }, Math.min(this.#clock.untilMaybeReached(job.expiresAt), MAX_TIMER_MS));
  }

  /** Sets the job's flag once: nothing more is sent and the run is aborted with the reason; answers whether it was set now. */
  #endJob(job: RunningJob, flag: 'fenced' | 'cancelled' | 'released', reason: () => AppError): boolean {
    if (job[flag]) return false;
    job[flag] = true;
    job.stream.discard();
    const why = reason();
    job.abort.abort(why);
    // A cancelled job still heartbeats and completes; a lease that is no longer ours sends nothing more.
    if (flag !== 'cancelled') job.calls.abort(why);
    return true;
  }

  /** The lease is no longer ours: nothing more is sent and the run is aborted. */
  fence(job: RunningJob, reason: string): void {
    if (!this.#endJob(job, 'fenced', () => new AppError('lease_fenced', reason))) return;
    this.#o.log?.('lease fenced, discarding local results', { jobId: job.lease.jobId, fencingToken: job.lease.fencingToken });
  }

  /** Gives the running lease up without completion (stop, sleep); the cloud lets it lapse. */
  releaseCurrent(): void {
    if (this.#job) this.#endJob(this.#job, 'released', releasedReason);
  }

  cancelDisabled(job: RunningJob): void {
    this.#endJob(job, 'cancelled', disabledReason);
  }

  /** The runtime environment of a provider's profile; `fresh` empties the work folder first. */
  environment(provider: AgentProvider, model: string, fresh: boolean): RuntimeEnvironment {
    const o = this.#o;
    const profile = o.profiles.get(provider);
    return buildRuntimeEnvironment({
      provider,
      profile,
      model: model.trim() !== '' ? model : profile.defaultModel,
      workDirBase: o.workDirBase,
      secretValue: o.secretValue,
      forbiddenValues: () => [o.sessionToken()],
      fresh,
    });
  }

  /** The environment with a model: the runtime's default when it has none. */
  async withModel(provider: AgentProvider, environment: RuntimeEnvironment): Promise<RuntimeEnvironment> {
    const lookup = this.#o.defaultModel;
    if (environment.model.trim() !== '' || lookup === undefined) return environment;
    try {
      const model = (await lookup(provider, environment))?.trim();
      return model ? { ...environment, model } : environment;
    } catch (error) {
      this.#o.log?.('default model lookup failed', { provider, code: errorCode(error) });
      return environment;
    }
  }

  /** The scope of the provider's effective configuration folder, or nothing without one. */
  resumeScope(provider: AgentProvider): string | undefined {
    const dir = this.#o.profiles.get(provider).overrides.configDir ?? this.#o.defaultConfigDir?.[provider];
    return dir === undefined ? undefined : resumeScopeOf(provider, dir);
  }

  contractResumeScope(): ResumeScopeSwitches {
    return this.#o.contractResumeScope ?? CONTRACT_RESUME_SCOPE;
  }

  /** A failed claim or status report: offline marks the cloud unreachable, a lost session stops the executor. */
  handleLoopError(error: unknown, operation: 'executorClaim' | 'reportDeviceStatus'): void {
    const code = appErrorCode(error);
    if (code === 'offline') {
      this.#o.markUnreachable?.();
      return;
    }
    if (code === 'unauthenticated' || code === 'device_revoked') {
      this.#o.onAuthLost?.(code === 'device_revoked' ? 'revoked' : 'unauthenticated');
      void this.stop({ reportAsleep: false });
      return;
    }
    this.#o.log?.(`${operation} failed`, { code: errorCode(error, 'internal') });
  }

  // ---- status reports ------------------------------------------------------------------------------------------

  /** Asks for a device status report; answers once the drain that carries it has ended. */
  report(awake: boolean, force = false): Promise<void> {
    return this.#reports.report(awake, force);
  }

  /** Detects every enabled provider, one after the other, then reports; resolves once that report's drain ended. */
  async refreshStatuses(force = false): Promise<void> {
    const o = this.#o;
    this.#reports.confirmed = false;
    this.observeEnablement();
    for (const provider of o.profiles.enabledProviders()) {
      const epoch = this.#enablement[provider].epoch;
      if (this.#job?.lease.provider === provider || heldAt(this.#states[provider], this.#now())) continue;
      const runtime = o.registry.get(provider);
      if (runtime === undefined) {
        this.setStatus(provider, { status: 'not_installed' });
        continue;
      }
      // An answer that comes after the provider was switched off, or off and on again, is dropped.
      const same = () => o.profiles.get(provider).enabled && this.#enablement[provider].epoch === epoch;
      try {
        const detection = await withinLimit(
          Promise.resolve().then(() => runtime.detect(this.environment(provider, '', false))),
          o.detectTimeoutMs,
          this.#timers,
          detectTimedOut,
        );
        if (same()) this.setStatus(provider, { status: detection.status, readiness: detection });
      } catch (error) {
        o.log?.('detect failed', { provider, code: errorCode(error) });
        if (same()) this.setStatus(provider, { status: 'not_installed' });
      }
    }
    await this.report(this.#awake, force);
  }

  // Once a usage-limit hold has passed the provider stays "usage_limit" until a refresh detects it again; the
  // claim loop asks for that refresh, or nothing else would ever bring the provider back.
  #refreshAfterHold(): boolean {
    if (this.#holdRefresh) return true;
    const now = this.#now();
    const due = this.#o.profiles
      .enabledProviders()
      .some((provider) => {
        const state = this.#states[provider];
        return state?.status === 'usage_limit' && !heldAt(state, now);
      });
    if (!due) return false;
    const refresh = this.refreshStatuses(false).catch(() => undefined);
    this.#holdRefresh = refresh;
    void refresh.then(() => {
      this.#holdRefresh = undefined;
      this.poke();
    });
    return true;
  }

  /** The providers list of the device status report. */
  providerReport(): ProviderStatusReport[] {
    const o = this.#o;
    const withScope = this.contractResumeScope().deviceStatus;
    return o.profiles.enabledProviders().map((provider) => {
      const profile = o.profiles.get(provider);
      const state = this.#states[provider];
      const working = this.#job?.lease.provider === provider;
      const status: AgentStatus = working ? 'working' : (state?.status ?? 'signed_out');
      const entry: ProviderStatusReport = { provider, status, billingMode: profile.billingMode };
      if (profile.defaultModel !== '') entry.model = profile.defaultModel;
      if (!working && status !== 'ready') {
        const message = sanitizeStatusText(state?.message ?? state?.readiness?.message);
        if (message !== undefined) entry.message = message;
      }
      if (!working && status === 'usage_limit' && isInstant(state?.resetsAt)) entry.resetsAt = state.resetsAt;
      if (withScope) {
        const scope = this.resumeScope(provider);
        if (scope !== undefined) entry.resumeScope = scope;
      }
      return entry;
    });
  }

  /** Compares each provider's enabled flag with the last one seen; a change starts a new epoch. */
  observeEnablement(): void {
    for (const provider of PROVIDERS) {
      const enabled = this.#o.profiles.get(provider).enabled;
      const seen = this.#enablement[provider];
      if (enabled === seen.enabled) continue;
      this.#reports.confirmed = false;
      this.#enablement[provider] = { enabled, epoch: seen.epoch + 1 };
      if (!enabled && this.#job?.lease.provider === provider) this.cancelDisabled(this.#job);
    }
  }

  /** The provider's state as others see it: "no_executor" while its profile is disabled. */
  status(provider: AgentProvider): ProviderState | undefined {
    const state = this.#states[provider];
    if (this.#o.profiles.get(provider).enabled) return state;
    return { ...state, status: 'no_executor' };
  }

  setStatus(provider: AgentProvider, state: ProviderState): void {
    const previous = this.#states[provider];
    this.#states[provider] = state;
    if (previous?.status !== state.status) this.#o.onStatus?.(provider, state.status);
  }

  // ---- lifecycle -----------------------------------------------------------------------------------------------

  /** Claiming on: a status refresh, then a poke. May be called again to re-evaluate. */
  start(): void {
    this.#reports.stopped = false;
    this.#started = true;
    this.#awake = true;
    void this.refreshStatuses(false)
      .catch(() => undefined)
      .then(() => this.poke());
  }

  /** Claiming off and the running lease released; waits at most 3 s for the claim or run, 2 s for the asleep report. */
  async stop(options: { reportAsleep?: boolean } = {}): Promise<void> {
    this.#reports.stopped = true;
    this.#reports.cancelRetry();
    this.#started = false;
    this.#clearClaimTimer();
    this.releaseCurrent();
    await waitUpTo(this.#busy, STOP_WAIT_MS, this.#timers);
    if (options.reportAsleep !== false) await waitUpTo(this.report(false), ASLEEP_REPORT_WAIT_MS, this.#timers);
  }

  /** No provider is enabled any more: the cloud is told at once, and a job of a disabled provider is cancelled. */
  async disable(): Promise<void> {
    this.#started = false;
    this.#clearClaimTimer();
    this.observeEnablement();
    await this.report(this.#awake, true);
    await waitUpTo(this.#busy, STOP_WAIT_MS, this.#timers);
  }

  /** After a wake: awake, and when started, fresh provider states reported. */
  async renewEligibility(): Promise<void> {
    this.#awake = true;
    if (this.#started) await this.refreshStatuses(true);
  }

  resumeClaims(): void {
    this.#claimsPaused = false;
    this.poke();
  }

  onPower(event: PowerEvent): void {
    if (event === 'suspend') {
      this.#awake = false;
      this.#claimsPaused = true;
      this.#clearClaimTimer();
      this.releaseCurrent();
      void this.report(false);
    } else if (event === 'resume') {
      // Claims stay paused until the owner has caught up and renewed eligibility.
      this.#awake = true;
    } else if (this.#started) {
      void this.refreshStatuses(true)
        .catch(() => undefined)
        .then(() => this.poke());
    }
  }
}
