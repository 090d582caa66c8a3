// One executor against the stand-in cloud over real HTTP: a signed-in session with an enrolled device, runtime
// profiles in a folder of their own, and fake time shared by the executor and the cloud's clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentProvider } from '@quillet/contracts';
import { startTestCloud, type TestCloud, type TestCloudOptions, type TestSession } from '@quillet/test-cloud';
import { afterEach } from 'vitest';
import type { AgentRuntime } from '../../src/contract/agent-runtime.js';
import { AgentExecutor, type AgentExecutorOptions } from '../../src/executor/agent-executor.js';
import type { ExecutorCloud } from '../../src/executor/executor-cloud.js';
import { createProfileStore, type ProfileStore } from '../../src/profiles/profile-store.js';
import { createRuntimeRegistry } from '../../src/registry/runtime-registry.js';
import { createFakeTimers, type FakeTimers } from '../fake-timers.js';
import { callTracker, desktopCloud, taskToolCaller } from './cloud-call.js';

export interface ExecutorRig {
  cloud: TestCloud;
  session: TestSession;
  executor: AgentExecutor;
  /** The cloud call the executor makes, for a test that plays a step itself. */
  call: ExecutorCloud;
  profiles: ProfileStore;
  timers: FakeTimers;
  folder: string;
  logs: { msg: string; fields: Record<string, unknown> }[];
  authLost: string[];
  /**
   * Waits until no cloud call is in flight, besides those the cloud holds, and the executor has done what it can
   * without time moving.
   */
  settle(): Promise<void>;
  /** Moves fake time on in steps, settling after each. */
  advance(ms: number, step?: number): Promise<void>;
  /** A second computer of the same account: its own session, device and executor on the same cloud and clock. */
  secondDevice(options?: Pick<RigOptions, 'runtimes' | 'executor'>): { session: TestSession; executor: AgentExecutor; logs: ExecutorRig['logs'] };
}

export interface RigOptions {
  runtimes?: Partial<Record<AgentProvider, AgentRuntime>>;
  /** Providers whose profile is enabled, with a default model. */
  enabled?: AgentProvider[];
  cloud?: TestCloudOptions;
  executor?: Partial<AgentExecutorOptions>;
  /** The session the executor's calls carry; the rig's own session by default. */
  sessionToken?: () => string | undefined;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function useExecutorRig() {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  return async function rig(options: RigOptions = {}): Promise<ExecutorRig> {
    const timers = createFakeTimers();
    const cloud = await startTestCloud({ now: timers.now, ...options.cloud });
    const session = cloud.createSession();
    const folder = mkdtempSync(join(tmpdir(), 'executor-'));
    const profiles = createProfileStore(join(folder, 'agent-profiles.json'));
    for (const provider of options.enabled ?? ['claude']) profiles.update(provider, { enabled: true, defaultModel: 'sonnet' });
    const calls = callTracker();
    const authLost: string[] = [];
    const executors: AgentExecutor[] = [];
    const device = (deviceSession: TestSession, deviceOptions: Pick<RigOptions, 'runtimes' | 'executor' | 'sessionToken'>, workDirBase: string) => {
      const logs: ExecutorRig['logs'] = [];
      const call = desktopCloud(cloud.origin, () => ({ token: deviceSession.token, deviceId: deviceSession.deviceId }), calls);
      const runtimes = Object.entries(deviceOptions.runtimes ?? {});
      const executor = new AgentExecutor({
        cloud: call,
        toolCaller: taskToolCaller(cloud.origin, calls),
        registry: createRuntimeRegistry(Object.fromEntries(runtimes.map(([provider, runtime]) => [provider, () => runtime]))),
        profiles,
        secretValue: () => undefined,
        sessionToken: deviceOptions.sessionToken ?? (() => deviceSession.token),
        workDirBase,
        canRun: () => true,
        isOffline: () => false,
        onAuthLost: (reason) => authLost.push(reason),
        now: timers.now,
        monotonic: timers.now,
        timers,
        log: (msg, fields = {}) => logs.push({ msg, fields: { ...fields } }),
        ...deviceOptions.executor,
      });
      executors.push(executor);
      return { executor, call, logs };
    };
    const { executor, call, logs } = device(session, options, join(folder, 'agent-workdirs'));
    const held = () => cloud.faults.list().reduce((count, fault) => count + fault.holding, 0);
    const settle = async () => {
      for (let quiet = 0; quiet < 3; ) {
        await turn();
        // Timers due now (a claim "at once") fire as they would on a real loop.
        if (timers.pending()[0]?.due === timers.now()) {
          timers.advance(0);
          quiet = 0;
        }
        if (calls.inFlight > held()) {
          quiet = 0;
          // A call the cloud holds ends only when time moves on; the others end by themselves.
          await new Promise((resolve) => setTimeout(resolve, 1));
        } else quiet += 1;
      }
    };
    cleanups.push(async () => {
      for (const running of executors) await running.stop({ reportAsleep: false }).catch(() => undefined);
      await cloud.stop();
      rmSync(folder, { recursive: true, force: true });
    });
    return {
      cloud,
      session,
      executor,
      call,
      profiles,
      timers,
      folder,
      logs,
      authLost,
      settle,
      async advance(ms, step = ms) {
        for (let moved = 0; moved < ms; moved += step) {
          timers.advance(Math.min(step, ms - moved));
          await settle();
        }
      },
      secondDevice(deviceOptions = {}) {
        const second = cloud.createSession();
        return { session: second, ...device(second, deviceOptions, join(folder, 'second-device-workdirs')) };
      },
    };
  };
}
