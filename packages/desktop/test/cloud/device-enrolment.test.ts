/*
 * Checks how a computer registers itself with the cloud and how its record is built. The first
 * group runs a client stack against a test cloud and compares the device id stored on the client
 * with the requests in the cloud's journal. The second group calls enrolmentRecord directly, with
 * no cloud involved.
 */
import { describe, expect, it } from 'vitest';
import { enrolmentRecord } from '../../src/cloud/device-enrolment.js';
import { useTestCloud, type CloudStack, type StackOptions } from './cloud-stack.js';

const harness = useTestCloud();

/**
 * The null device id leaves enrollDevice with work to do. The options are spread last, so a caller
 * passing its own session would replace the one made here.
 */
function signedInWithoutDevice(options: Partial<StackOptions> = {}): CloudStack {
  const session = harness.cloud().createSession({ deviceId: null });
  return harness.stack({ session: { token: session.token, userId: session.userId }, ...options });
}

describe('device enrolment', () => {
  it('sends this computer\'s record once and stores the device id it gets', async () => {
    const stack = signedInWithoutDevice({ hostName: 'Adas-MacBook.local' });
    const deviceId = await stack.enrollDevice();
    expect(stack.secrets.deviceId()).toBe(deviceId);
    const [sent] = harness.cloud().journal.of('enrollDevice');
    expect(sent?.body).toEqual({ name: 'Adas-MacBook', kind: 'mac', osVersion: 'macOS 24.1.0' });
    // The second call is answered with the stored id; the journal length below shows that it sent
    // no request.
    await expect(stack.enrollDevice()).resolves.toBe(deviceId);
    expect(harness.cloud().journal.of('enrollDevice')).toHaveLength(1);
  });

  it('shares one request among concurrent callers under one session', async () => {
    const stack = signedInWithoutDevice();
    const ids = await Promise.all(Array.from({ length: 5 }, () => stack.enrollDevice()));
    expect(new Set(ids).size).toBe(1);
    expect(harness.cloud().journal.of('enrollDevice')).toHaveLength(1);
  });

  it('refuses to enrol without a session', async () => {
    const stack = harness.stack({});
    await expect(stack.enrollDevice()).rejects.toMatchObject({ code: 'unauthenticated', message: 'Sign in to continue' });
    expect(harness.cloud().journal.entries).toEqual([]);
  });

  it('stores nothing when the session changed while the cloud answered, and lets the next session enrol afresh', async () => {
    const stack = signedInWithoutDevice();
    const fault = harness.cloud().faults.add({ on: 'enrollDevice', respond: { kind: 'hold' } });
    const stale = stack.enrollDevice();
    await fault.arrived;
    const next = harness.cloud().createSession({ deviceId: null });
    stack.secrets.setSession(next.token, undefined, next.userId);
    // This call must not join the request still held for the earlier session, or it would be
    // rejected along with it.
    const fresh = stack.enrollDevice();
    fault.release();
    await expect(stale).rejects.toMatchObject({ code: 'lease_fenced', message: 'The account session changed' });
    const deviceId = await fresh;
    expect(stack.secrets.deviceId()).toBe(deviceId);
    expect(harness.cloud().journal.of('enrollDevice').map((entry) => entry.headers.authorization)).toEqual([expect.any(String), `Bearer ${next.token}`]);
  });

  it('starts a new enrolment after a failed one', async () => {
    const stack = signedInWithoutDevice();
    harness.cloud().faults.add({ on: 'enrollDevice', respond: { kind: 'error', code: 'internal', message: 'Try later', retryable: true } });
    await expect(stack.enrollDevice()).rejects.toMatchObject({ code: 'internal' });
    // A failed attempt must not stay behind as the shared one, otherwise this call would receive
    // the same rejection.
    await expect(stack.enrollDevice()).resolves.toMatch(/\S/);
    expect(harness.cloud().journal.of('enrollDevice')).toHaveLength(2);
  });
});

describe('the enrolment record', () => {
  // One trailing ".local" is removed, an empty result becomes "Mac", and a name holds at most 100
  // UTF-16 units. In the last row 99 letters plus an emoji of two units make 101, so a plain cut
  // at 100 would keep half the emoji; the whole character is dropped instead.
  it.each([
    ['Adas-MacBook.local', 'Adas-MacBook'],
    ['studio.local.local', 'studio.local'],
    ['build-box', 'build-box'],
    ['.local', 'Mac'],
    ['', 'Mac'],
    ['h'.repeat(150), 'h'.repeat(100)],
    [`${'h'.repeat(99)}😀tail`, 'h'.repeat(99)],
  ])('names the host %j as %j', (hostName, name) => {
    expect(enrolmentRecord(hostName, '24.1.0')).toEqual({ name, kind: 'mac', osVersion: 'macOS 24.1.0' });
  });
});
