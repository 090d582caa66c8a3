import { AppError, backoffMs, RealtimeFrame, type OperationInput, type OperationName, type OperationOutput, type OutboxState } from '@quillet/contracts';
import { catchUpReplica, createPageSizing, type SqliteReplica } from '@quillet/local-store';
import { sessionChanged } from '../cloud/cloud-invoke.js';
import type { OperationCall } from '../cloud/http-invoker.js';
import type { Connectivity } from '../connectivity.js';
import type { LogCall } from '../log.js';
import { systemTimers, type TimerHandle, type Timers } from '../timers.js';
import { CLOSE_DEVICE_REFUSED, CLOSE_REVOKED, type RealtimeConnector, type RealtimeHandle } from './realtime-socket.js';

export type CloudState = 'connecting' | 'online' | 'offline';

export type AuthLostReason = 'revoked' | 'unauthenticated';

export interface PassResult {
  applied: number;
  resets: number;
  cursor: string;
  flushed: number;
}

export interface ReplicatorDeps {
  /** The open replica, or none. */
  replica: () => SqliteReplica | undefined;
  cloud: OperationCall;
  connectivity: Pick<Connectivity, 'isOffline' | 'markReachable' | 'markUnreachable'>;
  /** Whether sync may run now: `canSyncReplica` of the secrets and the open replica. */
  canSync: () => boolean;
  /** The frame sink: every window, and the executor's poke for "job" frames. */
  emit: (frame: RealtimeFrame) => void;
  onAuthLost: (reason: AuthLostReason) => void;
  /** Without one no realtime socket is opened. */
  realtime?: RealtimeConnector;
  pollMs: number;
  /** The limit of one cloud call of a pass; `SYNC_CALL_LIMIT_MS` unless given. */
  callLimitMs?: number;
  /** Told of every pass that caught up; a throw here is logged and the pass still counts. */
  onSynced?: (result: PassResult) => void;
  log?: LogCall;
  timers?: Timers;
  /** Epoch milliseconds. */
  clock?: () => number;
}

/** What `canSyncReplica` reads of the secrets. */
export interface SyncIdentity {
  sessionToken(): string | undefined;
  deviceId(): string | undefined;
  sessionUserId(): string | undefined;
}

/** Sync may run when a session, a device id and a user id are stored and the open replica belongs to that user. */
export function canSyncReplica(secrets: SyncIdentity, replica: { owner(): string | undefined } | undefined): boolean {
  const userId = secrets.sessionUserId();
  return (
    secrets.sessionToken() !== undefined &&
    secrets.deviceId() !== undefined &&
    userId !== undefined &&
    replica !== undefined &&
    replica.owner() === userId
  );
}

/** The settled state of a command whose upload the cloud refused with this code; "offline" is handled apart. */
export const OUTCOME: Readonly<Partial<Record<string, OutboxState>>> = Object.freeze({
  duplicate_operation: 'accepted',
  conflict: 'conflict',
  stale_version: 'conflict',
  outcome_unknown: 'unknown',
});

/**
 * How long one cloud call of a pass (a change page, an upload) may wait for its answer. Passes run one at a time
 * and every later one joins the running one, so a call that never answers would hold sync for good.
 */
export const SYNC_CALL_LIMIT_MS = 60_000;
// Counted as a failed transfer: the loop backs off and marks the cloud unreachable, and an upload stays queued.
const callTimedOut = (operation: string) => new AppError('offline', 'Network request timed out', { retryable: true, details: { operation } });

const REFUSAL_HOLD_BASE_MS = 5_000;
const REFUSAL_HOLD_CAP_MS = 600_000;
const INTERRUPTED = 'interrupted; will retry';

const codeOf = (error: unknown): string => {
  if (error instanceof AppError) return error.code;
  if (error instanceof Error && error.name !== '') return error.name;
  return 'error';
};
const hasCode = (error: unknown, code: string) => error instanceof AppError && error.code === code;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The sync loop: passes that pull change pages into the replica, tell the windows when it moved, upload
 * the outbox and keep one realtime socket open. There are no locks: `stop` raises the generation, and work
 * begun before it notices at its next check and ends without touching state, frames or timers.
 */
export class Replicator {
  private state: CloudState = 'connecting';
  private timer: TimerHandle | undefined;
  private socket: RealtimeHandle | undefined;
  private running = false;
  private gen = 0;
  private inFlight: Promise<PassResult | undefined> | undefined;
  private again = false;
  private failures = 0;
  private socketRefusals = 0;
  private socketNeedsHttpCheck = false;
  private socketHoldUntil = 0;
  private readonly outboxBackoff = new Map<string, number>();
  /** Kept from pass to pass: what the last pages cost says how large the next ones may be. */
  private readonly pageSizing = createPageSizing();
  private readonly timers: Timers;
  private readonly clock: () => number;

  constructor(private readonly deps: ReplicatorDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.clock = deps.clock ?? Date.now;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.recoverInterrupted();
    this.openSocket();
    void this.syncNow();
  }

  stop(): void {
    this.state = 'offline';
    this.gen += 1;
    this.again = false;
    this.running = false;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  /** Runs a pass, or joins the running one and asks for one more after it. Never rejects. */
  syncNow(): Promise<PassResult | undefined> {
    if (this.inFlight) {
      this.again = true;
      return this.inFlight;
    }
    const pass = this.pass().catch((error: unknown) => {
      // The pass handles its own failures; this is for a fault in that handling (a collaborator that threw).
      this.deps.log?.('sync failed', { code: codeOf(error), failures: this.failures });
      return undefined;
    });
    this.inFlight = pass;
    void pass.then(() => {
      this.inFlight = undefined;
      if (this.again) {
        this.again = false;
        void this.syncNow();
      }
    });
    return pass;
  }

  cloudSyncStatus(): CloudState {
    if (this.deps.connectivity.isOffline()) this.state = 'offline';
    return this.state;
  }

  /** Uploads the queued commands in order; answers how many the cloud accepted. */
  async flushOutbox(replica: SqliteReplica): Promise<number> {
    const generation = this.gen;
    const current = () => this.isCurrent(generation, replica);
    if (!current()) return 0;
    let accepted = 0;
    const queued = replica.outbox.pendingIn(['local_only']);
    for (const { command, attempts } of queued) {
      if (!current()) break;
      const holdUntil = this.outboxBackoff.get(command.operationId);
      if (holdUntil !== undefined && holdUntil > this.clock()) continue;

      replica.outbox.mark(command.operationId, 'uploaded');
      try {
        await this.call(command.command as OperationName, command.input as OperationInput<OperationName>);
      } catch (error) {
        if (!current()) break;
        if (hasCode(error, 'offline')) {
          this.state = 'offline';
          replica.outbox.mark(command.operationId, 'local_only', messageOf(error));
          this.outboxBackoff.set(command.operationId, this.clock() + backoffMs(attempts + 1));
          this.deps.connectivity.markUnreachable();
          break;
        }
        if (hasCode(error, 'lease_fenced')) {
          // The session changed under the upload, so the cloud never judged the command: it stays queued.
          replica.outbox.mark(command.operationId, 'local_only', INTERRUPTED);
          break;
        }
        const outcome = (error instanceof AppError ? OUTCOME[error.code] : undefined) ?? 'failed';
        replica.outbox.mark(command.operationId, outcome, messageOf(error));
        this.outboxBackoff.delete(command.operationId);
        if (outcome === 'accepted') accepted += 1;
        continue;
      }
      // Left "uploaded" when the session moved on meanwhile: the next start puts it back in the queue.
      if (!current()) break;
      replica.outbox.mark(command.operationId, 'accepted');
      this.outboxBackoff.delete(command.operationId);
      accepted += 1;
    }
    return accepted;
  }

  /** One cloud call of a pass, aborted once it has waited `callLimitMs`. */
  private async call<N extends OperationName>(name: N, input: OperationInput<N>): Promise<OperationOutput<N>> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(callTimedOut(name)), this.deps.callLimitMs ?? SYNC_CALL_LIMIT_MS);
    try {
      return await this.deps.cloud(name, input, { signal: controller.signal });
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private isCurrent(generation: number, replica: SqliteReplica): boolean {
    return this.gen === generation && this.deps.canSync() && this.deps.replica() === replica;
  }

  private async pass(): Promise<PassResult | undefined> {
    const { connectivity } = this.deps;
    const replica = this.deps.replica();
    if (replica === undefined || !this.deps.canSync() || connectivity.isOffline()) {
      this.state = 'offline';
      this.schedule(this.deps.pollMs);
      return undefined;
    }
    const generation = this.gen;
    const current = () => this.isCurrent(generation, replica);
    const before = replica.cursor();

    try {
      const caughtUp = await catchUpReplica(replica, {
        getChanges: async (request) => {
          if (!current()) throw sessionChanged();
          const page = await this.call('getChanges', { ...request, capabilities: ['meeting_note'] });
          if (!current()) throw sessionChanged();
          return page;
        },
      }, { pageSize: () => this.pageSizing.next(), onPageApplied: (timing) => this.pageSizing.applied(timing) });
      if (!current()) return this.cutOff(generation, replica);
      connectivity.markReachable();
      if (caughtUp.cursor !== before || caughtUp.resets > 0) this.deps.emit({ type: 'revision', revision: caughtUp.cursor });

      const flushed = await this.flushOutbox(replica);
      if (!current()) return this.cutOff(generation, replica);

      this.state = connectivity.isOffline() ? 'offline' : 'online';
      this.failures = 0;
      this.socketNeedsHttpCheck = false;
      this.openSocket();
      this.schedule(this.deps.pollMs);
      const result = { applied: caughtUp.applied, resets: caughtUp.resets, cursor: caughtUp.cursor, flushed };
      try {
        this.deps.onSynced?.(result);
      } catch (error) {
        this.deps.log?.('sync report failed', { code: codeOf(error) });
      }
      return result;
    } catch (error) {
      if (!current()) return this.cutOff(generation, replica);
      this.state = 'offline';
      this.failures += 1;
      if (hasCode(error, 'offline')) connectivity.markUnreachable();
      if (hasCode(error, 'unauthenticated') || hasCode(error, 'device_revoked')) {
        // The session is over: no retry, not even one asked for during this pass.
        this.again = false;
        this.deps.onAuthLost(hasCode(error, 'unauthenticated') ? 'unauthenticated' : 'revoked');
        return undefined;
      }
      this.deps.log?.('sync failed', { code: codeOf(error), failures: this.failures });
      this.schedule(Math.min(this.deps.pollMs, backoffMs(this.failures)));
      return undefined;
    }
  }

  /**
   * Ends a pass that may no longer sync. Stopped or given another replica, it leaves everything to what did that;
   * otherwise the loop still runs without what sync needs (a device id forgotten for a re-enrolment that has not
   * answered yet, say) and tries again after the poll interval, as a pass that could not start does.
   */
  private cutOff(generation: number, replica: SqliteReplica): undefined {
    if (this.gen === generation && this.deps.replica() === replica) {
      this.state = 'offline';
      this.schedule(this.deps.pollMs);
    }
    return undefined;
  }

  private schedule(delayMs: number): void {
    if (!this.running) return;
    this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.syncNow();
    }, delayMs);
  }

  private openSocket(): void {
    const connect = this.deps.realtime;
    if (connect === undefined || this.socket !== undefined || !this.running || this.socketNeedsHttpCheck) return;
    if (this.clock() < this.socketHoldUntil || this.deps.connectivity.isOffline() || !this.deps.canSync()) return;

    let handle: RealtimeHandle | undefined;
    // These run inside the socket's own events, where a throwing collaborator would take the process down.
    const guarded = (step: () => void) => {
      try {
        step();
      } catch (error) {
        this.deps.log?.('realtime frame failed', { code: codeOf(error) });
      }
    };
    try {
      handle = connect({
        onMessage: (text) => guarded(() => this.onMessage(text)),
        onClose: (code) =>
          guarded(() => {
            if (this.socket === handle) this.socket = undefined;
            if (code === CLOSE_REVOKED) this.deps.onAuthLost('revoked');
            else if (code === CLOSE_DEVICE_REFUSED) this.onDeviceRefused();
          }),
      });
    } catch (error) {
      this.deps.log?.('realtime connect failed', { code: error instanceof AppError ? error.code : 'error' });
      return;
    }
    this.socket = handle;
  }

  private onDeviceRefused(): void {
    this.socketRefusals += 1;
    this.socketNeedsHttpCheck = true;
    this.socketHoldUntil = this.clock() + backoffMs(this.socketRefusals - 1, REFUSAL_HOLD_BASE_MS, REFUSAL_HOLD_CAP_MS);
    this.deps.log?.('realtime refused', { code: 'device_refused', attempts: this.socketRefusals });
    void this.syncNow();
  }

  private onMessage(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = RealtimeFrame.safeParse(value);
    if (!parsed.success) return;
    this.socketRefusals = 0;
    const frame = parsed.data;
    switch (frame.type) {
      case 'ping':
        return;
      case 'revoked':
        this.deps.emit(frame);
        this.deps.onAuthLost('revoked');
        return;
      case 'revision':
        void this.syncNow();
        return;
      default:
        this.deps.emit(frame);
    }
  }

  /** Commands left "uploaded" by an upload that never settled go back to the queue. */
  private recoverInterrupted(): void {
    const replica = this.deps.replica();
    if (replica === undefined) return;
    try {
      for (const entry of replica.outbox.pendingIn(['uploaded'])) {
        replica.outbox.mark(entry.command.operationId, 'local_only', INTERRUPTED);
      }
    } catch (error) {
      // A replica that cannot be read now leaves the commands for the next start; sync itself goes on.
      this.deps.log?.('outbox recovery failed', { code: codeOf(error) });
    }
  }
}
