/*
 * Checks how one offline answer comes out of three inputs: a forced flag, the system's network
 * state and a cooldown that starts when a call finds the cloud unreachable. Tests report call
 * results through markUnreachable() and markReachable(), then read isOffline() and
 * unreachableUntil(). Time is a variable behind an injected clock, so a cooldown passes without
 * real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createConnectivity } from '../src/connectivity.js';
import { createInProcessNet } from '../src/platform/in-process/net.js';

const START = 1_700_000_000_000;

/**
 * The clock and advance() share `now`, so a test can move time under an object that already
 * exists. The network is likewise asked through the port at each call, which lets a later
 * net.setOnline() show.
 */
function setup(options: { forcedOffline?: boolean; online?: boolean } = {}) {
  let now = START;
  const net = createInProcessNet({ online: options.online ?? true });
  const connectivity = createConnectivity({
    forcedOffline: options.forcedOffline ?? false,
    systemOnline: () => net.port.isOnline(),
    clock: () => now,
  });
  return { connectivity, net, advance: (ms: number) => void (now += ms), now: () => now };
}

describe('createConnectivity', () => {
  it('starts online with no cooldown', () => {
    const { connectivity } = setup();
    expect(connectivity.isOffline()).toBe(false);
    expect(connectivity.unreachableUntil()).toBe(0);
  });

  it('counts as offline for 15 s after an unreachable cloud, and online from then on', () => {
    const { connectivity, advance } = setup();
    connectivity.markUnreachable();
    expect(connectivity.unreachableUntil()).toBe(START + 15_000);
    // The end of the cooldown is exclusive: 14,999 ms is still offline, while at 15,000 the clock
    // equals the end and counts as online.
    advance(14_999);
    expect(connectivity.isOffline()).toBe(true);
    advance(1);
    expect(connectivity.isOffline()).toBe(false);
    expect(connectivity.unreachableUntil()).toBe(0);
  });

  it('sets the cooldown afresh on every unreachable call', () => {
    const { connectivity, advance } = setup();
    connectivity.markUnreachable();
    advance(10_000);
    connectivity.markUnreachable();
    // By now 20,000 ms have passed, beyond the first mark's 15,000. The second mark, made at
    // 10,000, moved the end to 25,000.
    advance(10_000);
    expect(connectivity.isOffline()).toBe(true);
    expect(connectivity.unreachableUntil()).toBe(START + 25_000);
  });

  it('ends the cooldown at once when a call gets through', () => {
    const { connectivity, advance } = setup();
    connectivity.markUnreachable();
    advance(1_000);
    connectivity.markReachable();
    expect(connectivity.isOffline()).toBe(false);
    expect(connectivity.unreachableUntil()).toBe(0);
  });

  it('follows the system network state as it changes', () => {
    const { connectivity, net } = setup();
    net.setOnline(false);
    expect(connectivity.isOffline()).toBe(true);
    // A call that gets through ends a cooldown but cannot outvote a system without network.
    connectivity.markReachable();
    expect(connectivity.isOffline()).toBe(true);
    net.setOnline(true);
    expect(connectivity.isOffline()).toBe(false);
  });

  it('stays offline for the whole process when forced, whatever the system and the calls say', () => {
    const { connectivity, net, advance } = setup({ forcedOffline: true });
    expect(connectivity.isOffline()).toBe(true);
    connectivity.markReachable();
    net.setOnline(true);
    advance(60_000);
    expect(connectivity.isOffline()).toBe(true);
  });

  it('takes a cooldown length of its own', () => {
    let now = START;
    const connectivity = createConnectivity({ forcedOffline: false, systemOnline: () => true, cooldownMs: 500, clock: () => now });
    connectivity.markUnreachable();
    // Under the default of 15 s this moment would still be offline.
    now += 500;
    expect(connectivity.isOffline()).toBe(false);
  });
});
