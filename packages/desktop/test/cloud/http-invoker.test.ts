/*
 * Drives cloud operations through the desktop call and checks both directions: what reaches the
 * test cloud, read from its journal, and what the caller gets back, steered by faults that
 * replace, hold or drop an answer. One signed-in stack is shared by most of the tests through the
 * call helper; tests that change the session or need other settings build their own. A fault has
 * to be added before the call it is meant for, and the journal is read after that call has
 * settled.
 */
import { AppError, operations, type OperationName, type OperationRow } from '@quillet/contracts';
import { startTestCloud, type TestSession } from '@quillet/test-cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { createHttpInvoker, type CallOptions } from '../../src/cloud/http-invoker.js';
import { cloudStack, useTestCloud, type CloudStack } from './cloud-stack.js';
import { sampleValue } from './sample-value.js';

const harness = useTestCloud();
let session: TestSession;
let stack: CloudStack;

// The stack is built with cloudStack instead of harness.stack and lives for the whole file, so
// afterAll has to clean it up.
beforeAll(() => {
  session = harness.cloud().createSession();
  stack = cloudStack({ apiOrigin: harness.cloud().origin, session: { token: session.token, userId: session.userId, deviceId: session.deviceId } });
});
afterAll(() => stack.cleanup());

const rows = Object.entries(operations) as [OperationName, OperationRow][];
/**
 * The cast gives up the typing per operation, so that tests can pass names outside the table and
 * inputs that break the record.
 */
const call = (name: string, input: unknown, options?: { signal?: AbortSignal }) =>
  (stack.cloud as (n: string, i: unknown, o?: { signal?: AbortSignal }) => Promise<unknown>)(name, input, options);

describe('every operation of the table', () => {
  it.each(rows)('%s goes out with its method, path, query or body and the desktop headers', async (name, row) => {
    const input = sampleValue(row.input) as Record<string, unknown>;
    const answer = sampleValue(row.output);
    harness.cloud().faults.add({ on: name, respond: { kind: 'json', status: 200, body: answer } });

    // The expected value is the parsed answer, because sampleValue leaves out defaulted fields and
    // the output record fills them in.
    await expect(call(name, input)).resolves.toEqual(row.output.parse(answer));

    const [sent] = harness.cloud().journal.of(name);
    // Collects the field names used in the path: "/v1/threads/:threadId" gives ["threadId"].
    const placeholders = [...row.path.matchAll(/:([A-Za-z]+)/g)].map((match) => match[1]!);
    // What remains for the query or body is the parsed input, with defaults filled in, minus the
    // fields that went into the path. Comparing with the raw input would fail for an operation
    // whose record has a defaulted field.
    const rest = Object.fromEntries(Object.entries(row.input.parse(input) as object).filter(([field]) => !placeholders.includes(field)));
    expect(sent?.method).toBe(row.method);
    expect(sent?.path).toBe(row.path.replace(/:([A-Za-z]+)/g, (_match, field: string) => encodeURIComponent(String(input[field]))));
    expect(sent?.headers).toMatchObject({
      accept: 'application/json',
      'x-client-host': 'desktop',
      authorization: `Bearer ${session.token}`,
      'x-device-id': session.deviceId,
    });
    expect(sent?.headers.cookie).toBeUndefined();
    if (row.method === 'GET') {
      expect(sent?.body).toBeUndefined();
      // Strings travel as they are and other values as JSON text: "a" stays a, 5 becomes "5" and
      // ["a"] becomes '["a"]'.
      expect(sent?.query).toEqual(Object.fromEntries(Object.entries(rest).map(([field, value]) => [field, typeof value === 'string' ? value : JSON.stringify(value)])));
    } else {
      expect(sent?.headers['content-type']).toBe('application/json');
      expect(sent?.query).toEqual({});
      expect(sent?.body).toEqual(rest);
    }
  });
});

describe('building the request', () => {
  it('fills a path placeholder with the percent-encoded id and sends no query for it', async () => {
    harness.cloud().faults.add({ on: 'getThread', respond: { kind: 'json', body: sampleValue(operations.getThread.output) } });
    await call('getThread', { threadId: 'thr_a/b c' });
    const [sent] = harness.cloud().journal.of('getThread');
    // The slash and the space are encoded as %2F and %20, so the id stays a single path segment
    // and cannot select another route.
    expect(sent?.path).toBe('/v1/threads/thr_a%2Fb%20c');
    expect(sent?.query).toEqual({});
  });

  it('sends a list in the query as its JSON text', async () => {
    await call('getMailCounts', { connectionIds: ['con_1', 'con_2'] });
    expect(harness.cloud().journal.of('getMailCounts')[0]?.query).toEqual({ connectionIds: '["con_1","con_2"]' });
  });

  it('sends "{}" for a POST without input fields and drops fields the record does not declare', async () => {
    harness.cloud().faults.add({ on: 'createBillingPortal', respond: { kind: 'json', body: { url: 'https://billing.example.test/portal' } } });
    await call('createBillingPortal', { stray: 'field' });
    const [sent] = harness.cloud().journal.of('createBillingPortal');
    expect(sent?.body).toEqual({});
  });

  it('leaves out the headers of a session and a device that are not stored', async () => {
    // This stack has no session at all. The request is still sent and the cloud refuses it, which
    // is why the journal has an entry whose missing headers can be checked.
    const bare = harness.stack({});
    await expect(bare.rawCloud('getProfile', {})).rejects.toMatchObject({ code: 'unauthenticated' });
    const [sent] = harness.cloud().journal.of('getProfile');
    expect(sent?.headers['x-client-host']).toBe('desktop');
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['x-device-id']).toBeUndefined();
  });

  it('lets the headers function override its own and strips one trailing slash of the base URL', async () => {
    const invoke = createHttpInvoker({
      baseUrl: `${harness.cloud().origin}/`,
      fetch: (url, init) => fetch(url, init),
      // Accept is capitalised here while the invoker's own header may be spelled differently. The
      // names must be merged without regard to case, because fetch would otherwise join both
      // values into one header and the exact match below would fail.
      headers: async () => ({ Accept: 'application/json; q=1', 'x-client-host': 'desktop', authorization: `Bearer ${session.token}` }),
    });
    await invoke('getProfile', {});
    const [sent] = harness.cloud().journal.of('getProfile');
    // With the trailing slash kept, the path would arrive as "//v1/profile".
    expect(sent?.path).toBe('/v1/profile');
    expect(sent?.headers.accept).toBe('application/json; q=1');
  });

  it('raises the input record\'s failure without sending anything', async () => {
    // The first input lacks threadId. Parsing comes before fetching, so the caller sees the
    // ZodError itself and the journal stays empty.
    await expect(call('getThread', {})).rejects.toBeInstanceOf(ZodError);
    await expect(call('createBillingCheckout', { planId: 'pro', interval: 'month', operationId: 'op_1', extra: 1 })).rejects.toBeInstanceOf(ZodError);
    expect(harness.cloud().journal.entries).toEqual([]);
  });

  it('refuses a name outside the table without sending anything', async () => {
    // Every plain object inherits a property named constructor, so a bare lookup in the table
    // would find a function here. The name has to be checked as an own key of the table.
    await expect(call('constructor', {})).rejects.toMatchObject({ code: 'forbidden', message: 'Unknown operation' });
    expect(harness.cloud().journal.entries).toEqual([]);
  });
});

describe('mapping the answer', () => {
  it('rebuilds the cloud\'s own error from an ApiError body', async () => {
    harness.cloud().faults.add({ on: 'listThreads', respond: { kind: 'error', code: 'rate_limited', message: 'Slow down', retryable: true, details: { retryAfterMs: 500 }, status: 429 } });
    // Turning the rejection into a value lets the test check the class first and then the complete
    // serialised error.
    const error = await call('listThreads', {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).toJSON()).toEqual({ code: 'rate_limited', message: 'Slow down', retryable: true, details: { retryAfterMs: 500 } });
  });

  // Without a valid ApiError body the message is built from the status and the operation name, and
  // retryable follows the status: true for 503, false for 404 and 400. A valid ApiError keeps its
  // own flag, so the 500 marked not retryable stays that way.
  it.each([
    ['a non-JSON 503', { kind: 'raw', status: 503, body: '<html>upstream down</html>' }, { code: 'internal', message: 'HTTP 503 for listLabels', retryable: true }],
    ['a 404 without a body', { kind: 'raw', status: 404 }, { code: 'internal', message: 'HTTP 404 for listLabels', retryable: false }],
    ['a 500 ApiError marked not retryable', { kind: 'error', code: 'internal', message: 'Broken', retryable: false, status: 500 }, { code: 'internal', message: 'Broken', retryable: false }],
    ['a 400 with JSON that is no ApiError', { kind: 'json', status: 400, body: { error: 'bad' } }, { code: 'internal', message: 'HTTP 400 for listLabels', retryable: false }],
  ] as const)('maps %s', async (_case, respond, expected) => {
    harness.cloud().faults.add({ on: 'listLabels', respond });
    const error = await call('listLabels', {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).toJSON()).toEqual(expected);
  });

  // The Date header is reported for refusals as well as successes, in milliseconds since the
  // epoch. "soon" does not parse, and the callback must then stay silent instead of passing on
  // NaN.
  it.each([
    ['a success', 200, '[]', 'Wed, 09 Jul 2031 14:20:05 GMT', Date.parse('2031-07-09T14:20:05Z')],
    ['a refusal', 503, '<html>upstream down</html>', 'Wed, 09 Jul 2031 14:20:05 GMT', Date.parse('2031-07-09T14:20:05Z')],
    ['an answer whose Date is no date', 200, '[]', 'soon', undefined],
  ] as const)('tells the caller the Date of %s, the cloud\u2019s clock, through the wrapped desktop call', async (_case, status, body, date, told) => {
    harness.cloud().faults.add({ on: 'listLabels', respond: { kind: 'raw', status, body, headers: { date } } });
    const dates: number[] = [];
    // Only the reported dates matter here, so the rejection of the 503 case is swallowed.
    await (stack.cloud as (n: string, i: unknown, o: CallOptions) => Promise<unknown>)('listLabels', {}, { onCloudTime: (at) => dates.push(at) }).catch(() => undefined);
    expect(dates).toEqual(told === undefined ? [] : [told]);
  });

  it('validates a 204 as an empty record, which an operation with required fields refuses', async () => {
    // A 204 has no body, so an empty record stands in for it and then goes through the same output
    // check as any other answer.
    harness.cloud().faults.add({ on: 'getProfile', respond: { kind: 'raw', status: 204 } });
    await expect(call('getProfile', {})).rejects.toBeInstanceOf(ZodError);
  });

  it('takes any 2xx as success and refuses an answer that breaks the output record', async () => {
    harness.cloud().faults.add({ on: 'listLabels', respond: { kind: 'json', status: 201, body: [] } });
    await expect(call('listLabels', {})).resolves.toEqual([]);
    // The status alone does not make a success: this 200 carries an object where the record wants
    // a list, and the ZodError reaches the caller.
    harness.cloud().faults.add({ on: 'listLabels', respond: { kind: 'json', status: 200, body: { not: 'a list' } } });
    await expect(call('listLabels', {})).rejects.toBeInstanceOf(ZodError);
  });

  it('reports a connection that breaks as offline with its cause', async () => {
    harness.cloud().faults.add({ on: 'listLabels', respond: { kind: 'drop' } });
    const error = (await call('listLabels', {}).catch((caught: unknown) => caught)) as AppError;
    expect(error).toMatchObject({ code: 'offline', message: 'Network request failed', retryable: true });
    // The cause is text from the runtime's network layer, so only its type is fixed here.
    expect(error.details).toEqual({ operation: 'listLabels', cause: expect.any(String) });
  });

  it('reports a cloud that does not listen as offline', async () => {
    // Starting a cloud and stopping it again yields an origin with a real port on which nothing
    // listens any more.
    const stopped = await startTestCloud();
    const origin = stopped.origin;
    await stopped.stop();
    const nowhere = cloudStack({ apiOrigin: origin, session: { token: 'tok' } });
    await expect(nowhere.rawCloud('getProfile', {})).rejects.toMatchObject({ code: 'offline', message: 'Network request failed', details: { operation: 'getProfile' } });
    nowhere.cleanup();
  });
});

describe('the desktop cloud call', () => {
  it('refuses every call in forced-offline mode without sending', async () => {
    const offline = harness.stack({ session: { token: session.token }, offline: true });
    await expect(offline.rawCloud('getProfile', {})).rejects.toMatchObject({ code: 'offline', message: 'Offline mode', retryable: true, details: { operation: 'getProfile' } });
    expect(harness.cloud().journal.entries).toEqual([]);
  });

  it('reports offline at once while the system has no network', async () => {
    // The stack is shared with the other tests, so the finally block must restore the network even
    // when the expectation fails.
    stack.network.setOnline(false);
    try {
      await expect(call('getProfile', {})).rejects.toMatchObject({ code: 'offline', message: 'Network request failed' });
    } finally {
      stack.network.setOnline(true);
    }
  });

  // In the second case the token is the same before and after, so comparing tokens would miss the
  // change. The call has to notice that a session was set again, even with equal contents.
  it.each([
    ['the user signed out', (s: CloudStack) => s.secrets.clearSession()],
    ['the user signed in again with the same token', (s: CloudStack) => s.secrets.setSession(s.secrets.sessionToken()!, undefined, 'usr_test')],
  ])('drops a successful answer that arrives after %s', async (_case, change) => {
    // A stack of its own, because changing the session of the shared one would break the tests
    // that follow.
    const own = harness.stack({ session: { token: session.token, deviceId: session.deviceId } });
    const fault = harness.cloud().faults.add({ on: 'listLabels', respond: { kind: 'hold' } });
    const pending = own.rawCloud('listLabels', {});
    // Waiting for the arrival makes sure the request left under the old session; changing it
    // earlier would test a different path.
    await fault.arrived;
    change(own);
    fault.release();
    await expect(pending).rejects.toMatchObject({ code: 'lease_fenced', message: 'The account session changed' });
  });

  it('replaces a failure that arrives after the session changed', async () => {
    const own = harness.stack({ session: { token: session.token } });
    const fault = harness.cloud().faults.add({ on: 'listLabels', respond: { kind: 'hold' } });
    const pending = own.rawCloud('listLabels', {});
    await fault.arrived;
    own.secrets.setSession('tok_other', undefined, 'usr_other');
    // The cloud's not_found belongs to the previous account, so the caller must see lease_fenced
    // in its place.
    fault.release({ kind: 'error', code: 'not_found', message: 'Gone' });
    await expect(pending).rejects.toMatchObject({ code: 'lease_fenced' });
  });

  it('ends the wait at once when the call is cancelled, with the signal\'s reason', async () => {
    const fault = harness.cloud().faults.add({ on: 'listLabels', respond: { kind: 'hold' } });
    const controller = new AbortController();
    const pending = call('listLabels', {}, { signal: controller.signal });
    await fault.arrived;
    const reason = new Error('page closed');
    controller.abort(reason);
    // toBe demands the very object given to abort, not a wrapped copy. The fault is released only
    // afterwards, so the rejection cannot have waited for the cloud's answer.
    await expect(pending).rejects.toBe(reason);
    fault.release();
    // A signal that has already fired before the call starts must give the same reason.
    const fired = AbortSignal.abort(reason);
    await expect(call('listLabels', {}, { signal: fired })).rejects.toBe(reason);
  });
});
