// The sync loop wired as start-up wires it, against the stand-in cloud over real HTTP and WebSocket: a real
// encrypted replica, the desktop cloud call with its session fence, connectivity over the platform's network
// state, and the realtime connector over the platform's WebSocket client. Time is fake and moves only when
// a test moves it; everything else is real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RealtimeFrame } from '@quillet/contracts';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import type { CloudAccount, JournalEntry, TestCloud, TestSession } from '@quillet/test-cloud';
import { afterEach } from 'vitest';
import { createConnectivity, type Connectivity } from '../../src/connectivity.js';
import { createLogger, type LogRecord } from '../../src/log.js';
import { createRealtimeConnector, type RealtimeConnector } from '../../src/sync/realtime-socket.js';
import { canSyncReplica, Replicator, SYNC_CALL_LIMIT_MS, type AuthLostReason, type ReplicatorDeps } from '../../src/sync/replicator.js';
import { useTestCloud, type CloudStack } from '../cloud/cloud-stack.js';
import { createFakeTimers, type FakeTimers, type ScheduledTimer } from '../fake-timers.js';

export const POLL_MS = 30_000;

/** A timer of the loop that schedules a pass: neither the socket's ping nor the limit of a cloud call. */
export const isPassTimer = (timer: ScheduledTimer) => !timer.repeat && timer.ms !== SYNC_CALL_LIMIT_MS;

/** A list that a test can wait on: settles once an item that matches has arrived. */
export interface Recorded<T> {
  readonly items: T[];
  push(item: T): void;
  waitFor(match?: (item: T, index: number) => boolean): Promise<T>;
}

export function recorded<T>(): Recorded<T> {
  const items: T[] = [];
  let waiters: { match: (item: T, index: number) => boolean; resolve: (item: T) => void }[] = [];
  return {
    items,
    push(item) {
      items.push(item);
      const index = items.length - 1;
      const due = waiters.filter((waiter) => waiter.match(item, index));
      waiters = waiters.filter((waiter) => !due.includes(waiter));
      for (const waiter of due) waiter.resolve(item);
    },
    waitFor(match = () => true) {
      const at = items.findIndex((item, index) => match(item, index));
      if (at >= 0) return Promise.resolve(items[at]!);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

export interface SyncHarness {
  cloud: TestCloud;
  /** The cloud account of this harness, one per test. */
  account: CloudAccount;
  session: TestSession;
  stack: CloudStack;
  timers: FakeTimers;
  connectivity: Connectivity;
  /** The replica that the loop sees; tests may swap or remove it. */
  current: { replica: SqliteReplica | undefined };
  replica: SqliteReplica;
  replicator: Replicator;
  emitted: Recorded<RealtimeFrame>;
  authLost: Recorded<AuthLostReason>;
  logs: Recorded<LogRecord>;
  /** Frames emitted and lost sessions, in the order they happened: "frame:<type>", "authLost:<reason>". */
  order: string[];
  /** Texts that reached the loop from its realtime sockets. */
  messages: Recorded<string>;
  /** The fake time at which each realtime socket was opened. */
  socketsOpened: Recorded<number>;
  /** Close codes of the loop's sockets that closed by themselves, as the loop was told them. */
  socketsClosed: Recorded<number>;
  /** Opens another replica file, owned by `owner`. */
  openReplica(owner?: string): SqliteReplica;
  /** Requests of this harness's session that reached the cloud, of one route. */
  requests(route: string): JournalEntry[];
  /** Settles when the loop sets its next pass timer (one set after the last one seen). */
  nextPassTimer(): Promise<ScheduledTimer>;
  /** Moves time to the pass timer that is set, fires it and waits for the pass to set the next one. */
  runScheduledPass(): Promise<{ fired: ScheduledTimer; next: ScheduledTimer }>;
}

export interface SyncHarnessOptions {
  /** Without it no realtime socket is opened. */
  realtime?: boolean;
  pollMs?: number;
  /** The windows' side fails on frames of this type (after recording them). */
  emitFailsOn?: RealtimeFrame['type'];
  onSynced?: ReplicatorDeps['onSynced'];
}

export function useSyncHarness(): { harness(options?: SyncHarnessOptions): SyncHarness; cloud(): TestCloud } {
  const testCloud = useTestCloud();
  const cleanups: (() => void)[] = [];
  let accounts = 0;
  afterEach(() => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  function harness(options: SyncHarnessOptions = {}): SyncHarness {
    const cloud = testCloud.cloud();
    // An account per test: writes of one test never show up in another's change pages.
    accounts += 1;
    const email = `sync${accounts}@quillet.example`;
    const account = cloud.accounts.addAccount({ email });
    const session = cloud.createSession({ email });
    const timers = createFakeTimers();
    const stack = testCloud.stack({ session: { token: session.token, userId: session.userId, email, deviceId: session.deviceId }, timers });
    const dir = mkdtempSync(join(tmpdir(), 'quillet-sync-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    let files = 0;
    const open = (owner = session.userId) => {
      files += 1;
      const replica = openReplica({ path: join(dir, `replica-${files}.db`), key: stack.secrets.replicaKey() }, { now: timers.now });
      cleanups.push(() => replica.close());
      replica.claimOwner(owner);
      return replica;
    };
    const replica = open();
    const current = { replica: replica as SqliteReplica | undefined };
    const connectivity = createConnectivity({ forcedOffline: false, systemOnline: stack.isOnline, clock: timers.now });
    const emitted = recorded<RealtimeFrame>();
    const authLost = recorded<AuthLostReason>();
    const messages = recorded<string>();
    const socketsOpened = recorded<number>();
    const socketsClosed = recorded<number>();
    const logs = recorded<LogRecord>();
    const order: string[] = [];

    const connector = createRealtimeConnector({
      wsOrigin: cloud.wsOrigin,
      sessionToken: stack.secrets.sessionToken,
      deviceId: stack.secrets.deviceId,
      openWebSocket: stack.net.openWebSocket,
      timers,
    });
    const observed: RealtimeConnector = (handlers) => {
      socketsOpened.push(timers.now());
      return connector({
        onMessage: (text) => {
          messages.push(text);
          handlers.onMessage(text);
        },
        onClose: (code) => {
          socketsClosed.push(code);
          handlers.onClose(code);
        },
      });
    };

    const replicator = new Replicator({
      replica: () => current.replica,
      cloud: stack.cloud,
      connectivity,
      canSync: () => canSyncReplica(stack.secrets, current.replica),
      emit: (frame) => {
        order.push(`frame:${frame.type}`);
        emitted.push(frame);
        if (frame.type === options.emitFailsOn) throw new Error('window gone');
      },
      onAuthLost: (reason) => {
        order.push(`authLost:${reason}`);
        authLost.push(reason);
      },
      ...(options.realtime ? { realtime: observed } : {}),
      pollMs: options.pollMs ?? POLL_MS,
      ...(options.onSynced ? { onSynced: options.onSynced } : {}),
      log: createLogger({ sinks: [(record) => logs.push(record)], clock: timers.now }).log,
      timers,
      clock: timers.now,
    });
    cleanups.push(() => replicator.stop());

    let lastTimer = 0;
    const nextPassTimer = async () => {
      const after = lastTimer;
      const timer = await timers.waitForTimer((candidate) => isPassTimer(candidate) && candidate.id > after);
      lastTimer = Math.max(lastTimer, timer.id);
      return timer;
    };

    return {
      cloud,
      account,
      session,
      stack,
      timers,
      connectivity,
      current,
      replica,
      replicator,
      emitted,
      authLost,
      logs,
      order,
      messages,
      socketsOpened,
      socketsClosed,
      openReplica: open,
      requests: (route) => cloud.journal.of(route).filter((entry) => entry.headers.authorization === `Bearer ${session.token}`),
      nextPassTimer,
      async runScheduledPass() {
        const fired = timers.pending().find(isPassTimer);
        if (fired === undefined) throw new Error('no pass is scheduled');
        lastTimer = Math.max(lastTimer, fired.id);
        timers.advance(fired.due - timers.now());
        return { fired, next: await nextPassTimer() };
      },
    };
  }

  return { harness, cloud: testCloud.cloud };
}
