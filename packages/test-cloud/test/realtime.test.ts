/*
 * Checks the test cloud's realtime socket from both ends: what a client receives and what the
 * cloud records about its connections. Writes to the account reach the socket as revision frames,
 * while tests can also send frames, close connections or script faults directly. Tests that push
 * first wait for the client to open and then for the cloud to hold the connection. Refusals come
 * in two forms, an HTTP status before the upgrade or a close code after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestCloud, TestSession } from '../src/index.js';
import { call, ok, opened, openSocket, startWithSession } from './helpers.js';

describe('realtime socket', () => {
  let cloud: TestCloud;
  let session: TestSession;

  beforeEach(async () => ({ cloud, session } = await startWithSession()));
  afterEach(() => cloud.stop());

  it('pushes a "revision" frame with the new revision when a write lands', async () => {
    const socket = openSocket(cloud, session);
    await opened(socket);
    await cloud.realtime.waitForConnection();
    const thread = cloud.account.list('thread')[0]!;
    await ok(cloud, session, 'organize', { operationId: 'op_star', command: { kind: 'star', threadIds: [thread.id], starred: true } });
    // The exact match shows that the frame carries no change data, only the revision to catch up
    // to.
    const frame = await socket.next((f) => f.type === 'revision');
    expect(frame).toEqual({ type: 'revision', revision: cloud.account.revision });
  });

  it('sends one frame per turn however many changes a request wrote', async () => {
    const socket = openSocket(cloud, session);
    await opened(socket);
    await cloud.realtime.waitForConnection();
    await ok(cloud, session, 'disconnect', { connectionId: 'con_home', operationId: 'op_gone' });
    await socket.next((f) => f.type === 'revision' && f.revision === cloud.account.revision);
    // One more round trip gives a surplus frame time to arrive before the frames are counted.
    await ok(cloud, session, 'getProfile');
    expect(socket.frames.filter((f: any) => f.type === 'revision')).toHaveLength(1);
  });

  it('keeps other accounts\u2019 writes off the socket', async () => {
    const other = cloud.accounts.addAccount({ email: 'someone@else.example' }, { empty: true });
    const socket = openSocket(cloud, session);
    await opened(socket);
    await cloud.realtime.waitForConnection();
    // The foreign write goes first, so a leaked frame would come ahead of the account's own and
    // fail the checks below.
    other.put('label', { id: 'lbl_x', name: 'X', color: 'sky', count: 0 });
    cloud.account.put('label', { id: 'lbl_y', name: 'Y', color: 'sky', count: 0 });
    const frame = await socket.next((f) => f.type === 'revision');
    expect(frame.revision).toBe(cloud.account.revision);
    expect(socket.frames).toHaveLength(1);
  });

  it('records each "ping" and what else the client sends', async () => {
    const socket = openSocket(cloud, session);
    await opened(socket);
    const connection = await cloud.realtime.waitForConnection();
    // Taken before the ping is sent, so the ping cannot arrive before anyone waits for it.
    const pinged = cloud.realtime.waitForPing();
    socket.ws.send('ping');
    await pinged;
    socket.ws.send('hello');
    socket.ws.send('ping');
    // A socket keeps message order, so once this second ping is recorded, `hello` has been
    // recorded too.
    await cloud.realtime.waitForPing();
    expect(connection.pings).toBe(2);
    expect(connection.received).toEqual(['hello']);
    expect(connection).toMatchObject({ userId: session.userId, deviceId: session.deviceId });
    expect(connection.headers['x-client-host']).toBe('desktop');
  });

  it('sends frames and closes with the codes a test asks for', async () => {
    const socket = openSocket(cloud, session);
    await opened(socket);
    await cloud.realtime.waitForConnection();
    // The answer counts the connections reached, one here, as `close` does below.
    expect(cloud.realtime.send({ type: 'job', jobId: 'job_1', state: 'queued' })).toBe(1);
    cloud.realtime.send('not json');
    await socket.next((f) => f === 'not json');
    expect(socket.frames).toEqual([{ type: 'job', jobId: 'job_1', state: 'queued' }, 'not json']);
    expect(cloud.realtime.close(4403, 'refused')).toBe(1);
    expect(await socket.closed).toEqual({ code: 4403, reason: 'refused' });
  });

  it.each([
    [4401, 'revoked'],
    [4403, 'refused'],
    [1011, 'other'],
  ])('can be scripted to close with %i as soon as it opens', async (code, reason) => {
    cloud.faults.add({ on: 'realtime', respond: { kind: 'close', code, reason } });
    expect(await openSocket(cloud, session).closed).toEqual({ code, reason });
    // The fault is spent on the first connection, so the second opens as usual.
    const again = openSocket(cloud, session);
    await opened(again);
    again.ws.close();
  });

  it('can be scripted to send frames first, then close', async () => {
    cloud.faults.add({
      on: 'realtime',
      respond: { kind: 'frames', frames: [{ type: 'revoked' }, 'garbage'], close: { code: 4401 } },
    });
    const socket = openSocket(cloud, session);
    expect((await socket.closed).code).toBe(4401);
    // Frames sent ahead of the close still arrive, in the scripted order.
    expect(socket.frames).toEqual([{ type: 'revoked' }, 'garbage']);
  });

  it('closes a revoked device\u2019s socket with 4401 and refuses it afterwards with 4401', async () => {
    const socket = openSocket(cloud, session);
    await opened(socket);
    await cloud.realtime.waitForConnection();
    // A second session does the revoking, and the first device is then turned away at the socket
    // and in ordinary calls.
    const other = cloud.createSession();
    await ok(cloud, other, 'revokeDevice', { deviceId: session.deviceId });
    expect((await socket.closed).code).toBe(4401);
    expect((await openSocket(cloud, session).closed).code).toBe(4401);
    expect((await call(cloud, session, 'listLabels')).body.code).toBe('device_revoked');
  });

  it.each([
    ['without a device id', { deviceId: null }],
    ['with a device id of another sign-in', { deviceId: 'dev_web_demo' }],
    ['whose query and header name different devices', { deviceId: 'dev_elsewhere' }],
  ])('accepts the upgrade and closes with 4403 %s', async (_case, options) => {
    expect((await openSocket(cloud, session, options).closed).code).toBe(4403);
    // A refused connection stays in the list, yet `waitForConnection` below answers the good one,
    // which has no `refusedWith`.
    expect(cloud.realtime.connections[0]!.refusedWith).toBe(4403);
    const good = openSocket(cloud, session);
    await opened(good);
    expect((await cloud.realtime.waitForConnection()).refusedWith).toBeUndefined();
    good.ws.close();
  });

  it.each([
    ['no session', (s: TestSession) => ({ ...s, token: undefined }), 401, {}],
    ['an unknown session', (s: TestSession) => ({ ...s, token: 'qs_nobody' }), 401, {}],
    ['a client host other than the desktop', (s: TestSession) => s, 400, { 'x-client-host': 'web' }],
    ['a cookie', (s: TestSession) => s, 400, { cookie: 'sid=1' }],
  ])('refuses the upgrade for %s', async (_case, sessionOf, status, headers: Record<string, string>) => {
    // The device id comes from the intact session, so only the changed token or header can cause
    // the refusal. `refused` gives the HTTP status, as no socket opens and there is no close code.
    expect(await openSocket(cloud, sessionOf(session), { deviceId: session.deviceId, headers }).refused).toBe(status);
  });
});
