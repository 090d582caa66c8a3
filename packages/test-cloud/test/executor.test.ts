import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestSession } from '../src/index.js';
import { call, ok, opened, openSocket, readJson } from './helpers.js';

const READY = { provider: 'claude', status: 'ready', billingMode: 'subscription' };

describe('executor protocol', () => {
  let clock = Date.parse('2026-03-02T09:00:00Z');
  let cloud: TestCloud;
  let session: TestSession;

  beforeEach(async () => {
    cloud = await startTestCloud({ now: () => clock, leaseMs: 30_000 });
    session = cloud.createSession();
  });
  afterEach(() => cloud.stop());

  async function versionOfThisDevice(): Promise<string> {
    const devices = await ok(cloud, session, 'listDevices');
    return devices.find((device: any) => device.isThisDevice).version;
  }

  async function reportReady(): Promise<void> {
    const answer = await ok(cloud, session, 'reportDeviceStatus', { expectedVersion: await versionOfThisDevice(), awake: true, providers: [READY] });
    expect(answer.applied).toBe(true);
  }

  async function lease(spec: Parameters<TestCloud['executor']['enqueue']>[0] = {}) {
    await reportReady();
    const job = cloud.executor.enqueue(spec);
    const { lease: granted } = await ok(cloud, session, 'executorClaim', { providers: ['claude', 'codex'] });
    expect(granted.jobId).toBe(job.id);
    return granted;
  }

  it('applies a status report at the expected version and answers the new one; a stale report changes nothing', async () => {
    const version = await versionOfThisDevice();
    const applied = await ok(cloud, session, 'reportDeviceStatus', { expectedVersion: version, awake: true, providers: [READY] });
    expect(applied).toMatchObject({ ok: true, applied: true });
    expect(BigInt(applied.version)).toBeGreaterThan(BigInt(version));
    const stale = await ok(cloud, session, 'reportDeviceStatus', { expectedVersion: version, awake: false, providers: [] });
    expect(stale).toEqual({ ok: true, applied: false, version: applied.version });
    const device = (await ok(cloud, session, 'listDevices')).find((d: any) => d.isThisDevice);
    expect(device).toMatchObject({ awake: true, providers: [{ provider: 'claude', status: 'ready' }], version: applied.version });
    expect(cloud.executor.reports.map((report) => report.applied)).toEqual([true, false]);
  });

  it('leases nothing to a computer that has not reported the provider ready', async () => {
    cloud.executor.enqueue();
    expect(await ok(cloud, session, 'executorClaim', { providers: ['claude'] })).toEqual({ lease: null });
    await ok(cloud, session, 'reportDeviceStatus', { awake: true, providers: [{ ...READY, status: 'signed_out' }] });
    expect(await ok(cloud, session, 'executorClaim', { providers: ['claude'] })).toEqual({ lease: null });
  });

  it('leases a queued job once, with a task token and the task\u2019s tools', async () => {
    const granted = await lease({ task: { kind: 'draft_reply', connectionId: 'con_work', threadId: 'thr_work_001', messageId: 'msg_x', followUp: true } });
    expect(granted).toMatchObject({ fencingToken: 0, provider: 'claude', allowedTools: ['read_thread', 'write_draft'] });
    expect(granted.taskToken).toEqual(expect.any(String));
    expect(await ok(cloud, session, 'executorClaim', { providers: ['claude'] })).toEqual({ lease: null });
  });

  it('runs a chat job: heartbeats, chat parts into the chat and to the socket, completion', async () => {
    const socket = openSocket(cloud, session);
    await opened(socket);
    const granted = await lease({ prompt: 'What is new?' });
    const ref = { jobId: granted.jobId, fencingToken: granted.fencingToken };
    clock += 10_000;
    const beat = await ok(cloud, session, 'executorHeartbeat', ref);
    expect(beat).toEqual({ ok: true, cancelled: false, expiresAt: new Date(clock + 30_000).toISOString() });

    const messageId = `msg_${granted.jobId}_0`;
    await ok(cloud, session, 'executorEvents', { ...ref, messageId, parts: [{ type: 'text', text: 'Two new ' }] });
    await ok(cloud, session, 'executorEvents', { ...ref, messageId, parts: [{ type: 'text', text: 'threads.' }] });
    const chat = cloud.account.get('chat', granted.chatId)!;
    expect(chat.messages.find((message) => message.id === messageId)!.parts).toEqual([
      { type: 'text', text: 'Two new ' },
      { type: 'text', text: 'threads.' },
    ]);
    const event = await socket.next((frame) => frame.type === 'agent_event');
    expect(event).toMatchObject({ chatId: granted.chatId, event: { messageId, parts: [{ type: 'text', text: 'Two new ' }] } });

    await ok(cloud, session, 'executorComplete', { ...ref, status: 'succeeded', usage: { inputTokens: 10, outputTokens: 4 } });
    const job = await cloud.executor.waitForCompletion(granted.jobId);
    expect(job).toMatchObject({ state: 'succeeded', heartbeats: 1, completion: { status: 'succeeded', usage: { inputTokens: 10 } } });
    await socket.next((frame) => frame.type === 'job' && frame.jobId === granted.jobId && frame.state === 'succeeded');
    expect(cloud.account.get('chat', granted.chatId)!.latestJob).toMatchObject({ id: granted.jobId, state: 'succeeded' });
  });

  it('answers cancelled to the heartbeat of a job the user cancelled', async () => {
    const granted = await lease();
    await ok(cloud, session, 'cancelAgentRun', { jobId: granted.jobId });
    const beat = await ok(cloud, session, 'executorHeartbeat', { jobId: granted.jobId, fencingToken: granted.fencingToken });
    expect(beat.cancelled).toBe(true);
  });

  it('ends a cancelled job at once while nobody runs it, and never leases it', async () => {
    await reportReady();
    const job = cloud.executor.enqueue();
    const answer = await ok(cloud, session, 'cancelAgentRun', { jobId: job.id });
    expect(answer).toMatchObject({ id: job.id, state: 'cancelled' });
    expect(await ok(cloud, session, 'executorClaim', { providers: ['claude'] })).toEqual({ lease: null });
  });

  it.each([
    ['a superseded lease', (c: TestCloud, jobId: string) => c.executor.fenceLease(jobId), 0],
    ['a lapsed lease', () => void (clock += 30_001), 0],
    ['another fencing token', () => {}, 7],
  ])('fences the calls of %s', async (_case, spoil, tokenShift) => {
    const granted = await lease();
    spoil(cloud, granted.jobId);
    const ref = { jobId: granted.jobId, fencingToken: granted.fencingToken + tokenShift };
    for (const [operation, input] of [
      ['executorHeartbeat', ref],
      ['executorEvents', { ...ref, messageId: 'm', parts: [] }],
      ['executorComplete', { ...ref, status: 'failed' }],
    ] as const) {
      const answer = await call(cloud, session, operation, input);
      expect(answer.body.code).toBe('lease_fenced');
    }
  });

  it('leases a superseded job again with the next fencing token', async () => {
    const first = await lease();
    cloud.executor.fenceLease(first.jobId);
    const { lease: second } = await ok(cloud, session, 'executorClaim', { providers: ['claude'] });
    expect(second.jobId).toBe(first.jobId);
    expect(second.fencingToken).toBeGreaterThan(first.fencingToken);
    expect(second.taskToken).not.toBe(first.taskToken);
  });

  describe('agent tool calls', () => {
    const tool = (token: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${cloud.origin}/v1/agent/tools`, {
        method: 'POST',
        headers: { 'x-client-host': 'desktop', accept: 'application/json', 'content-type': 'application/json', authorization: `Task ${token}`, ...headers },
        body: JSON.stringify(body),
      });

    it('runs a permitted tool on the job owner\u2019s mail', async () => {
      const granted = await lease();
      const res = await tool(granted.taskToken, { tool: 'search_mail', input: { text: 'lunch' } });
      expect(res.status).toBe(200);
      const { result } = await readJson(res);
      expect(result.threads.length).toBeGreaterThan(0);
      expect(result.threads.every((thread: any) => /lunch/i.test(thread.subject))).toBe(true);
      expect(cloud.executor.job(granted.jobId)!.toolCalls).toHaveLength(1);
    });

    it('writes the draft of a draft_reply task on its thread', async () => {
      const granted = await lease({ task: { kind: 'draft_reply', connectionId: 'con_work', threadId: 'thr_work_002', messageId: 'msg_y' } });
      const res = await tool(granted.taskToken, { tool: 'write_draft', input: { threadId: 'thr_work_002', body: 'Thanks!\n\nSee you then.' } });
      const { result } = await readJson(res);
      const draft = cloud.account.get('draft', result.draftId)!;
      expect(draft).toMatchObject({ origin: 'assistant', threadId: 'thr_work_002', kind: 'reply' });
      expect(draft.body.content).toHaveLength(2);
      expect(cloud.account.get('thread', 'thr_work_002')!.draftId).toBe(result.draftId);
    });

    it.each([
      ['a tool outside the task kind', { tool: 'write_draft', input: { threadId: 'thr_work_001', body: 'x' } }, 403, 'forbidden'],
      ['input that fails the tool\u2019s record', { tool: 'search_mail', input: { text: 'x', limit: 99 } }, 400, 'validation_failed'],
      ['an unknown tool', { tool: 'send_mail', input: {} }, 400, 'validation_failed'],
    ])('refuses %s', async (_case, body, status, code) => {
      const granted = await lease();
      const res = await tool(granted.taskToken, body);
      expect(res.status).toBe(status);
      expect((await readJson(res)).code).toBe(code);
    });

    it('refuses a token whose lease has ended, a session token, and a device id', async () => {
      const granted = await lease();
      expect((await tool(granted.taskToken, { tool: 'search_mail', input: { text: '' } }, { 'x-device-id': session.deviceId! })).status).toBe(400);
      const bearer = await call(cloud, session, 'agentTool', { tool: 'search_mail', input: { text: '' } });
      expect(bearer.status).toBe(401);
      await ok(cloud, session, 'executorComplete', { jobId: granted.jobId, fencingToken: granted.fencingToken, status: 'succeeded' });
      const ended = await tool(granted.taskToken, { tool: 'search_mail', input: { text: '' } });
      expect(ended.status).toBe(401);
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
    await reportReady();
    const { lease: granted } = await ok(cloud, session, 'executorClaim', { providers: ['claude'] });
    expect(granted).toMatchObject({ jobId: job.id, chatId: 'cht_demo', prompt: 'Draft a reply to Robin' });
  });
});
