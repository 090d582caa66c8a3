/*
 * Checks how an agent's tool calls travel from the desktop to the test cloud. `leaseOfChat` brings
 * a signed-in desktop to the point where it holds a claimed lease, and the tests hand that lease's
 * task token to `createTaskToolCaller` to get a `call` function. Each outcome is then judged from
 * both ends: by what the call resolves or rejects with, and by what the cloud's journal recorded
 * of the request.
 */
import { AppError } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { createTaskToolCaller } from '../../src/agents/task-tool-caller.js';
import { useTestCloud } from '../cloud/cloud-stack.js';

const { cloud, stack } = useTestCloud();

/** A lease of a chat job, claimed the way the executor claims it. */
async function leaseOfChat() {
  const session = cloud().createSession();
  const desk = stack({ session: { token: session.token, userId: session.userId, deviceId: session.deviceId } });
  // The device is looked up first because the status report below sends its current version as
  // `expectedVersion`.
  const [device] = (await desk.cloud('listDevices', {})).filter((candidate) => candidate.isThisDevice);
  await desk.cloud('reportDeviceStatus', {
    expectedVersion: device!.version,
    awake: true,
    providers: [{ provider: 'claude', status: 'ready', billingMode: 'subscription' }],
  });
  cloud().executor.enqueue({});
  const { lease } = await desk.cloud('executorClaim', { providers: ['claude'] });
  return { lease: lease!, session, desk };
}

describe('the task tool caller', () => {
  it('calls the agent tool with the task token and the client host only, and answers the tool’s result', async () => {
    const { lease, session, desk } = await leaseOfChat();
    const call = createTaskToolCaller({ apiOrigin: cloud().origin, fetch: desk.net.fetch, offline: false })(lease.taskToken);
    const result = await call('search_mail', { text: 'kickoff' }, new AbortController().signal);
    expect(result).toMatchObject({ threads: expect.any(Array) });
    const [entry] = cloud().journal.of('agentTool');
    expect(entry!.headers.authorization).toBe(`Task ${lease.taskToken}`);
    expect(entry!.headers['x-client-host']).toBe('desktop');
    // Searching the serialised headers finds the session token under whatever header name it might
    // have been sent.
    expect(JSON.stringify(entry!.headers)).not.toContain(session.token);
    expect(entry!.headers['x-device-id']).toBeUndefined();
    expect(entry!.headers.cookie).toBeUndefined();
  });

  it('passes the cloud’s refusal on, and fails a cancelled call as a request that never completed', async () => {
    const { lease, desk } = await leaseOfChat();
    const call = createTaskToolCaller({ apiOrigin: cloud().origin, fetch: desk.net.fetch, offline: false })(lease.taskToken);
    await expect(call('write_draft', { threadId: 'thr_x', body: 'x' }, new AbortController().signal)).rejects.toMatchObject({ code: 'forbidden' });
    const cancel = new AbortController();
    cloud().faults.add({ on: 'agentTool', respond: { kind: 'hold' } });
    const cancelled = call('search_mail', { text: 'x' }, cancel.signal);
    // The abort waits until the journal shows the held request, so it hits a call in flight and
    // not one still to be sent.
    await cloud().journal.waitFor((entry) => entry.route === 'agentTool' && entry.fault !== undefined);
    cancel.abort(new Error('job ended'));
    // The abort reason "job ended" does not come through: the caller sees a retryable `offline`
    // error instead.
    await expect(cancelled).rejects.toMatchObject({ code: 'offline', retryable: true });
  });

  it('in forced offline mode fails every call with "Offline mode" without a request', async () => {
    const call = createTaskToolCaller({ apiOrigin: cloud().origin, fetch: () => Promise.reject(new Error('no network')), offline: true })('task-token');
    // Turning the rejection into a value lets one error be checked for both its class and its
    // fields.
    const failure = await call('search_mail', { text: 'x' }, new AbortController().signal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: 'offline', message: 'Offline mode', retryable: true });
    expect(cloud().journal.of('agentTool')).toEqual([]);
  });
});
