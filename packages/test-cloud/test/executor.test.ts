/*
 * Plays the desktop executor against the test cloud: it reports a device ready, claims a lease,
 * sends heartbeats and events, and completes the job. Each test gets a new cloud, session and
 * executor client, but all share one hand-moved `clock`, so a lease lapses without real waiting.
 * Jobs come from `cloud.executor` or from a chat request, and a lease is named by its job id and
 * fencing token. Many tests end one condition of that chain and check which code comes back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestSession } from '../src/index.js';
import { call, callTool, CAPABILITIES, desktopHeaders, executorClient, ok, opened, openSocket, READY } from './helpers.js';

describe('executor protocol', () => {
  // Set once and never reset between tests: some move it on and the Date tests jump to 2031.
  // Expectations must therefore be relative to it, or the test must set it first.
  let clock = Date.parse('2026-03-02T09:00:00Z');
  let cloud: TestCloud;
  let session: TestSession;
  let executor: ReturnType<typeof executorClient>;

  beforeEach(async () => {
    // The cloud gets a function rather than a value, so a later change of `clock` takes effect in
    // a cloud that is already running.
    cloud = await startTestCloud({ now: () => clock, leaseMs: 30_000 });
    session = cloud.createSession();
    executor = executorClient(cloud, session);
  });
  afterEach(() => cloud.stop());

  describe('status reports', () => {
    it('applies a report at the expected version and answers the new one; a stale report changes nothing', async () => {
      const version = await executor.version();
      const applied = await ok(cloud, session, 'reportDeviceStatus', { expectedVersion: version, awake: true, providers: [READY] });
      expect(applied).toMatchObject({ ok: true, applied: true });
      // Versions travel as strings. BigInt compares them as numbers, where a string comparison
      // would put "10" before "9".
      expect(BigInt(applied.version)).toBeGreaterThan(BigInt(version));
      const stale = await ok(cloud, session, 'reportDeviceStatus', { expectedVersion: version, awake: false, providers: [] });
      // The refusal is an ordinary answer with `applied: false`, and it names the version in force
      // so that the sender can report again on top of it.
      expect(stale).toEqual({ ok: true, applied: false, version: applied.version });
      const device = (await ok(cloud, session, 'listDevices')).find((d: any) => d.isThisDevice);
      expect(device).toMatchObject({ awake: true, providers: [{ provider: 'claude', status: 'ready' }], version: applied.version });
      // A stale report is still recorded, marked as not applied.
      expect(cloud.executor.reports.map((report) => report.applied)).toEqual([true, false]);
    });

    it('compares the expected version as a revision, so leading zeros name the same one', async () => {
      const version = await executor.version();
      // The prefix changes the text but not the number, so a plain string comparison would wrongly
      // call this report stale.
      const answer = await ok(cloud, session, 'reportDeviceStatus', { expectedVersion: `000${version}`, awake: true, providers: [READY] });
      expect(answer.applied).toBe(true);
    });

    it('turns a report stale once the control endpoint has moved the device on', async () => {
      const version = await executor.version();
      // Moves the device's version on behind the executor's back, so the version read above is
      // outdated although no other report was made.
      const res = await fetch(`${cloud.origin}/__control/devices/${session.deviceId}/bump`, { method: 'POST' });
      const { version: bumped } = (await res.json()) as { version: string };
      expect(BigInt(bumped)).toBeGreaterThan(BigInt(version));
      const stale = await ok(cloud, session, 'reportDeviceStatus', { expectedVersion: version, awake: true, providers: [READY] });
      expect(stale).toEqual({ ok: true, applied: false, version: bumped });
      expect((await ok(cloud, session, 'reportDeviceStatus', { expectedVersion: bumped, awake: true, providers: [READY] })).applied).toBe(true);
    });
  });

  describe('claims', () => {
    it('leases nothing to a computer that has not reported the provider ready', async () => {
      cloud.executor.enqueue();
      expect(await ok(cloud, session, 'executorClaim', { providers: ['claude'] })).toEqual({ lease: null });
      // A report alone is not enough: the provider is now known for this device, but its status is
      // not ready.
      await ok(cloud, session, 'reportDeviceStatus', { awake: true, providers: [{ ...READY, status: 'signed_out' }] });
      expect(await ok(cloud, session, 'executorClaim', { providers: ['claude'] })).toEqual({ lease: null });
    });

    it('leases a queued job once, with a task token and the task\u2019s tools', async () => {
      const granted = await executor.lease({
        task: { kind: 'draft_reply', connectionId: 'con_work', threadId: 'thr_work_001', messageId: 'msg_x', followUp: true },
      });
      // The first lease of a job has fencing token 0, so code must not treat 0 as a missing token.
      // The tool list follows from the draft_reply task.
      expect(granted).toMatchObject({ fencingToken: 0, provider: 'claude', allowedTools: ['read_thread', 'write_draft'] });
      expect(granted.taskToken).toEqual(expect.any(String));
      // The second client reports itself ready first, so its null lease can only come from the job
      // being taken already.
      const other = executorClient(cloud, cloud.createSession());
      await other.reportReady();
      expect((await other.claim()).body).toEqual({ lease: null });
    });

    const MEETING = { kind: 'meeting_prep', connectionId: 'con_work', calendarId: 'cal_work', eventId: 'evt_1', eventStart: '2026-03-02T10:00:00Z' } as const;
    const FOLLOW_UP = { kind: 'draft_reply', connectionId: 'con_work', threadId: 'thr_work_001', messageId: 'msg_x', followUp: true } as const;
    it.each([
      ['a meeting-prep job', 'meeting_prep', MEETING],
      ['a follow-up draft job', 'followup_drafts', FOLLOW_UP],
    ] as const)('routes %s only to a computer that declared %s', async (_case, capability, task) => {
      const job = cloud.executor.enqueue({ task });
      // Every capability except the needed one is declared, then in the second report only the
      // needed one. Together they show that this one entry decides, and that the job stays queued
      // after the claim that got nothing.
      await executor.reportReady({ capabilities: CAPABILITIES.filter((entry) => entry !== capability) });
      expect((await executor.claim()).body).toEqual({ lease: null });
      await executor.reportReady({ capabilities: [capability] });
      expect((await executor.claim()).body.lease).toMatchObject({ jobId: job.id, task });
    });
  });

  it('runs a chat job: heartbeats, chat parts into the chat and to the socket, completion', async () => {
    const socket = openSocket(cloud, session);
    await opened(socket);
    const granted = await executor.lease({ prompt: 'What is new?' });
    // The heartbeat comes 10 s into a 30 s lease and renews it for a full 30 s from that moment,
    // so the lease now ends 40 s after it was granted.
    clock += 10_000;
    const beat = await executor.heartbeat(granted);
    expect(beat.body).toEqual({ ok: true, cancelled: false, expiresAt: new Date(clock + 30_000).toISOString() });

    const messageId = executor.messageId(granted);
    await executor.events(granted, { parts: [{ type: 'text', text: 'Two new ' }] });
    await executor.events(granted, { parts: [{ type: 'text', text: 'threads.' }] });
    const chat = cloud.account.get('chat', granted.chatId)!;
    // Parts of separate calls are appended to the one message in order and are not merged into a
    // single text.
    expect(chat.messages.find((message) => message.id === messageId)!.parts).toEqual([
      { type: 'text', text: 'Two new ' },
      { type: 'text', text: 'threads.' },
    ]);
    // The predicate lets frames of other types pass by. The first agent event holds only the first
    // part, so the socket gets each call's parts and not the message so far.
    const event = await socket.next((frame) => frame.type === 'agent_event');
    expect(event).toMatchObject({ chatId: granted.chatId, event: { messageId, parts: [{ type: 'text', text: 'Two new ' }] } });

    expect((await executor.complete(granted, { usage: { inputTokens: 10, outputTokens: 4 } })).status).toBe(200);
    // The completion is awaited on the cloud's side as well, since the job record also keeps the
    // heartbeat count and the reported usage.
    const job = await cloud.executor.waitForCompletion(granted.jobId);
    expect(job).toMatchObject({ state: 'succeeded', heartbeats: 1, completion: { status: 'succeeded', usage: { inputTokens: 10 } } });
    await socket.next((frame) => frame.type === 'job' && frame.jobId === granted.jobId && frame.state === 'succeeded');
    expect(cloud.account.get('chat', granted.chatId)!.latestJob).toMatchObject({ id: granted.jobId, state: 'succeeded' });
    expect(cloud.journal.protocolRefusals()).toEqual([]);
  });

  describe('the answers\u2019 Date', () => {
    // Uses `fetch` directly because the tests need the response headers, not just the body.
    const claimAnswer = () =>
      fetch(`${cloud.origin}/v1/executor/claim`, {
        method: 'POST',
        headers: { ...desktopHeaders(session), 'content-type': 'application/json' },
        body: JSON.stringify({ providers: ['claude'] }),
      });

    it('names the second of the cloud\u2019s own clock, from which a lease lasts leaseMs', async () => {
      // The 750 ms matter: an HTTP date has whole seconds, so the header says 14:20:05 while the
      // lease runs from 14:20:05.750 to 14:20:35.750. Measured from the header, that is 30,750 ms.
      clock = Date.parse('2031-07-09T14:20:05.750Z');
      await executor.reportReady();
      cloud.executor.enqueue();
      const res = await claimAnswer();
      expect(res.headers.get('date')).toBe('Wed, 09 Jul 2031 14:20:05 GMT');
      const { lease } = (await res.json()) as { lease: { expiresAt: string } };
      expect(Date.parse(lease.expiresAt) - Date.parse(res.headers.get('date')!)).toBe(30_750);
    });

    it('is the time of the answer, after a fault held the request', async () => {
      clock = Date.parse('2031-07-09T14:20:05.000Z');
      await executor.reportReady();
      const held = cloud.faults.add({ on: 'executorClaim', respond: { kind: 'hold' } });
      const answer = claimAnswer();
      // The clock may move only once the request is held; moved earlier, the test could not tell
      // the time of arrival from the time of the answer.
      await held.arrived;
      // 12 s pass while the request is held, so a header of 14:20:17 proves that the date is taken
      // at the answer and not at 14:20:05.
      clock += 12_000;
      held.release();
      expect((await answer).headers.get('date')).toBe('Wed, 09 Jul 2031 14:20:17 GMT');
    });
  });

  describe('the user\u2019s cancel', () => {
    it('cancels a running job at once with its "job" frame; the next heartbeat tells the executor, whose "cancelled" completion is taken', async () => {
      const socket = openSocket(cloud, session);
      await opened(socket);
      const granted = await executor.lease();
      await executor.heartbeat(granted);
      const answer = await ok(cloud, session, 'cancelAgentRun', { jobId: granted.jobId });
      expect(answer).toMatchObject({ id: granted.jobId, state: 'cancelled' });
      // Waits for the matching frame by job and state, as frames for the job's earlier states may
      // come first.
      await socket.next((frame) => frame.type === 'job' && frame.jobId === granted.jobId && frame.state === 'cancelled');
      expect(cloud.account.get('chat', granted.chatId)!.latestJob).toMatchObject({ state: 'cancelled' });

      // Parts sent before the executor could know of the cancel are still taken.
      expect((await executor.events(granted)).status).toBe(200);
      // The lease itself still stands after the cancel, so the heartbeat is answered `ok`; its
      // `cancelled` flag is how the executor learns to stop.
      expect((await executor.heartbeat(granted)).body).toMatchObject({ ok: true, cancelled: true });
      expect((await executor.complete(granted, { status: 'cancelled', error: 'Cancelled by the user' })).status).toBe(200);
      expect(await cloud.executor.waitForCompletion(granted.jobId)).toMatchObject({ state: 'cancelled', completion: { status: 'cancelled' } });
    });

    it('ends a job at once while nobody runs it, and never leases it', async () => {
      // The device is ready before the cancel, so the null lease below is due to the cancelled job
      // and not to a missing report.
      await executor.reportReady();
      const job = cloud.executor.enqueue();
      const answer = await ok(cloud, session, 'cancelAgentRun', { jobId: job.id });
      expect(answer).toMatchObject({ id: job.id, state: 'cancelled' });
      expect((await executor.claim()).body).toEqual({ lease: null });
    });
  });

  describe('leases that are no longer current', () => {
    type Lease = { jobId: string; fencingToken: number; taskToken: string };
    // Each case gives a name, the step that spoils the lease, and the expected heartbeat.
    // `tokenShift` leaves the lease alone and alters only the number the calls send. The lapse
    // moves the clock 1 ms past the 30 s lease.
    const cases: Array<[string, (lease: Lease) => Promise<unknown> | void, { heartbeat: unknown; tokenShift?: number }]> = [
      ['a superseded lease', (lease) => cloud.executor.fenceLease(lease.jobId), { heartbeat: 'lease_fenced' }],
      ['a lapsed lease', () => void (clock += 30_001), { heartbeat: { ok: false } }],
      ['another fencing token', () => {}, { heartbeat: 'lease_fenced', tokenShift: 7 }],
      ['a completed lease', (lease) => executor.complete(lease, { status: 'failed' }), { heartbeat: 'lease_fenced' }],
    ];

    it.each(cases)('refuse the calls of %s with "lease_fenced" (a lapsed one\u2019s heartbeat answers ok false)', async (_case, spoil, expected) => {
      const granted: Lease = await executor.lease();
      await spoil(granted);
      // With a shift of 7, a lease granted with token 0 is named as 7; without one the calls name
      // the lease just as it was granted.
      const named = { ...granted, fencingToken: granted.fencingToken + (expected.tokenShift ?? 0) };
      const beat = await executor.heartbeat(named);
      // A lapsed lease that nobody has taken over answers its heartbeat with status 200 and `ok:
      // false`; in the other cases the heartbeat is an error. Events and completion are fenced in
      // all of them.
      if (expected.heartbeat === 'lease_fenced') expect(beat.body.code).toBe('lease_fenced');
      else expect(beat).toMatchObject({ status: 200, body: expected.heartbeat });
      expect((await executor.events(named)).body.code).toBe('lease_fenced');
      expect((await executor.complete(named, { status: 'failed' })).body.code).toBe('lease_fenced');
      // A tool call carries the task token and no fencing number. In the shifted case the lease
      // behind that token is still current, so the call would not be fenced and is left out.
      if (expected.tokenShift === undefined) {
        const tool = await callTool(cloud, granted.taskToken, { tool: 'search_mail', input: { text: 'lunch' } });
        expect(tool).toMatchObject({ status: 409, body: { code: 'lease_fenced' } });
      }
      // A refused tool call must leave no trace on the job.
      expect(cloud.executor.job(granted.jobId)!.toolCalls).toEqual([]);
    });

    it('leases a superseded or lapsed job again with the next fencing token, after which the old holder is fenced', async () => {
      const first = await executor.lease();
      // Ends the current lease without moving the clock, so the same executor can claim the job
      // again at once.
      cloud.executor.fenceLease(first.jobId);
      const { lease: second } = (await executor.claim()).body;
      expect(second.jobId).toBe(first.jobId);
      expect(second.fencingToken).toBeGreaterThan(first.fencingToken);
      // A new lease brings a new task token, so tool calls made under the old lease can be told
      // apart from those of the new one.
      expect(second.taskToken).not.toBe(first.taskToken);

      // The second lease ends by time instead: 30,001 ms is 1 ms more than it lasts. Another
      // device can then take the job over.
      clock += 30_001;
      const other = executorClient(cloud, cloud.createSession());
      await other.reportReady();
      const { lease: third } = (await other.claim()).body;
      expect(third.jobId).toBe(first.jobId);
      expect(third.fencingToken).toBeGreaterThan(second.fencingToken);
      // The second lease lapsed and was also superseded by the third. Its holder now gets an
      // error, not the `ok: false` that a lapse alone would give.
      expect((await executor.heartbeat(second)).body.code).toBe('lease_fenced');
    });
  });

  it('turns a chat request into a queued job that the executor can claim', async () => {
    const job = await ok(cloud, session, 'requestAgentRun', {
      operationId: 'op_run',
      chatId: 'cht_demo',
      prompt: 'Draft a reply to Robin',
      provider: 'claude',
      model: 'sonnet',
      context: {},
    });
    expect(job).toMatchObject({ chatId: 'cht_demo', state: 'queued' });
    // The request above was accepted while no device was ready; the job waits in the queue, and
    // readiness counts only at the claim.
    await executor.reportReady();
    const { lease: granted } = (await executor.claim(['claude'])).body;
    expect(granted).toMatchObject({ jobId: job.id, chatId: 'cht_demo', prompt: 'Draft a reply to Robin' });
  });

  it('answers a call the cloud refused in the journal with its code', async () => {
    const granted = await executor.lease();
    cloud.executor.fenceLease(granted.jobId);
    await executor.heartbeat(granted);
    // The journal keeps the refusal beside the status, so a test can look up why a call failed
    // without holding its response.
    expect(cloud.journal.of('executorHeartbeat').at(-1)).toMatchObject({
      status: 409,
      refusal: { code: 'lease_fenced', message: 'The lease is no longer current' },
    });
    // A fenced lease is a normal outcome of the protocol, so it is left out of `protocolRefusals`
    // although the entry above records it as refused.
    expect(cloud.journal.protocolRefusals()).toEqual([]);
  });
});
