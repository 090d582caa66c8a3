import { AppError, type ProviderStatusReport } from '@quillet/contracts';
import { callWithin } from '../support/call-limit.js';
import type { AgentTimers, TimerHandle } from '../support/timers.js';
import type { ExecutorCloud } from './executor-cloud.js';

export const REPORT_RETRY_MIN_MS = 2000;
export const REPORT_RETRY_MAX_MS = 30000;
/** What this computer offers besides its providers, in every report. */
export const REPORT_CAPABILITIES = ['meeting_prep', 'followup_drafts'] as const;

export interface StatusReportsDeps {
  cloud: ExecutorCloud;
  canRun: () => boolean;
  isOffline: () => boolean;
  /** The executor's current awake flag. */
  awake: () => boolean;
  /** The providers list of the report, as it stands now. */
  providers: () => ProviderStatusReport[];
  /** The executor's reaction to a failed report call. */
  onFailure: (error: unknown) => void;
  reportTimeoutMs: number;
  timers: AgentTimers;
  /** A drain has ended with every pending report applied. */
  onConfirmed?: () => void;
}

interface PendingReport {
  awake: boolean;
  force: boolean;
}

const fencingUnavailable = () => new AppError('capability_unavailable', 'Cloud status fencing is unavailable');
const timedOut = () => new AppError('provider_unavailable', 'Cloud status update timed out', { retryable: true });

/**
 * The device status reports: one drain at a time sends the latest requested state against the device's
 * version fence; a report that was not applied stays pending and is retried (2 s doubling to 30 s).
 */
export class StatusReports {
  /** The last drain ended with every pending report applied (or found unchanged). */
  confirmed = false;
  /** Set by the executor's stop: failed reports are no longer retried. */
  stopped = false;
  #pending: PendingReport | undefined;
  #work: Promise<void> | undefined;
  #draining = false;
  #retry: TimerHandle | undefined;
  #retryDelay = REPORT_RETRY_MIN_MS;
  #version: string | undefined;
  #lastReported = '';

  constructor(private readonly deps: StatusReportsDeps) {}

  /** A report is being sent, or a retry is armed. */
  get inFlight(): boolean {
    return this.#draining || this.#retry !== undefined;
  }

  /** Asks for a report; answers the drain that carries it. */
  report(awake: boolean, force = false): Promise<void> {
    this.confirmed = false;
    this.#pending = { awake, force: force || (this.#pending?.force ?? false) };
    if (this.#draining && this.#work) return this.#work;
    this.cancelRetry();
    const drain = this.#drain();
    this.#work = drain;
    return drain.then(() => {
      if (this.#work !== drain || this.#pending === undefined || this.stopped || !this.deps.canRun()) return;
      const delay = this.#retryDelay;
      this.#retryDelay = Math.min(delay * 2, REPORT_RETRY_MAX_MS);
      this.#retry = this.deps.timers.setTimeout(() => {
        this.#retry = undefined;
        const pending = this.#pending;
        if (pending) void this.report(pending.awake, pending.force);
      }, delay);
    });
  }

  cancelRetry(): void {
    if (this.#retry === undefined) return;
    this.deps.timers.clearTimeout(this.#retry);
    this.#retry = undefined;
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      // Requests made in the same turn as this one are sent as one report, the latest.
      await Promise.resolve();
      for (let attempt = 0; attempt < 2 && this.#pending !== undefined; attempt++) {
        if (!this.deps.canRun() || this.deps.isOffline()) return;
        const { awake, force } = this.#pending;
        this.#pending = undefined;
        const applied = await this.#send(awake, force);
        if (!applied) {
          this.#pending ??= { awake: this.deps.awake(), force: true };
        } else if (this.#pending === undefined) {
          this.confirmed = true;
          this.#retryDelay = REPORT_RETRY_MIN_MS;
          this.deps.onConfirmed?.();
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  /** Whether the report was applied, or found unchanged. */
  async #send(awake: boolean, force: boolean): Promise<boolean> {
    const { deps } = this;
    if (!deps.canRun() || deps.isOffline()) return false;
    try {
      if (this.#version === undefined) {
        const devices = await this.#request((signal) => deps.cloud('listDevices', {}, { signal }));
        const version = devices.find((device) => device.isThisDevice)?.version;
        if (version === undefined) throw fencingUnavailable();
        this.#version = version;
      }
      const body = { awake, providers: deps.providers(), capabilities: [...REPORT_CAPABILITIES] };
      const key = JSON.stringify(body);
      if (!force && key === this.#lastReported) return true;
      const expectedVersion = this.#version;
      const answer = await this.#request((signal) => deps.cloud('reportDeviceStatus', { ...body, expectedVersion }, { signal }));
      if (answer.applied === undefined || answer.version === undefined) throw fencingUnavailable();
      this.#version = answer.version;
      // A stale report is sent again, forced, against the version the cloud named.
      if (!answer.applied) return false;
      this.#lastReported = key;
      return true;
    } catch (error) {
      this.#version = undefined;
      deps.onFailure(error);
      return false;
    }
  }

  #request<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return callWithin(run, this.deps.reportTimeoutMs, this.deps.timers, timedOut);
  }
}
