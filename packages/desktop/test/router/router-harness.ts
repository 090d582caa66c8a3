// The router wired as start-up wires it: the desktop cloud call against the stand-in cloud, a real encrypted
// replica caught up from that cloud through the replica's own change application, and connectivity over the
// platform's network state with a clock that the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catchUpReplica, openReplica, type SqliteReplica } from '@quillet/local-store';
import { DEMO_USER, type TestCloud, type TestSession } from '@quillet/test-cloud';
import { afterEach } from 'vitest';
import { createConnectivity, type Connectivity } from '../../src/connectivity.js';
import { createLogger, type LogRecord } from '../../src/log.js';
import { createOperationRouter, type ConfirmedReactions, type Route } from '../../src/router/operation-router.js';
import type { ReplicaBlocked, RoutedReplica } from '../../src/router/replica-access.js';
import { cloudStack, useTestCloud, type CloudStack } from '../cloud/cloud-stack.js';

/** An origin on 127.0.0.1 where nothing listens: a port that was free a moment ago. */
async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

export const START = Date.parse('2025-03-04T09:00:00.000Z');

export interface RouterHarness {
  cloud: TestCloud;
  session: TestSession;
  /** The signed-in account's e-mail. */
  email: string;
  stack: CloudStack;
  route: Route;
  connectivity: Connectivity;
  /** The replica that the router sees; tests may swap or remove it. */
  current: { replica: RoutedReplica | undefined; blocked: ReplicaBlocked | undefined };
  /** The replica file opened for this test, caught up with the cloud. */
  replica: SqliteReplica;
  reactions: { disconnect: string[]; deleteAccount: number };
  logs: LogRecord[];
  advance(ms: number): void;
  now(): number;
  /** Opens another replica file, owned by `owner`. */
  openReplica(owner?: string): SqliteReplica;
  /** Request names that reached the cloud since the test began, the set-up's own left out. */
  requests(): string[];
}

export interface HarnessOptions {
  /** Replaces the recording reactions. */
  onConfirmed?: Partial<ConfirmedReactions>;
  /** Leaves the replica empty: owned, but never caught up. */
  empty?: boolean;
  /** Signs in to an account of its own, for tests that change the account (the cloud lives for the whole file). */
  ownAccount?: boolean;
  /** "closed": the router's calls go to a port where nothing listens. */
  apiOrigin?: 'closed';
}

export function useRouterHarness(): { harness(options?: HarnessOptions): Promise<RouterHarness>; cloud(): TestCloud } {
  const testCloud = useTestCloud();
  const cleanups: (() => void)[] = [];
  let accounts = 0;
  afterEach(() => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  async function harness(options: HarnessOptions = {}): Promise<RouterHarness> {
    const cloud = testCloud.cloud();
    let email = DEMO_USER.email;
    if (options.ownAccount) {
      accounts += 1;
      email = `user${accounts}@quillet.example`;
      cloud.accounts.addAccount({ email });
    }
    const session = cloud.createSession({ email });
    const signedIn = { token: session.token, userId: session.userId, email, deviceId: session.deviceId };
    const seeder = testCloud.stack({ session: signedIn });
    let stack = seeder;
    if (options.apiOrigin === 'closed') {
      stack = cloudStack({ apiOrigin: await closedOrigin(), session: signedIn });
      cleanups.push(stack.cleanup);
    }
    const dir = mkdtempSync(join(tmpdir(), 'quillet-router-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    let now = START;
    let files = 0;
    const open = (owner = session.userId) => {
      files += 1;
      const replica = openReplica({ path: join(dir, `replica-${files}.db`), key: seeder.secrets.replicaKey() }, { now: () => now });
      cleanups.push(() => replica.close());
      replica.claimOwner(owner);
      return replica;
    };

    const replica = open();
    if (!options.empty) await catchUpReplica(replica, { getChanges: (request) => seeder.rawCloud('getChanges', request) });
    const skip = cloud.journal.entries.length;

    const connectivity = createConnectivity({ forcedOffline: false, systemOnline: stack.isOnline, clock: () => now });
    const current: RouterHarness['current'] = { replica, blocked: undefined };
    const reactions = { disconnect: [] as string[], deleteAccount: 0 };
    const logs: LogRecord[] = [];
    const route = createOperationRouter({
      cloud: stack.cloud,
      replica: () => current.replica,
      connectivity,
      signedIn: () => stack.secrets.sessionToken() !== undefined,
      sessionUserId: stack.secrets.sessionUserId,
      deviceId: stack.secrets.deviceId,
      enrollDevice: stack.enrollDevice,
      replicaBlocked: () => current.blocked,
      onConfirmed: {
        disconnect: options.onConfirmed?.disconnect ?? ((connectionId) => void reactions.disconnect.push(connectionId)),
        deleteAccount: options.onConfirmed?.deleteAccount ?? (() => void (reactions.deleteAccount += 1)),
      },
      log: createLogger({ sinks: [(record) => logs.push(record)], clock: () => now }).log,
      clock: () => now,
    });
    return {
      cloud,
      session,
      email,
      stack,
      route,
      connectivity,
      current,
      replica,
      reactions,
      logs,
      advance: (ms) => void (now += ms),
      now: () => now,
      openReplica: open,
      requests: () => cloud.journal.entries.slice(skip).map((entry) => entry.route),
    };
  }

  return { harness, cloud: testCloud.cloud };
}
