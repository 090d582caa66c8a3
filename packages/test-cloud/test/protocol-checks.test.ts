/*
 * Sends an executor's protocol mistakes to a test cloud and pins how they are refused. Each table
 * entry describes one mistake as a call that takes a `mistaken` flag, and the first suite runs it
 * twice: with the flag on it must be refused, journaled and leave the jobs as they were, with it
 * off the same path must pass. A run goes lease, optional preparation, copy of the jobs, then the
 * call under test. The second suite turns checks on and off at start, over HTTP and in process,
 * and watches calls change their outcome.
 */
import type { AgentTask } from '@quillet/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROTOCOL_CHECKS, startTestCloud, type ProtocolCheck, type TestCloud, type TestCloudOptions, type TestSession } from '../src/index.js';
import { executorClient, ok, type Answer } from './helpers.js';

type Lease = { jobId: string; fencingToken: number };
type Executor = ReturnType<typeof executorClient>;

interface Harness {
  cloud: TestCloud;
  session: TestSession;
  executor: Executor;
}

/** One protocol mistake: the call as a faulty executor makes it (`mistaken`) and as a correct one does. */
interface Mistake {
  /**
   * Must equal both `details.check` in the answer and the check in the journal entry, so a mistake
   * caught by a different check fails its test.
   */
  check: ProtocolCheck;
  what: string;
  task?: (mistaken: boolean) => AgentTask | undefined;
  /**
   * Runs after the lease and before the jobs are copied, so what it changes does not count as a
   * change made by the refused call.
   */
  before?: (h: Harness, lease: Lease, mistaken: boolean) => Promise<unknown>;
  send: (h: Harness, lease: Lease, mistaken: boolean) => Promise<Answer>;
}

const DRAFT: AgentTask = { kind: 'draft_reply', connectionId: 'con_work', threadId: 'thr_work_001', messageId: 'msg_x' };
const SCOPE = '0123456789abcdef';

// The user cancels; a mistaken executor has been told so by a heartbeat, a correct one has not heard yet
// (or, for a completion, completes "cancelled" as told).
const cancel = async ({ cloud, session, executor }: Harness, lease: Lease, tell: boolean) => {
  await ok(cloud, session, 'cancelAgentRun', { jobId: lease.jobId });
  // The heartbeat is what makes the later call a mistake: without it the job is cancelled just the
  // same, yet chat parts still pass.
  if (tell) expect((await executor.heartbeat(lease)).body.cancelled).toBe(true);
};

const MISTAKES: Mistake[] = [
  {
    check: 'chatEventsOnly',
    what: 'chat parts for a task that is not a chat',
    // The call is the same in both runs; only the kind of the leased task decides whether chat
    // parts are allowed.
    task: (mistaken) => (mistaken ? DRAFT : undefined),
    send: ({ executor }, lease) => executor.events(lease),
  },
  {
    check: 'nonEmptyBatch',
    what: 'an empty event batch',
    send: ({ executor }, lease, mistaken) => executor.events(lease, mistaken ? { parts: [] } : {}),
  },
  {
    check: 'messageId',
    what: 'a message id of another fencing token',
    // For job `job_1` with fencing token 4 the mistaken id is `msg_job_1_5`, right in form and job
    // but one token off.
    send: ({ executor }, lease, mistaken) =>
      executor.events(lease, mistaken ? { messageId: `msg_${lease.jobId}_${lease.fencingToken + 1}` } : {}),
  },
  {
    check: 'afterCancel',
    what: 'chat parts after a heartbeat answered cancelled',
    before: cancel,
    send: ({ executor }, lease) => executor.events(lease),
  },
  {
    check: 'afterCancel',
    what: 'a "succeeded" completion after a heartbeat answered cancelled',
    // Passes true instead of its own flag: both runs must have heard of the cancellation, and only
    // the completion status tells them apart.
    before: (h, lease) => cancel(h, lease, true),
    send: ({ executor }, lease, mistaken) => executor.complete(lease, { status: mistaken ? 'succeeded' : 'cancelled' }),
  },
  {
    check: 'completionFields',
    what: 'a resumeScope without a resumeRef',
    send: ({ executor }, lease, mistaken) => executor.complete(lease, { resumeScope: SCOPE, ...(mistaken ? {} : { resumeRef: 'ref_1' }) }),
  },
  {
    check: 'completionFields',
    what: 'a resetsAt on a status that has none',
    send: ({ executor }, lease, mistaken) =>
      executor.complete(lease, { status: mistaken ? 'failed' : 'usage_limit', resetsAt: '2026-03-02T12:00:00Z' }),
  },
  {
    check: 'completionFields',
    what: 'an error on a "succeeded" completion',
    send: ({ executor }, lease, mistaken) => executor.complete(lease, { status: mistaken ? 'succeeded' : 'failed', error: 'It broke' }),
  },
  {
    check: 'completionFields',
    what: 'a resumeRef on a "cancelled" completion',
    send: ({ executor }, lease, mistaken) => executor.complete(lease, { status: mistaken ? 'cancelled' : 'failed', resumeRef: 'ref_1' }),
  },
  {
    check: 'completionFields',
    what: 'a usage record without a count',
    send: ({ executor }, lease, mistaken) => executor.complete(lease, { usage: mistaken ? {} : { outputTokens: 3 } }),
  },
  {
    check: 'errorLength',
    what: 'an error text over 2,000 characters',
    // Both sides of the limit: 2000 characters still pass, 2001 do not.
    send: ({ executor }, lease, mistaken) => executor.complete(lease, { status: 'failed', error: 'e'.repeat(mistaken ? 2001 : 2000) }),
  },
  {
    check: 'oneLeasePerDevice',
    what: 'a second claim while a lease of the computer runs',
    // A second job is queued so that the claim has work to get. The correct run first completes
    // its lease, the mistaken one keeps it, and that open lease is all that differs at the claim.
    before: async ({ cloud, executor }, lease, mistaken) => {
      cloud.executor.enqueue();
      if (!mistaken) expect((await executor.complete(lease)).status).toBe(200);
    },
    send: ({ executor }) => executor.claim(),
  },
];

describe('protocol mistakes of the executor', () => {
  let h: Harness;

  beforeEach(async () => {
    const cloud = await startTestCloud();
    const session = cloud.createSession();
    h = { cloud, session, executor: executorClient(cloud, session) };
  });
  afterEach(() => h.cloud.stop());

  async function attempt(mistake: Mistake, mistaken: boolean): Promise<{ answer: Answer; lease: Lease; jobsBefore: string }> {
    const task = mistake.task?.(mistaken);
    const lease: Lease = await h.executor.lease(task ? { task } : {});
    await mistake.before?.(h, lease, mistaken);
    // A string, not a reference, since later changes to the job objects would otherwise show up on
    // both sides of the comparison.
    const jobsBefore = JSON.stringify(h.cloud.executor.jobs);
    return { answer: await mistake.send(h, lease, mistaken), lease, jobsBefore };
  }

  describe.each(MISTAKES)('$what', (mistake) => {
    it(`is refused as "validation_failed", journaled with the check ${mistake.check}, and changes nothing`, async () => {
      const { answer, jobsBefore } = await attempt(mistake, true);
      expect(answer).toMatchObject({ status: 400, body: { code: 'validation_failed', details: { check: mistake.check } } });
      expect(JSON.stringify(h.cloud.executor.jobs)).toBe(jobsBefore);
      const refused = h.cloud.journal.protocolRefusals();
      // Exactly one entry also proves that the lease and the preparation were not refused along
      // the way.
      expect(refused).toHaveLength(1);
      expect(refused[0]).toMatchObject({ status: 400, refusal: { code: 'validation_failed', check: mistake.check, message: answer.body.message } });
    });

    it('passes when made correctly', async () => {
      const { answer } = await attempt(mistake, false);
      expect(answer.status).toBe(200);
      expect(h.cloud.journal.protocolRefusals()).toEqual([]);
    });
  });
});

describe('switching protocol checks', () => {
  let cloud: TestCloud;

  const start = async (options: TestCloudOptions = {}) => {
    cloud = await startTestCloud(options);
    const executor = executorClient(cloud, cloud.createSession());
    return { executor, lease: await executor.lease() };
  };
  afterEach(() => cloud.stop());

  it('takes a check that the cloud was started without, and still refuses the others', async () => {
    const { executor, lease } = await start({ protocol: { messageId: false } });
    expect((await executor.events(lease, { messageId: 'msg_other' })).status).toBe(200);
    expect((await executor.events(lease, { parts: [] })).body.details).toEqual({ check: 'nonEmptyBatch' });
    expect(cloud.journal.protocolRefusals().map((entry) => entry.refusal!.check)).toEqual(['nonEmptyBatch']);
  });

  it('switches checks over the control endpoint and refuses a check it does not know', async () => {
    const { executor, lease } = await start();
    // `fetch` throws on a GET that carries a body, so the body is left out unless one is given.
    const control = (method: string, body?: unknown) =>
      fetch(`${cloud.origin}/__control/protocol`, { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    const everyCheckOn = Object.fromEntries(Object.keys(PROTOCOL_CHECKS).map((name) => [name, true]));
    expect(await (await control('GET')).json()).toEqual(everyCheckOn);
    expect(await (await control('POST', { nonEmptyBatch: false })).json()).toEqual({ ...everyCheckOn, nonEmptyBatch: false });
    expect((await executor.events(lease, { parts: [] })).status).toBe(200);
    expect((await control('POST', { nonEmptyBatches: false })).status).toBe(400);
    // Sets in process what the POST switched off, and the next call shows that both act on the
    // same checks.
    cloud.protocol.set({ nonEmptyBatch: true });
    expect((await executor.events(lease, { parts: [] })).status).toBe(400);
  });
});
