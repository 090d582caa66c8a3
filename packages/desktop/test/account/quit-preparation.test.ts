/*
 * Runs prepareForQuit on a signed-in session harness, once with an executor and a cloud that hang
 * and once with nothing in the way. The first case moves the fake clock to each limit itself, then
 * reads the result, the recorded agent calls and the log.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStackControl } from '../../src/account/account-lifecycle.js';
import { queuedCommand, useSessionHarness, type SessionHarness } from './session-harness.js';

const { cloud, harness } = useSessionHarness();

/** An agent stack that, once told to get stuck, never finishes stopping. */
function stuckAgents(calls: string[]): AgentStackControl & { stuck: boolean } {
  return {
    stuck: false,
    stopExecutor({ reportAsleep }) {
      // A stop that succeeds is not recorded, so `calls` holds executor stops only from the time
      // `stuck` was set.
      if (!this.stuck) return Promise.resolve();
      calls.push(`stop executor, asleep ${reportAsleep}`);
      return new Promise(() => undefined);
    },
    disableExecutor: () => Promise.resolve(),
    resetProfiles: () => void calls.push('reset profiles'),
    abortProvisioning: () => {
      calls.push('abort provisioning');
      return new Promise(() => undefined);
    },
  };
}

async function signedIn(agents?: AgentStackControl): Promise<SessionHarness> {
  const h = harness(agents ? { agents } : {});
  await h.signIn();
  return h;
}

describe('the quit preparation', () => {
  it('finishes within its limits when the cloud never answers and the executor never stops', async () => {
    const calls: string[] = [];
    const agents = stuckAgents(calls);
    const h = await signedIn(agents);
    // Set after the sign-in, so that signing in runs with an executor that still stops.
    agents.stuck = true;
    const replica = h.replica()!;
    for (const id of ['op_1', 'op_2']) replica.outbox.enqueue(queuedCommand(id, h.secrets.deviceId()!));
    const held = cloud().faults.add({ on: 'organize', respond: { kind: 'hold' }, times: 'always' });

    const stops = h.syncStops();
    const quitting = h.lifecycle.prepareForQuit();
    const stop = await h.timers.waitForTimer((timer) => timer.ms === 3_000);
    // The sync loop has already been stopped while the 3 s limit is still running.
    expect(h.syncStops()).toBe(stops + 1);
    h.timers.advance(stop.due - h.timers.now());
    // The held request proves that the flush is under way; then the 5 s limit ends it, and both
    // queued commands stay in the outbox as pendingOutbox 2.
    await held.arrived;
    const flush = await h.timers.waitForTimer((timer) => timer.ms === 5_000);
    h.timers.advance(flush.due - h.timers.now());

    expect(await quitting).toEqual({ flushed: false, checkpointed: true, pendingOutbox: 2 });
    expect(calls).toEqual(['reset profiles', 'stop executor, asleep true', 'abort provisioning']);
    expect(h.logs.items.filter((record) => record.msg === 'outbox flush skipped before quit').map((record) => record.fields.reason)).toEqual([
      'timeout_or_offline',
    ]);
    held.release({ kind: 'drop' });
  });

  it('reports a flushed outbox and a checkpointed log when nothing stands in the way', async () => {
    const h = await signedIn();
    expect(await h.lifecycle.prepareForQuit()).toEqual({ flushed: true, checkpointed: true, pendingOutbox: 0 });
  });
});
