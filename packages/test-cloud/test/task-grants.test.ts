/*
 * Checks what a leased task's token lets an agent do with the mail tools. Each test starts a
 * cloud, opens a session and leases a job through an executor client on that session, then calls
 * tools with the job's task token. Results are checked in the reply and in the cloud's own state:
 * the drafts, the threads and the job's list of tool calls. The last group ends the sign-in or
 * device behind a lease and compares the tool's refusal with that of the executor's heartbeat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestSession } from '../src/index.js';
import { call, callTool, executorClient, ok } from './helpers.js';

describe('agent tool calls with a task token', () => {
  let cloud: TestCloud;
  let session: TestSession;
  let executor: ReturnType<typeof executorClient>;

  beforeEach(async () => {
    cloud = await startTestCloud();
    session = cloud.createSession();
    // Bound to the same session, so ending that session or its device also affects the leases
    // taken here.
    executor = executorClient(cloud, session);
  });
  afterEach(() => cloud.stop());

  const SEARCH = { tool: 'search_mail', input: { text: 'lunch' } };

  it('runs a permitted tool on the job owner\u2019s mail', async () => {
    const granted = await executor.lease();
    const { status, body } = await callTool(cloud, granted.taskToken, SEARCH);
    expect(status).toBe(200);
    // Needed before the next check, because `every` is true for an empty list.
    expect(body.result.threads.length).toBeGreaterThan(0);
    expect(body.result.threads.every((thread: any) => /lunch/i.test(thread.subject))).toBe(true);
    expect(cloud.executor.job(granted.jobId)!.toolCalls).toHaveLength(1);
  });

  it('writes the draft of a draft_reply task on its thread', async () => {
    // A lease without arguments does not permit `write_draft`, as the refusal table below shows,
    // so this one names its task.
    const granted = await executor.lease({ task: { kind: 'draft_reply', connectionId: 'con_work', threadId: 'thr_work_002', messageId: 'msg_y' } });
    const { body } = await callTool(cloud, granted.taskToken, { tool: 'write_draft', input: { threadId: 'thr_work_002', body: 'Thanks!\n\nSee you then.' } });
    const draft = cloud.account.get('draft', body.result.draftId)!;
    expect(draft).toMatchObject({ origin: 'assistant', threadId: 'thr_work_002', kind: 'reply' });
    // The blank line splits the text into two blocks, "Thanks!" and "See you then."
    expect(draft.body.content).toHaveLength(2);
    // The link is kept on both sides: the draft names its thread and the thread names its draft.
    expect(cloud.account.get('thread', 'thr_work_002')!.draftId).toBe(body.result.draftId);
  });

  // A known tool that the task does not permit is 403, while a name that is no tool at all fails
  // validation with 400.
  it.each([
    ['a tool outside the task kind', { tool: 'write_draft', input: { threadId: 'thr_work_001', body: 'x' } }, 403, 'forbidden'],
    ['input that fails the tool\u2019s record', { tool: 'search_mail', input: { text: 'x', limit: 99 } }, 400, 'validation_failed'],
    ['an unknown tool', { tool: 'send_mail', input: {} }, 400, 'validation_failed'],
  ])('refuses %s', async (_case, body, status, code) => {
    const granted = await executor.lease();
    expect(await callTool(cloud, granted.taskToken, body)).toMatchObject({ status, body: { code } });
  });

  it('refuses a session token in place of a task token, and a task token with a device id', async () => {
    const granted = await executor.lease();
    // The token itself is good here; the added device header is what gets the call refused.
    expect((await callTool(cloud, granted.taskToken, SEARCH, { 'x-device-id': session.deviceId! })).status).toBe(400);
    expect((await call(cloud, session, 'agentTool', SEARCH)).status).toBe(401);
  });

  // The token is bound to its sign-in and device: once either ends, the tools refuse it as the executor's
  // own calls are refused, and the executor can tell a lost session from a fence.
  it.each([
    ['a token the cloud never issued', async () => 'tt_never_issued', 'unauthenticated', 'unauthenticated'],
    [
      'the token of a session that signed out',
      async (token: string) => {
        const res = await fetch(`${cloud.origin}/api/auth/sign-out`, {
          method: 'POST',
          headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
          body: '{}',
        });
        expect(res.status).toBe(200);
        return token;
      },
      'unauthenticated',
      'unauthenticated',
    ],
    [
      'the token of a revoked device',
      async (token: string) => {
        // A second session does the revoking, aimed at the device of the session that holds the
        // lease.
        const other = cloud.createSession();
        await ok(cloud, other, 'revokeDevice', { deviceId: session.deviceId });
        return token;
      },
      'device_revoked',
      'device_revoked',
    ],
  ])('answers %s as the executor\u2019s own calls are answered', async (_case, spoil, toolCode, heartbeatCode) => {
    const granted = await executor.lease();
    // Runs after the lease, so the token was valid when granted and lost its standing afterwards.
    const token = await spoil(granted.taskToken);
    expect((await callTool(cloud, token, SEARCH)).body.code).toBe(toolCode);
    // The row with a made-up token leaves the real lease and its session untouched, so its
    // heartbeat would not show a refusal.
    if (token === granted.taskToken) expect((await executor.heartbeat(granted)).body.code).toBe(heartbeatCode);
    // A refused call leaves no entry on the job, unlike the permitted search, which leaves one.
    expect(cloud.executor.job(granted.jobId)!.toolCalls).toEqual([]);
  });
});
