/*
 * Checks the wrapper that repairs a call when the cloud says the stored device id belongs to
 * another sign-in: it forgets the id, enrols again and repeats the call. The first tests use a
 * full stack and read the order of events from the cloud's journal. The later ones wrap mock
 * functions, which makes it possible to set the exact failure and to see that no repair was
 * started.
 */
import { AppError } from '@quillet/contracts';
import { describe, expect, it, vi } from 'vitest';
import type { OperationCall } from '../../src/cloud/http-invoker.js';
import { withReenroll } from '../../src/cloud/reenroll.js';
import { useTestCloud, type CloudStack } from './cloud-stack.js';

const harness = useTestCloud();

/** Signed in with a device id that the cloud bound to another sign-in, as after a restore from another Mac. */
function boundElsewhere(): CloudStack {
  // The token comes from one session and the device id from another, and this mismatch is what the
  // cloud refuses.
  const mine = harness.cloud().createSession({ deviceId: null });
  const theirs = harness.cloud().createSession();
  return harness.stack({ session: { token: mine.token, userId: mine.userId, deviceId: theirs.deviceId } });
}

describe('re-enrolment', () => {
  it('forgets a device id of another sign-in, enrols once and repeats the call once', async () => {
    const stack = boundElsewhere();
    // The id has to be read before the call, because the repair replaces it.
    const stale = stack.secrets.deviceId();
    await expect(stack.cloud('listLabels', {})).resolves.toBeInstanceOf(Array);
    const labels = harness.cloud().journal.of('listLabels');
    // The first attempt carries the old id and gets 401; the repeat carries the new one and gets
    // 200. A repeat that reused the earlier headers would fail again.
    expect(labels.map((entry) => [entry.status, entry.headers['x-device-id']])).toEqual([
      [401, stale],
      [200, stack.secrets.deviceId()],
    ]);
    expect(harness.cloud().journal.of('enrollDevice')).toHaveLength(1);
    expect(stack.secrets.deviceId()).not.toBe(stale);
    expect(stack.reenrolments()).toBe(1);
  });

  it('lets five concurrent calls that need enrolment share one enrolment, and all succeed', async () => {
    const stack = boundElsewhere();
    const answers = await Promise.all(Array.from({ length: 5 }, () => stack.cloud('listLabels', {})));
    expect(answers).toHaveLength(5);
    expect(harness.cloud().journal.of('enrollDevice')).toHaveLength(1);
    // Only successes are counted, because the number of refused first attempts depends on how many
    // calls went out before the new id was stored.
    expect(harness.cloud().journal.of('listLabels').filter((entry) => entry.status === 200)).toHaveLength(5);
    expect(stack.reenrolments()).toBe(1);
  });

  it('makes the repeated call final', async () => {
    const stack = boundElsewhere();
    // The fault answers twice, for the first attempt and for the repeat. The second answer asks
    // for enrolment again, and without a limit the wrapper would go round once more; two calls and
    // one enrolment show that it stops.
    harness.cloud().faults.add({ on: 'listLabels', respond: { kind: 'error', code: 'unauthenticated', message: 'Still bound', details: { enroll: true } }, times: 2 });
    await expect(stack.cloud('listLabels', {})).rejects.toMatchObject({ code: 'unauthenticated', message: 'Still bound' });
    expect(harness.cloud().journal.of('listLabels')).toHaveLength(2);
    expect(harness.cloud().journal.of('enrollDevice')).toHaveLength(1);
  });

  it('raises a failed enrolment and does not repeat the call', async () => {
    const stack = boundElsewhere();
    harness.cloud().faults.add({ on: 'enrollDevice', respond: { kind: 'error', code: 'plan_limit_reached', message: 'Too many devices' } });
    await expect(stack.cloud('listLabels', {})).rejects.toMatchObject({ code: 'plan_limit_reached' });
    expect(harness.cloud().journal.of('listLabels')).toHaveLength(1);
    // The old id is forgotten before the enrolment starts, so a failed enrolment leaves no id
    // stored.
    expect(stack.secrets.deviceId()).toBeUndefined();
  });

  const unauthenticated = (details?: Record<string, unknown>) => new AppError('unauthenticated', 'Sign in to continue', details ? { details } : {});

  // A repair needs four things together: an operation other than enrollDevice, a stored device id,
  // the code unauthenticated, and an enroll detail that is the boolean true. Each row breaks one
  // of them; the string "true", for instance, does not count.
  it.each([
    ['on enrollDevice itself', 'enrollDevice', unauthenticated({ enroll: true }), 'dev_1'],
    ['without a stored device id', 'listThreads', unauthenticated({ enroll: true }), undefined],
    ['without the enroll detail', 'listThreads', unauthenticated(), 'dev_1'],
    ['with enroll not exactly true', 'listThreads', unauthenticated({ enroll: 'true' }), 'dev_1'],
    ['for another code', 'listThreads', new AppError('forbidden', 'No', { details: { enroll: true } }), 'dev_1'],
  ])('raises the failure unchanged %s', async (_case, name, failure, deviceId) => {
    const inner = vi.fn(async () => {
      throw failure;
    });
    const enroll = vi.fn(async () => 'dev_2');
    const forgetDeviceId = vi.fn();
    const cloudCall = withReenroll(inner as unknown as OperationCall, { deviceId: () => deviceId, forgetDeviceId, enroll });
    // toBe checks that the same error object comes through, not a copy with equal fields.
    await expect((cloudCall as (n: string, i: unknown) => Promise<unknown>)(name, {})).rejects.toBe(failure);
    expect(inner).toHaveBeenCalledTimes(1);
    expect(enroll).not.toHaveBeenCalled();
    expect(forgetDeviceId).not.toHaveBeenCalled();
  });

  it('lets a cancellation win over the repair', async () => {
    const controller = new AbortController();
    const inner = vi.fn(async () => {
      // The abort happens while the call is running, just before it fails in a way that would
      // normally lead to a repair. The wrapper must look at the signal before enrolling, and it
      // raises the abort reason instead of the failure.
      controller.abort(new Error('cancelled'));
      throw unauthenticated({ enroll: true });
    });
    const enroll = vi.fn(async () => 'dev_2');
    const cloudCall = withReenroll(inner as unknown as OperationCall, { deviceId: () => 'dev_1', forgetDeviceId: () => {}, enroll });
    await expect(cloudCall('listLabels', {}, { signal: controller.signal })).rejects.toThrow('cancelled');
    expect(enroll).not.toHaveBeenCalled();
  });
});
