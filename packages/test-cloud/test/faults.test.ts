/*
 * Sends HTTP requests to a test cloud and checks how scripted faults change its answers and what
 * its request journal keeps. In the fault tests a fault is scripted with `cloud.faults.add` before
 * the request it should hit; the handle that `add` returns then tells how often it was served and
 * how many requests it holds. Requests go through `call` where an answer is empty or JSON, and
 * through `fetch` where the test needs a body that is no JSON, an abort signal or a broken
 * connection. Journal entries tie the two together: a held request's entry is what `fault.arrived`
 * settles with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestSession } from '../src/index.js';
import { call, desktopHeaders, startWithSession } from './helpers.js';

describe('scripted faults', () => {
  let cloud: TestCloud;
  let session: TestSession;

  // The outer parentheses make this an assignment to the two variables above. A new cloud for each
  // test keeps unserved faults and journal entries from reaching the next one.
  beforeEach(async () => ({ cloud, session } = await startWithSession()));
  afterEach(() => cloud.stop());

  // Awaits each call before it sends the next, so the position of a status in the list is the
  // position of its request. Parallel calls could take the faults in another order.
  const statuses = async (times: number) => {
    const seen: number[] = [];
    for (let i = 0; i < times; i++) seen.push((await call(cloud, session, 'listLabels')).status);
    return seen;
  };

  it('serves a fault exactly once unless told otherwise', async () => {
    const fault = cloud.faults.add({ on: 'listLabels', respond: { kind: 'error', code: 'rate_limited', retryable: true } });
    expect(await statuses(3)).toEqual([429, 200, 200]);
    // The handle is live: it was returned before the requests and now shows `served` at 1,
    // although three requests were made.
    expect(fault).toMatchObject({ served: 1, active: false });
  });

  it('serves a fault the number of times asked', async () => {
    cloud.faults.add({ on: 'listLabels', respond: { kind: 'empty' }, times: 2 });
    expect(await statuses(3)).toEqual([204, 204, 200]);
  });

  it('serves an "always" fault until it is cleared', async () => {
    const fault = cloud.faults.add({ on: 'listLabels', respond: { kind: 'error', code: 'internal' }, times: 'always' });
    expect(await statuses(4)).toEqual([500, 500, 500, 500]);
    fault.clear();
    expect(await statuses(1)).toEqual([200]);
  });

  it('serves faults of one route in the order they were added, and leaves other routes alone', async () => {
    cloud.faults.add({ on: 'listLabels', respond: { kind: 'error', code: 'forbidden' } });
    cloud.faults.add({ on: 'listLabels', respond: { kind: 'error', code: 'conflict' } });
    // This call comes between adding the faults and serving them: if the route were ignored, it
    // would take the 403 and `listLabels` would start with 409.
    expect((await call(cloud, session, 'getProfile')).status).toBe(200);
    expect(await statuses(3)).toEqual([403, 409, 200]);
  });

  it('refuses a fault on a route that does not exist, which would never be served', () => {
    // `add` throws at once rather than at the first request, hence the wrapping function. The name
    // lacks the final "s" of `listLabels`.
    expect(() => cloud.faults.add({ on: 'listLabel', respond: { kind: 'drop' } })).toThrow(/route name/);
  });

  it('matches a fault to a method and path where it names them', async () => {
    // The path is the one with the id filled in, not the route's pattern. The call for
    // `thr_work_001` below hits the same route, gets its 200 and does not use up the fault.
    cloud.faults.add({ on: 'getThread', path: '/v1/threads/thr_work_002', respond: { kind: 'error', code: 'not_found' } });
    expect((await call(cloud, session, 'getThread', { threadId: 'thr_work_001' })).status).toBe(200);
    expect((await call(cloud, session, 'getThread', { threadId: 'thr_work_002' })).status).toBe(404);
  });

  it('answers an ApiError body with the code, message, retryable flag, details and status asked for', async () => {
    // The fault sets no `retryable`, and the body below still carries the field, as false.
    cloud.faults.add({
      on: 'listThreads',
      respond: { kind: 'error', code: 'unauthenticated', message: 'Enrol again', details: { enroll: true }, status: 401 },
    });
    const answer = await call(cloud, session, 'listThreads', {});
    expect(answer).toEqual({
      status: 401,
      body: { code: 'unauthenticated', message: 'Enrol again', retryable: false, details: { enroll: true } },
    });
  });

  it('answers a raw status with a body that is no JSON', async () => {
    cloud.faults.add({ on: 'getChanges', respond: { kind: 'raw', status: 503, body: '<html>Bad gateway</html>', headers: { 'content-type': 'text/html' } } });
    // Uses `fetch` because `call` runs `JSON.parse` on any text that is not empty and would throw
    // on this HTML.
    const res = await fetch(`${cloud.origin}/v1/sync/changes`, {
      method: 'POST',
      headers: { ...desktopHeaders(session), 'content-type': 'application/json' },
      body: '{"since":"0"}',
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(await res.text()).toBe('<html>Bad gateway</html>');
  });

  it('answers any JSON body, so that an answer can break its output record', async () => {
    // Without a status the answer is a 200, and the body goes out as given, without being held to
    // the operation's output record.
    cloud.faults.add({ on: 'getMailCounts', respond: { kind: 'json', body: { inbox: 1 } } });
    expect(await call(cloud, session, 'getMailCounts')).toEqual({ status: 200, body: { inbox: 1 } });
  });

  it('holds an answer until the test releases it, then serves the route as usual', async () => {
    const fault = cloud.faults.add({ on: 'getProfile', respond: { kind: 'hold' } });
    let settled = false;
    // The comma expression sets the flag and passes the answer on, so `settled` turns true only
    // once the whole answer has been read.
    const pending = call(cloud, session, 'getProfile').then((answer) => ((settled = true), answer));
    // Waits until the cloud has the request. Without this the checks below could run before
    // anything is held, and `release` would find nothing to let go.
    await fault.arrived;
    expect(settled).toBe(false);
    expect(fault.holding).toBe(1);
    expect(fault.release()).toBe(1);
    expect((await pending).body.id).toBe(cloud.account.userId);
  });

  it('lets a release answer a held request with another response', async () => {
    const fault = cloud.faults.add({ on: 'getProfile', respond: { kind: 'hold' } });
    const pending = call(cloud, session, 'getProfile');
    await fault.arrived;
    // The response given here takes the place of the route's own answer; a bare `release()` lets
    // the route answer.
    fault.release({ kind: 'error', code: 'offline', retryable: true });
    expect((await pending).body).toMatchObject({ code: 'offline', retryable: true });
  });

  it('journals a held request that the client gave up on as aborted', async () => {
    const fault = cloud.faults.add({ on: 'listLabels', respond: { kind: 'hold' } });
    const controller = new AbortController();
    // The catch turns the rejection that the abort causes into a plain value, so `await pending`
    // below does not throw.
    const pending = fetch(`${cloud.origin}/v1/labels`, { headers: desktopHeaders(session), signal: controller.signal }).catch((e) => e);
    const entry = await fault.arrived;
    controller.abort();
    await pending;
    // The client sees its abort before the cloud does, so the test waits for the journal to mark
    // the entry. `seq` picks out this very request.
    await cloud.journal.waitFor((e) => e.seq === entry.seq && e.aborted);
    // `entry` was handed over while the request was still held, and is updated in place when the
    // client leaves. No answer was sent, so `status` stays undefined.
    expect(entry).toMatchObject({ route: 'listLabels', aborted: true, status: undefined, fault: fault.id });
    expect(fault.holding).toBe(0);
  });

  it('drops the connection without an answer', async () => {
    cloud.faults.add({ on: 'listLabels', respond: { kind: 'drop' } });
    await expect(fetch(`${cloud.origin}/v1/labels`, { headers: desktopHeaders(session) })).rejects.toThrow();
    expect((await call(cloud, session, 'listLabels')).status).toBe(200);
    // The first entry is the dropped request. `aborted` is false because the cloud ended the
    // connection, not the client.
    expect(cloud.journal.of('listLabels')[0]).toMatchObject({ status: undefined, aborted: false });
  });

  it('delays an answer and then serves the route as usual', async () => {
    cloud.faults.add({ on: 'listLabels', respond: { kind: 'delay', ms: 20 } });
    const answer = await call(cloud, session, 'listLabels');
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeGreaterThan(0);
  });

  it('ends held requests when the cloud stops', async () => {
    const fault = cloud.faults.add({ on: 'listLabels', respond: { kind: 'hold' } });
    // Both outcomes become values, so the rejection is already handled when it arrives during
    // `cloud.stop()`.
    const pending = fetch(`${cloud.origin}/v1/labels`, { headers: desktopHeaders(session) }).then(
      () => 'answered',
      () => 'failed',
    );
    await fault.arrived;
    await cloud.stop();
    expect(await pending).toBe('failed');
    // Gives `afterEach` a running cloud to stop in place of the one stopped above.
    cloud = await startTestCloud();
  });
});

describe('request journal', () => {
  let cloud: TestCloud;

  beforeEach(async () => {
    cloud = await startTestCloud();
  });
  afterEach(() => cloud.stop());

  it('records method, path, query, headers, body and status of each request', async () => {
    // Creating a session is a direct call and leaves no journal entry, so the two requests below
    // are the first two entries.
    const session = cloud.createSession();
    await call(cloud, session, 'getMailCounts', { connectionIds: ['con_work'] });
    await call(cloud, session, 'listThreads', { view: 'inbox', limit: 2 });
    const [counts, threads] = cloud.journal.entries;
    // `call` writes a GET field that is no string as JSON, and the journal keeps that text
    // unparsed: the list arrives as `["con_work"]`.
    expect(counts).toMatchObject({
      method: 'GET',
      path: '/v1/mail/counts',
      query: { connectionIds: '["con_work"]' },
      route: 'getMailCounts',
      status: 200,
      aborted: false,
    });
    expect(counts!.headers).toMatchObject({ 'x-client-host': 'desktop', authorization: `Bearer ${session.token}`, 'x-device-id': session.deviceId });
    expect(threads).toMatchObject({ method: 'POST', body: { view: 'inbox', limit: 2 }, status: 200 });
    expect(cloud.journal.of('listThreads')).toEqual([threads]);
  });

  it('waits for a request that has not come yet', async () => {
    const session = cloud.createSession();
    // Registered before the request is sent. An entry exists from arrival, when its status is
    // still undefined, so asking for 200 makes this wait for the answer too.
    const waiting = cloud.journal.waitFor((entry) => entry.route === 'getProfile' && entry.status === 200);
    await call(cloud, session, 'getProfile');
    expect((await waiting).path).toBe('/v1/profile');
    cloud.journal.clear();
    expect(cloud.journal.entries).toEqual([]);
  });
});
