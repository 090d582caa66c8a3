/*
 * Drives the executor against the rig's cloud and timers, from the first status report through
 * claim, streaming, tool calls and heartbeats to the completion. A test usually scripts a runtime
 * as an async generator, builds a rig, enqueues a job, starts the executor, then settles or
 * advances the clock and reads the job record, the journal and the logs. Faults have to be added
 * before the call they are meant to hit. A job's fencing token starts at 0 and rises when the job
 * is claimed again, so a token of 1 in a completion means that a later lease finished the work.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentToolName, ChatPart, OperationName } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../../src/contract/runtime-event.js';
import type { ExecutorCallOptions, ExecutorCloud } from '../../src/executor/executor-cloud.js';
import { useExecutorRig } from './executor-harness.js';
import { aborted, doneRuntime, firstRunAbortedRuntime, gate, testRuntime, textPart } from './runtimes.js';

const rig = useExecutorRig();

/**
 * Parts that are not text appear as their type, so an unexpected one shows up in a comparison
 * instead of vanishing.
 */
const texts = (parts: readonly ChatPart[]) => parts.map((part) => (part.type === 'text' ? part.text : part.type));
const secondsAfter = (at: string, start: number) => (Date.parse(at) - start) / 1000;

describe('a chat lease', () => {
  it('is claimed after an applied report, streams its parts in order in batches through two 503s, heartbeats and completes with summed usage', async () => {
    // The gate holds the run open between two usage events, which leaves time to see the retries
    // and the second heartbeat before the job completes.
    const release = gate();
    const runtime = testRuntime('claude', async function* (input) {
      for (let index = 0; index < 40; index++) yield textPart(`part ${index}`);
      await input.tools.find((tool) => tool.name === 'search_mail')!.execute({ text: 'kickoff' }, input.signal);
      yield { type: 'usage', inputTokens: 10, outputTokens: 3 };
      await release.promise;
      yield { type: 'usage', inputTokens: 10, outputTokens: 3 };
      yield { type: 'usage', inputTokens: 5 };
      yield { type: 'done', resumeRef: 'ref-1' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({ provider: 'claude' });
    // The fault answers two requests and then lets the route work normally, so the third attempt
    // at the first batch gets through.
    r.cloud.faults.add({ on: 'executorEvents', respond: { kind: 'raw', status: 503, body: 'busy' }, times: 2 });
    const start = r.timers.now();

    r.executor.start();
    await r.settle();
    const routes = r.cloud.journal.entries.map((entry) => entry.route);
    // The cloud must have a status report of this device before a claim goes out. The journal
    // keeps the order of arrival, so comparing the first index of both routes is enough.
    expect(routes.indexOf('reportDeviceStatus')).toBeLessThan(routes.indexOf('executorClaim'));
    expect(r.cloud.executor.reports.find((report) => report.applied)).toBeDefined();
    expect(r.cloud.journal.of('executorHeartbeat')).toHaveLength(1);

    await r.advance(300, 100);
    const events = r.cloud.journal.of('executorEvents');
    // The first batch is tried at 0, 0.1 and 0.3 s, so the waits are 100 and 200 ms. The second
    // batch does not overtake it: it is sent once the first has been accepted, at the same 0.3 s.
    expect(events.map((entry) => [entry.status, secondsAfter(entry.at, start)])).toEqual([
      [503, 0],
      [503, 0.1],
      [200, 0.3],
      [200, 0.3],
    ]);
    // Forty parts are split at a limit of 32, which leaves 8. The refused attempts must not store
    // anything twice, as the flat list of texts confirms.
    expect(r.cloud.executor.job(job.id)!.events.map((batch) => batch.parts.length)).toEqual([32, 8]);
    expect(r.cloud.executor.job(job.id)!.events.flatMap((batch) => texts(batch.parts))).toEqual(Array.from({ length: 40 }, (_, i) => `part ${i}`));

    const [toolCall] = r.cloud.journal.of('agentTool');
    // A tool call carries the credential of its task, not the session token or the device id. It
    // is therefore bound to the job and not to the signed-in computer.
    expect(toolCall!.headers.authorization).toMatch(/^Task /);
    expect(toolCall!.headers.authorization).not.toContain(r.session.token);
    expect(toolCall!.headers['x-device-id']).toBeUndefined();
    expect(r.cloud.executor.job(job.id)!.toolCalls.map((call) => call.tool)).toEqual(['search_mail']);

    // One heartbeat went out with the claim and the next is due after 10 s. A single run thus
    // shows two.
    await r.advance(10_000);
    expect(r.cloud.journal.of('executorHeartbeat')).toHaveLength(2);

    release.open();
    await r.settle();
    // Usage events are increments and are added up: 10 + 10 + 5 input and 3 + 3 output tokens. An
    // event without output tokens adds nothing to that sum.
    expect(r.cloud.executor.job(job.id)!.completion).toEqual({
      jobId: job.id,
      fencingToken: 0,
      status: 'succeeded',
      resumeRef: 'ref-1',
      usage: { inputTokens: 25, outputTokens: 6 },
    });
    expect(r.cloud.journal.protocolRefusals()).toEqual([]);
  });

  // A batch leaves when it holds 32 parts or when 200 ms have passed since its first part,
  // whichever comes first. One part fewer than the limit therefore has to wait for the timer.
  it.each([
    [32, 0],
    [31, 200],
  ])('sends %i parts that arrive together %i ms after the first of them', async (count, ms) => {
    const release = gate();
    const runtime = testRuntime('claude', async function* () {
      for (let index = 0; index < count; index++) yield textPart(`p${index}`);
      // The run stays open here, so the batch cannot owe its sending to the end of the job.
      await release.promise;
      yield { type: 'done' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    if (ms > 0) {
      // Stopping one millisecond short shows that the parts are really held back for the whole 200
      // ms.
      await r.advance(ms - 1);
      expect(r.cloud.executor.job(job.id)!.events).toEqual([]);
      await r.advance(1);
    }
    expect(r.cloud.executor.job(job.id)!.events.map((batch) => batch.parts.length)).toEqual([count]);
    release.open();
    await r.settle();
    expect(r.cloud.executor.job(job.id)!.completion?.status).toBe('succeeded');
  });

  it('completes "cancelled" without a resume reference once a heartbeat answers cancelled', async () => {
    const runtime = testRuntime('claude', async function* (input) {
      yield textPart('thinking');
      await aborted(input.signal);
      yield { type: 'error', code: 'cancelled', message: 'Cancelled' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    // The cloud cannot reach the executor by itself in this test. The request waits until the next
    // heartbeat, at 10 s, brings the answer "cancelled" back.
    r.cloud.executor.requestCancel(job.id);
    await r.advance(10_000, 100);
    const record = r.cloud.executor.job(job.id)!;
    // The runtime's own "Cancelled" event comes after the abort and does not supply the error
    // text. The status stems from the abort, and the completion has no `resumeRef` member at all.
    expect(record.completion).toEqual({ jobId: job.id, fencingToken: 0, status: 'cancelled', error: 'The local runtime ended without a result' });
    expect(runtime.runs[0]!.input.signal.reason).toMatchObject({ code: 'outcome_unknown', message: 'Cancelled by the user' });
    expect(r.cloud.journal.protocolRefusals()).toEqual([]);
  });

  it('offers a follow-up draft only read_thread and write_draft, whatever the lease allows, and streams nothing', async () => {
    // Filled in after the rig exists, because the message comes from the rig's account. The
    // generator reads it when the job runs, which is later still.
    let threadId = '';
    const runtime = testRuntime('claude', async function* (input) {
      yield textPart('drafting');
      const tool = (name: string) => input.tools.find((candidate) => candidate.name === name)!;
      await tool('read_thread').execute({ threadId }, input.signal);
      await tool('write_draft').execute({ threadId, body: 'Thanks, see you then.' }, input.signal);
      yield { type: 'done' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const message = r.cloud.account.list('message')[0]!;
    threadId = message.threadId;
    // The lease permits four tools, and the follow-up task narrows them to two. Widening this list
    // must not widen what the runtime is offered.
    const allowedTools: AgentToolName[] = ['search_mail', 'read_thread', 'list_events', 'write_draft'];
    const job = r.cloud.executor.enqueue({
      task: { kind: 'draft_reply', connectionId: message.connectionId, threadId, messageId: message.id, followUp: true },
      allowedTools,
    });
    r.executor.start();
    await r.settle();
    expect(runtime.runs[0]!.input.tools.map((tool) => tool.name)).toEqual(['read_thread', 'write_draft']);
    // The runtime does yield a text part, so an empty journal means that the executor held it
    // back, not that there was nothing to send.
    expect(r.cloud.journal.of('executorEvents')).toEqual([]);
    const record = r.cloud.executor.job(job.id)!;
    expect(record.toolCalls.map((call) => [call.tool, call.error])).toEqual([
      ['read_thread', undefined],
      ['write_draft', undefined],
    ]);
    expect(record.completion?.status).toBe('succeeded');
  });
});

describe('the trace a job leaves in the log', () => {
  // Other log records are filtered out, so the comparisons below fix the number, order and fields
  // of these two messages without depending on the rest of the log.
  const traced = (logs: { msg: string; fields: Record<string, unknown> }[]) =>
    logs.filter((record) => record.msg === 'agent job claimed' || record.msg === 'agent job ended');

  it('a record when it is claimed and one when it ends, with the provider, outcome, duration and usage, and none of its prompt or text', async () => {
    const release = gate();
    const runtime = testRuntime('claude', async function* () {
      yield textPart('Two invoices from Ada');
      yield { type: 'usage', inputTokens: 120, outputTokens: 30 };
      await release.promise;
      yield { type: 'usage', inputTokens: 5 };
      yield { type: 'done' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({ provider: 'claude', prompt: 'Find the invoices from Ada' });
    r.executor.start();
    await r.settle();
    // The run is still waiting at the gate. There must be a claim record and no end record yet.
    expect(traced(r.logs)).toEqual([{ msg: 'agent job claimed', fields: { jobId: job.id, fencingToken: 0, provider: 'claude' } }]);

    await r.advance(900, 100);
    release.open();
    await r.settle();
    // The duration is the 900 ms by which the rig's clock was advanced. Input tokens are 120 + 5,
    // and output tokens stay at 30 because the second usage event has none.
    expect(traced(r.logs)).toEqual([
      { msg: 'agent job claimed', fields: { jobId: job.id, fencingToken: 0, provider: 'claude' } },
      { msg: 'agent job ended', fields: { jobId: job.id, provider: 'claude', outcome: 'succeeded', durationMs: 900, inputTokens: 125, outputTokens: 30 } },
    ]);
    // The search covers the complete log and not just the two traced records, so a prompt or an
    // answer leaking through some other message fails here too.
    expect(JSON.stringify(r.logs)).not.toMatch(/Ada|invoices/);
  });

  it.each([
    ['failed without running, without usage', false, 'failed'],
    ['fenced, without completion', true, 'fenced'],
  ])('a job that ends %s says so', async (_what, fence, outcome) => {
    const runtime = testRuntime('claude', async function* (input) {
      yield textPart('working');
      await aborted(input.signal);
      yield { type: 'error', code: 'cancelled', message: 'Cancelled' };
    });
    // With `manual` the test does the steps of the loop itself: refresh the statuses, claim, then
    // hand the lease to `runLease`.
    const r = await rig({ runtimes: { claude: runtime }, executor: { manual: true } });
    const job = r.cloud.executor.enqueue({});
    await r.executor.refreshStatuses();
    const { lease } = await r.call('executorClaim', { providers: ['claude'] });
    // The second argument lists the providers the claim was made for. With an empty list the lease
    // matches none of them, so the job fails before the runtime is touched and its duration is 0.
    const running = r.executor.runLease(lease!, fence ? ['claude'] : [], 0);
    if (fence) {
      // A single part waits up to 200 ms for company, so it is still unsent when the lease is
      // fenced. Its batch is then the first call to meet the refusal.
      await r.settle();
      // The next batch is refused, which fences the job.
      r.cloud.executor.fenceLease(job.id);
      await r.advance(1000);
    }
    await running;
    // `toEqual` fixes the fields: without a usage event the record carries no token counts, and
    // neither row reports zeros instead.
    expect(traced(r.logs).at(-1)).toEqual({ msg: 'agent job ended', fields: { jobId: job.id, provider: 'claude', outcome, durationMs: fence ? 1000 : 0 } });
  });
});

describe('a run that does not succeed', () => {
  const home = '/Users/avery/Library/Application Support/Quillet';
  // A usage limit outranks an error that follows it and keeps its reset time. Token counts are
  // added first and rounded once: 12.25 + 0.25 = 12.5 becomes 13, where rounding each would give
  // 12. A count that never came is absent, not 0. An address and a bearer token are replaced
  // before the text leaves the computer, while the line break stays.
  it.each<[string, RuntimeEvent[] | 'throws', Record<string, unknown>]>([
    ['a stream that ends without done', [textPart('half')], { status: 'failed', error: 'The local runtime ended without a result' }],
    [
      'an error after a usage limit',
      [
        { type: 'usage_limit', message: 'Weekly limit reached', resetsAt: '2025-03-05T09:00:00.000Z' },
        { type: 'error', code: 'crashed', message: 'exited' },
      ],
      { status: 'usage_limit', error: 'Weekly limit reached', resetsAt: '2025-03-05T09:00:00.000Z' },
    ],
    ['an error event', [{ type: 'error', code: 'auth', message: 'Sign in to Claude' }], { status: 'failed', error: 'Sign in to Claude' }],
    ['a cancelled error event', [{ type: 'error', code: 'cancelled', message: 'Cancelled' }], { status: 'cancelled', error: 'Cancelled' }],
    ['a stream that raises', 'throws', { status: 'failed', error: 'bridge went away' }],
    [
      'usage that never carries output tokens',
      [{ type: 'usage', inputTokens: 4 }, { type: 'usage', inputTokens: 6 }, { type: 'error', code: 'unknown', message: 'x' }],
      { status: 'failed', usage: { inputTokens: 10 }, error: 'x' },
    ],
    [
      'fractional token counts',
      [{ type: 'usage', inputTokens: 12.25, outputTokens: 2.5 }, { type: 'usage', inputTokens: 0.25 }, { type: 'done' }],
      { status: 'succeeded', usage: { inputTokens: 13, outputTokens: 3 } },
    ],
    [
      'an error text with paths, an address and a bearer token',
      [{ type: 'error', code: 'crashed', message: `codex exited (1)\nstderr: ${home}/codex-home/log failed for avery@example.com with Bearer abcdefgh12345678` }],
      { status: 'failed', error: 'codex exited (1)\nstderr: <path> Support/Quillet/codex-home/log failed for <account> with Bearer <secret>' },
    ],
  ])('%s is completed as such', async (_, events, expected) => {
    const runtime = testRuntime('claude', async function* () {
      // A part is yielded before the throw, so the failure strikes a stream that is already under
      // way and the job must still get a completion.
      if (events === 'throws') {
        yield textPart('starting');
        throw new Error('bridge went away');
      }
      yield* events;
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    const completion = r.cloud.executor.job(job.id)!.completion!;
    expect(completion).toEqual({ jobId: job.id, fencingToken: 0, ...expected });
    expect(r.cloud.journal.protocolRefusals()).toEqual([]);
  });

  it('cuts an error text of 2,500 characters to its first 2,000', async () => {
    // Four characters times 625 make 2,500, which is 500 over the limit. The expected value is a
    // plain slice, so no ellipsis may be added to this text.
    const message = 'a b '.repeat(625);
    const runtime = testRuntime('claude', async function* () {
      yield { type: 'error', code: 'unknown', message };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    expect(r.cloud.executor.job(job.id)!.completion!.error).toBe(message.slice(0, 2000));
  });

  it('a lease for a provider that was not claimed is failed without running anything', async () => {
    const runtime = doneRuntime();
    const r = await rig({ runtimes: { claude: runtime }, executor: { manual: true } });
    const job = r.cloud.executor.enqueue({});
    await r.executor.refreshStatuses();
    const { lease } = await r.call('executorClaim', { providers: ['claude'] });
    // The cloud granted the lease for claude, but the empty list says that nothing was claimed for
    // it. The executor trusts its own list and answers with a failure, so the job does not sit
    // unanswered until it lapses.
    const summary = await r.executor.runLease(lease!, [], 0);
    expect(summary).toEqual({ jobId: job.id, outcome: 'failed', eventsSent: 0 });
    expect(runtime.runs).toEqual([]);
    expect(r.cloud.executor.job(job.id)!.completion).toMatchObject({ status: 'failed', error: 'claude is not available on this Mac' });
  });

  it('a lease without a model, when the default model lookup fails, is failed with the message to choose one', async () => {
    const runtime = doneRuntime();
    // Three sources of a model give nothing here: the lease holds a blank, the profile an empty
    // text, and the lookup rejects. The job ends with an instruction for the user and not with the
    // lookup's error.
    const r = await rig({
      runtimes: { claude: runtime },
      executor: { defaultModel: () => Promise.reject(new Error('no catalog')) },
    });
    r.profiles.update('claude', { defaultModel: '' });
    const job = r.cloud.executor.enqueue({ model: ' ' });
    r.executor.start();
    await r.settle();
    expect(runtime.runs).toEqual([]);
    expect(r.cloud.executor.job(job.id)!.completion).toMatchObject({
      status: 'failed',
      error: 'No model is set for Claude on this Mac. Choose a model in Settings.',
    });
    // The log gets the provider and a code. The text "no catalog" is left out of it.
    expect(r.logs).toContainEqual({ msg: 'default model lookup failed', fields: { provider: 'claude', code: 'error' } });
  });

  it('a run gets a fresh work folder and the default model when the lease names none', async () => {
    const runtime = doneRuntime();
    // The spaces around the name are there to be trimmed: the runtime has to receive "haiku".
    const r = await rig({ runtimes: { claude: runtime }, executor: { defaultModel: async () => ' haiku ' } });
    r.profiles.update('claude', { defaultModel: '' });
    mkdirSync(join(r.folder, 'agent-workdirs', 'claude'), { recursive: true });
    // A file from an earlier run must be gone when the next one starts, or one job could see what
    // another left behind.
    writeFileSync(join(r.folder, 'agent-workdirs', 'claude', 'left-over.txt'), 'from the last run');
    r.cloud.executor.enqueue({ model: '' });
    r.executor.start();
    await r.settle();
    const { env } = runtime.runs[0]!;
    expect(env.model).toBe('haiku');
    expect(env.workDir).toBe(join(r.folder, 'agent-workdirs', 'claude'));
    expect(readdirSync(env.workDir)).toEqual([]);
  });

  it('a work folder that cannot be prepared fails the job with that failure, without running anything', async () => {
    const runtime = doneRuntime();
    const r = await rig({ runtimes: { claude: runtime }, executor: { manual: true } });
    const job = r.cloud.executor.enqueue({});
    await r.executor.refreshStatuses();
    const { lease } = await r.call('executorClaim', { providers: ['claude'] });
    // `rmSync` without `force` throws if the folder is missing, so this also relies on the folder
    // having been made by the steps before. A plain file in its place then makes the directory
    // creation fail with EEXIST.
    const workDir = join(r.folder, 'agent-workdirs', 'claude');
    rmSync(workDir, { recursive: true });
    writeFileSync(workDir, 'a file where the folder should be');
    expect(await r.executor.runLease(lease!, ['claude'], 0)).toMatchObject({ outcome: 'failed' });
    expect(runtime.runs).toEqual([]);
    // The failure goes to the cloud as the job's error, with the local path replaced.
    expect(r.cloud.executor.job(job.id)!.completion).toMatchObject({ status: 'failed', error: "EEXIST: file already exists, mkdir '<path>'" });
  });
});

describe('a job that ends early', () => {
  // Gives one part and then stays open until the executor aborts it, so the test decides when and
  // why the job ends.
  const waitingRuntime = () =>
    testRuntime('claude', async function* (input) {
      yield textPart('working');
      await aborted(input.signal);
      yield { type: 'error', code: 'cancelled', message: 'Cancelled' };
    });

  it('a heartbeat answered with ok false fences the job: no further batch and no completion', async () => {
    const runtime = testRuntime('claude', async function* (input) {
      yield textPart('first');
      await aborted(input.signal);
      // The runtime ignores the abort and goes on to report success. Neither this part nor the
      // "done" may reach the cloud, because the lease is no longer this computer's.
      yield textPart('too late');
      yield { type: 'done' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    // The cloud itself still regards the lease as good. It is the answer with `ok: false` that
    // must be enough to stop the work.
    r.cloud.faults.add({ on: 'executorHeartbeat', respond: { kind: 'json', body: { ok: false, cancelled: false, expiresAt: '2025-03-04T09:01:00.000Z' } } });
    await r.advance(10_000, 1000);
    expect(runtime.runs[0]!.input.signal.reason).toMatchObject({ code: 'lease_fenced', message: 'heartbeat not ok' });
    // The first part was sent long before the heartbeat at 10 s. One batch therefore means that
    // nothing followed the fence.
    expect(r.cloud.executor.job(job.id)!.events).toHaveLength(1);
    expect(r.cloud.journal.of('executorComplete')).toEqual([]);
    expect(r.logs).toContainEqual({ msg: 'lease fenced, discarding local results', fields: { jobId: job.id, fencingToken: 0 } });
  });

  it('a lease superseded at the cloud is fenced by the next heartbeat', async () => {
    const runtime = testRuntime('claude', async function* (input) {
      await aborted(input.signal);
      yield { type: 'done' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    r.cloud.executor.fenceLease(job.id);
    await r.advance(10_000, 1000);
    // Here the cloud refuses the heartbeat with an error, which gives "heartbeat rejected". An
    // accepted call whose body says `ok: false` gives "heartbeat not ok".
    expect(runtime.runs[0]!.input.signal.reason).toMatchObject({ code: 'lease_fenced', message: 'heartbeat rejected' });
    expect(r.cloud.journal.of('executorComplete')).toEqual([]);
  });

  it('a lease whose heartbeats the cloud leaves unanswered is fenced as it lapses, before a second computer can claim the job, and sends nothing after', async () => {
    const late = gate();
    const runtime = testRuntime('claude', async function* (input) {
      yield textPart('before the stall');
      // The second way out lets the run go on even if no abort comes. A missing fence would then
      // show as parts sent too late and not as a test that hangs.
      await Promise.race([aborted(input.signal), late.promise]);
      yield textPart('after the lapse');
      yield { type: 'done' };
    });
    // A lease of 4 s with a heartbeat every 500 ms leaves room for several unanswered heartbeats
    // within one lease.
    const r = await rig({ runtimes: { claude: runtime }, cloud: { leaseMs: 4000 }, executor: { heartbeatMs: 500 } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    // 200 ms is the longest a part waits for its batch, so "before the stall" is stored before the
    // trouble begins.
    await r.advance(200, 100);
    expect(r.cloud.executor.job(job.id)!.events).toHaveLength(1);

    // The requests arrive but are not answered, and this goes on for each further heartbeat until
    // the fault is cleared. The executor cannot tell whether its lease was extended.
    const stall = r.cloud.faults.add({ on: 'executorHeartbeat', respond: { kind: 'hold' }, times: 'always' });
    const stalledAt = r.timers.now();
    // Read after the stall has begun. As no later heartbeat gets through, this stays the time at
    // which the cloud lets the lease go.
    const lapsesAt = r.cloud.executor.job(job.id)!.expiresAt!;
    let abortedAt: number | undefined;
    let tokenAtAbort: number | undefined;
    runtime.runs[0]!.input.signal.addEventListener('abort', () => {
      abortedAt = r.timers.now();
      // Notes the cloud's token at the very moment of the abort. Reading it at the end would be
      // too late, since the second computer has raised it by then.
      tokenAtAbort = r.cloud.executor.job(job.id)!.fencingToken;
    });
    // It asks for work every 100 ms, so it takes the job almost as soon as the lease lapses and
    // leaves the first computer no margin for a late fence.
    const second = r.secondDevice({ runtimes: { claude: doneRuntime() }, executor: { heartbeatMs: 500, idlePollMinMs: 100, idlePollMaxMs: 100 } });
    second.executor.start();
    // Small steps catch the second claim close to when it happens. The limit of 6 s lies beyond
    // the 4 s lease, so the loop ends even if nobody claims.
    for (let waited = 0; r.cloud.executor.job(job.id)!.fencingToken === 0 && waited < 6000; waited += 100) await r.advance(100);
    // Clearing comes first so that new heartbeats are not held, then the waiting ones are let go.
    // Their late answers must not bring the fenced job back to life.
    stall.clear();
    stall.release();
    await r.advance(1000, 100);
    late.open();
    await r.settle();

    expect(runtime.runs[0]!.input.signal.reason).toMatchObject({ code: 'lease_fenced', message: 'lease lapsed while unreachable' });
    // The cloud's Date names whole seconds: the fence comes up to one second before the lapse, never after it.
    expect(abortedAt).toBeGreaterThanOrEqual(lapsesAt - 1000);
    expect(abortedAt).toBeLessThanOrEqual(lapsesAt);
    // The token is still 0, so the first computer had stopped before the second one owned the job.
    expect(tokenAtAbort).toBe(0);
    expect(r.cloud.executor.job(job.id)!.completion).toMatchObject({ fencingToken: 1, status: 'succeeded' });
    // Every interval sent a heartbeat of its own, the one before it given up at its limit.
    const fromFirst = (route: string) => r.cloud.journal.of(route).filter((entry) => entry.headers['x-device-id'] === r.session.deviceId);
    // Both computers write to the same journal, hence the filter by device id, and only the time
    // between the stall and the lapse counts.
    const stalled = fromFirst('executorHeartbeat').filter((entry) => Date.parse(entry.at) >= stalledAt && Date.parse(entry.at) <= lapsesAt);
    expect(stalled.length).toBeGreaterThanOrEqual(5);
    // An unanswered heartbeat must be given up by its sender. If it stayed open and blocked the
    // next one, there would be a single entry and not at least five.
    expect(stalled.every((entry) => entry.aborted)).toBe(true);
    // The comparison is with the lapse and not with the abort, since up to then the batches of the
    // first computer are still valid.
    expect(fromFirst('executorEvents').every((entry) => Date.parse(entry.at) <= lapsesAt)).toBe(true);
    expect(fromFirst('executorComplete')).toEqual([]);
    expect(r.cloud.executor.job(job.id)!.events.flatMap((batch) => texts(batch.parts))).toEqual(['before the stall']);
    expect(r.logs).toContainEqual({ msg: 'lease fenced, discarding local results', fields: { jobId: job.id, fencingToken: 0 } });
  });

  it.each([
    ['a claim', 'executorClaim'],
    ['an event batch', 'executorEvents'],
    ['a tool call', 'agentTool'],
    ['a completion', 'executorComplete'],
  ] as const)('%s that the cloud never answers is given up after 15 s and counts as a failed call', async (_, route) => {
    let toolFailure: unknown;
    const runtime = testRuntime('claude', async function* (input) {
      yield textPart('looking');
      // The failure is caught and kept, so the run goes on to "done". A tool call that times out
      // is reported to the runtime and does not end the job by itself.
      await input.tools.find((tool) => tool.name === 'search_mail')!.execute({ text: 'kickoff' }, input.signal).catch((error: unknown) => (toolFailure = error));
      yield { type: 'done' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    const held = r.cloud.faults.add({ on: route, respond: { kind: 'hold' } });
    r.executor.start();
    // The limit of 15 s passes and another 15 s remain, which is enough for the next claim or
    // batch to succeed within the test.
    await r.advance(30_000, 1000);

    // The fault holds one request. A further attempt on the same route is answered normally.
    expect(held.served).toBe(1);
    expect(r.cloud.journal.of(route)[0]!.aborted).toBe(true);
    const record = r.cloud.executor.job(job.id)!;
    // A completion is not sent again within these 30 s: the record stays open and the failure is
    // logged. A claim or an event batch is repeated, and the part still arrives exactly once.
    if (route === 'executorComplete') {
      expect(record.completion).toBeUndefined();
      expect(r.logs).toContainEqual({ msg: 'executorComplete failed', fields: { code: 'offline' } });
    } else {
      expect(record.completion).toMatchObject({ status: 'succeeded' });
      expect(record.events.flatMap((batch) => texts(batch.parts))).toEqual(['looking']);
    }
    if (route === 'agentTool') expect(toolFailure).toMatchObject({ code: 'offline', message: 'Cloud call timed out' });
  });

  it('a tool call after the job was cancelled fails with "feature_disabled" without reaching the cloud', async () => {
    let failure: unknown;
    const runtime = testRuntime('claude', async function* (input) {
      await aborted(input.signal);
      // The call gets a new signal that is not aborted. Its refusal must therefore come from the
      // state of the job and not from the signal the runtime passes.
      failure = await input.tools[0]!.execute({ text: 'x' }, new AbortController().signal).catch((error: unknown) => error);
      yield { type: 'error', code: 'cancelled', message: 'Cancelled' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    r.cloud.executor.requestCancel(job.id);
    await r.advance(10_000, 1000);
    expect(failure).toMatchObject({ code: 'feature_disabled', message: 'This agent task is no longer active' });
    // An empty journal shows that the call was stopped on this computer, before a request was
    // made.
    expect(r.cloud.journal.of('agentTool')).toEqual([]);
  });

  it('switching the provider off while its job runs completes that job "cancelled", saying so', async () => {
    const runtime = waitingRuntime();
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    // The profile is changed first and the executor told afterwards, so `disable` already finds
    // the provider switched off and the final report lists no provider.
    r.profiles.update('claude', { enabled: false });
    await r.executor.disable();
    await r.settle();
    expect(runtime.runs[0]!.input.signal.reason).toMatchObject({ code: 'feature_disabled', message: 'Provider disabled on this Mac' });
    // This text differs from that of a job the user cancelled: the reason for the abort decides
    // both the status and what the completion says.
    expect(r.cloud.executor.job(job.id)!.completion).toMatchObject({ status: 'cancelled', error: 'Cancelled: the provider was disabled on this Mac' });
    expect(r.cloud.executor.reports.at(-1)!.report.providers).toEqual([]);
  });

  it('stopping during a run sends no completion and leaves the lease to lapse; a later start claims it again', async () => {
    const { runtime, release } = firstRunAbortedRuntime();
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    // Nothing is said to the cloud about the lease, since a completion would settle a job that has
    // not been done. The abort reason "offline" marks it as released and not as cancelled.
    await r.executor.stop({ reportAsleep: false });
    await r.settle();
    expect(runtime.runs[0]!.input.signal.reason).toMatchObject({ code: 'offline', message: 'Executor released the lease (shutdown/sleep)' });
    expect(r.cloud.journal.of('executorComplete')).toEqual([]);

    // The cloud counts a lease given up without completion as running until it lapses.
    await r.advance(61_000, 1000);
    r.executor.start();
    await r.settle();
    release.open();
    await r.settle();
    // Token 1 belongs to the second lease of the same job. The first one lapsed unused and left no
    // result.
    expect(r.cloud.executor.job(job.id)!.completion).toMatchObject({ fencingToken: 1, status: 'succeeded' });
    expect(r.cloud.journal.protocolRefusals()).toEqual([]);
  });

  it('stopping during a run closes the runtime\u2019s stream while it waits for its next event', async () => {
    const calls: string[] = [];
    const runtime = testRuntime('claude', () => {
      // An async generator would not serve here: its `return` is queued behind a pending `next`
      // and would wait for good. A hand-written iterator shows whether the executor calls `return`
      // while `next` is unsettled.
      const events: AsyncIterableIterator<RuntimeEvent> = {
        [Symbol.asyncIterator]: () => events,
        next: () => {
          calls.push('next');
          return new Promise(() => {});
        },
        return: async () => {
          calls.push('return');
          return { done: true, value: undefined };
        },
      };
      return events;
    });
    const r = await rig({ runtimes: { claude: runtime } });
    r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    // One event is being waited for and nothing has been closed yet, so the "return" seen later
    // must come from stopping.
    expect(calls).toEqual(['next']);
    await r.executor.stop({ reportAsleep: false });
    // The stream is closed by the time `stop` resolves, even though the promise from `next` never
    // settles.
    expect(calls).toEqual(['next', 'return']);
  });

  it('a usage limit without a reset time holds the provider for 15 minutes, then a fresh detection lets it claim again', async () => {
    let runs = 0;
    const runtime = testRuntime('claude', async function* () {
      runs += 1;
      if (runs === 1) yield { type: 'usage_limit', message: 'Usage limit reached for avery@example.com' };
      else yield { type: 'done' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    const first = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    expect(r.cloud.executor.job(first.id)!.completion).toEqual({ jobId: first.id, fencingToken: 0, status: 'usage_limit', error: 'Usage limit reached for <account>' });
    // The limit names no reset time, so 15 minutes from now are used in its place. Until then the
    // provider is shown as limited and is not claimed for.
    expect(r.executor.status('claude')).toMatchObject({ status: 'usage_limit', holdUntil: r.timers.now() + 15 * 60_000 });
    expect(r.cloud.executor.reports.at(-1)!.report.providers[0]).toMatchObject({ status: 'usage_limit', message: 'Usage limit reached for <account>' });

    const second = r.cloud.executor.enqueue({});
    const claimsBefore = r.cloud.journal.of('executorClaim').length;
    // A minute before the hold ends there must be no claim, although a job is waiting and the idle
    // poll would have come round many times.
    await r.advance(14 * 60_000, 30_000);
    expect(r.cloud.journal.of('executorClaim')).toHaveLength(claimsBefore);
    // This brings the total to 15.5 minutes. The hold is over, the provider is detected again and
    // the second job runs.
    await r.advance(90_000, 30_000);
    expect(r.cloud.executor.job(second.id)!.completion).toMatchObject({ status: 'succeeded' });
  });

  it('a usage limit whose completion is refused as fenced sets no hold', async () => {
    const runtime = testRuntime('claude', async function* () {
      yield { type: 'usage_limit', message: 'limit' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    r.cloud.executor.enqueue({});
    // The cloud refuses the completion because the lease is no longer valid. A result that does
    // not count must not block the provider either, so it stays "ready".
    r.cloud.faults.add({ on: 'executorComplete', respond: { kind: 'error', code: 'lease_fenced' } });
    r.executor.start();
    await r.settle();
    expect(r.executor.status('claude')?.status).toBe('ready');
  });
});

describe('device status reports', () => {
  it('claims nothing before a report is applied; a stale report is sent again at once against the new version', async () => {
    const r = await rig({ runtimes: { claude: doneRuntime() } });
    const job = r.cloud.executor.enqueue({});
    const held = r.cloud.faults.add({ on: 'reportDeviceStatus', respond: { kind: 'hold' } });
    r.executor.start();
    // Waits until the report has reached the cloud and is held there. Its expected version is thus
    // fixed before the version is raised, which makes it stale.
    await held.arrived;
    expect(r.cloud.journal.of('executorClaim')).toEqual([]);
    const version = r.cloud.bumpDeviceVersion(r.session.deviceId!);
    held.release();
    await r.settle();
    const reports = r.cloud.journal.of('reportDeviceStatus');
    // The second report carries the raised version, so it was built anew and not merely sent
    // again. The two later reports only need to name some version, and their values are left open.
    expect(reports.map((entry) => (entry.body as { expectedVersion: string }).expectedVersion)).toEqual([expect.any(String), version, expect.any(String), expect.any(String)]);
    expect(r.cloud.executor.reports.slice(0, 2).map((report) => report.applied)).toEqual([false, true]);
    const routes = r.cloud.journal.entries.map((entry) => entry.route);
    // The claim has to come after the second report, because the first one was refused and gives
    // no right to claim.
    expect(routes.indexOf('executorClaim')).toBeGreaterThan(routes.indexOf('reportDeviceStatus') + 1);
    expect(r.cloud.executor.job(job.id)!.completion?.status).toBe('succeeded');
  });

  it('a cloud without status fencing never gets a claim; the report is retried after 2, 4, 8, 16 and 30 seconds', async () => {
    const r = await rig({ runtimes: { claude: doneRuntime() } });
    // The answer says `ok` but lacks what a cloud with status fencing returns. The executor must
    // treat it as a missing capability and not as success.
    r.cloud.faults.add({ on: 'reportDeviceStatus', respond: { kind: 'json', body: { ok: true } }, times: 'always' });
    const start = r.timers.now();
    r.executor.start();
    await r.settle();
    await r.advance(100_000, 1000);
    expect(r.cloud.journal.of('executorClaim')).toEqual([]);
    // Reports that share a time count as one attempt. The set keeps the distinct times in the
    // order of arrival.
    const drains = [...new Set(r.cloud.journal.of('reportDeviceStatus').map((entry) => secondsAfter(entry.at, start)))];
    // The gaps are 2, 4, 8, 16 and 30 s: the wait doubles until the cap of 30 s replaces what
    // would have been 32.
    expect(drains.slice(0, 6)).toEqual([0, 2, 6, 14, 30, 60]);
    expect(r.logs).toContainEqual({ msg: 'reportDeviceStatus failed', fields: { code: 'capability_unavailable' } });
  });

  it('sends a burst of requests as one report with the latest flag, and an unchanged unforced report not at all', async () => {
    const r = await rig({ runtimes: { claude: doneRuntime() }, executor: { manual: true } });
    await r.executor.refreshStatuses();
    const sent = () => r.cloud.journal.of('reportDeviceStatus').length;
    const before = sent();
    // The promise is not awaited, so the next request arrives before this one has been sent and
    // both become a single report.
    void r.executor.report(true, true);
    await r.executor.report(false);
    // One report for two requests, with `awake` false from the later one. Had the first flag won,
    // the cloud would believe the computer awake.
    expect(sent()).toBe(before + 1);
    expect(r.cloud.executor.reports.at(-1)!.report.awake).toBe(false);
    // Neither the flag nor the statuses have changed and nothing forces the report, so the count
    // stays the same.
    await r.executor.report(false);
    expect(sent()).toBe(before + 1);
  });

  it('reports a provider’s message as its first line without paths, and leaves out a message that redacts to nothing', async () => {
    const message = 'spawn /Users/avery/.local/bin/claude ENOENT\n    at ChildProcess._handle.onexit (node:internal/child_process:285:19)';
    // The streams are null because only detection runs in this test. The second message has a
    // blank first line, which leaves nothing to show.
    const runtimes = {
      claude: testRuntime('claude', null as never, async (env) => ({ provider: 'claude', installed: false, signedIn: false, billingMode: env.billingMode, status: 'not_installed', message })),
      codex: testRuntime('codex', null as never, async (env) => ({ provider: 'codex', installed: true, signedIn: false, billingMode: env.billingMode, status: 'signed_out', message: ' \n at x' })),
    };
    const r = await rig({ runtimes, enabled: ['claude', 'codex'], executor: { defaultConfigDir: { claude: '/tmp/app/claude' } } });
    await r.executor.refreshStatuses();
    // Just the provider with a default config folder gets a `resumeScope`, and it is 16 hex
    // digits, not the folder's path. For codex the `message` member is missing and not empty.
    expect(r.cloud.executor.reports.at(-1)!.report.providers).toEqual([
      { provider: 'claude', status: 'not_installed', billingMode: 'subscription', model: 'sonnet', message: 'spawn <path> ENOENT', resumeScope: expect.stringMatching(/^[0-9a-f]{16}$/) },
      { provider: 'codex', status: 'signed_out', billingMode: 'subscription', model: 'sonnet' },
    ]);
  });

  it('a detection slower than 15 s counts as not installed and its late answer is dropped', async () => {
    const slow = gate<void>();
    const runtime = testRuntime('claude', null as never, async (env) => {
      await slow.promise;
      return { provider: 'claude', installed: true, signedIn: true, billingMode: env.billingMode, status: 'ready' };
    });
    const r = await rig({ runtimes: { claude: runtime }, executor: { manual: true } });
    const refreshed = r.executor.refreshStatuses();
    // Three steps of 5 s reach the limit of 15 s exactly, while the detection is still waiting at
    // its gate.
    await r.advance(15_000, 5000);
    await refreshed;
    expect(r.executor.status('claude')).toEqual({ status: 'not_installed' });
    expect(r.logs).toContainEqual({ msg: 'detect failed', fields: { provider: 'claude', code: 'provider_unavailable' } });
    // The detection now answers "ready". That answer belongs to a check that was given up, so it
    // must not overwrite the stored state.
    slow.open();
    await r.settle();
    expect(r.executor.status('claude')).toEqual({ status: 'not_installed' });
  });

  it('a provider switched off during its detection keeps its previous state, and shows as "no_executor"', async () => {
    const slow = gate<void>();
    // The first detection answers "signed_out" at once. The second waits at the gate and would
    // answer "ready", so the two results can be told apart at the end.
    let detections = 0;
    const runtime = testRuntime('claude', null as never, async (env) => {
      detections += 1;
      if (detections === 2) await slow.promise;
      return { provider: 'claude', installed: true, signedIn: detections === 1, billingMode: env.billingMode, status: detections === 1 ? 'signed_out' : 'ready' };
    });
    const r = await rig({ runtimes: { claude: runtime }, executor: { manual: true } });
    await r.executor.refreshStatuses();
    const refreshed = r.executor.refreshStatuses();
    await r.settle();
    r.profiles.update('claude', { enabled: false });
    // Called while the second detection is still running. The switch is noticed before the answer
    // arrives, and that makes the answer obsolete.
    r.executor.observeEnablement();
    slow.open();
    await refreshed;
    // The old readiness is kept underneath, but the status shown is "no_executor", since a
    // disabled provider is not served whatever its detection says.
    expect(r.executor.status('claude')).toMatchObject({ status: 'no_executor', readiness: { status: 'signed_out' } });
  });

  it.each([
    ['unauthenticated', 'unauthenticated'],
    ['device_revoked', 'revoked'],
  ] as const)('"%s" from a claim ends the session’s executor work as "%s"', async (code, reason) => {
    const r = await rig({ runtimes: { claude: doneRuntime() } });
    r.cloud.faults.add({ on: 'executorClaim', respond: { kind: 'error', code } });
    r.executor.start();
    await r.settle();
    // The callback is called once and with a reason of its own: the code "device_revoked" is
    // passed on as "revoked".
    expect(r.authLost).toEqual([reason]);
    const claims = r.cloud.journal.of('executorClaim').length;
    // Two minutes are well beyond the longest idle wait of 30 s, so a loop that was still alive
    // would have claimed again.
    await r.advance(120_000, 10_000);
    expect(r.cloud.journal.of('executorClaim')).toHaveLength(claims);
  });
});

describe('claiming and power', () => {
  it('an idle executor claims at once, then after 4, 8, 16 and 30 seconds and every 30 seconds; a poke claims at once', async () => {
    const r = await rig({ runtimes: { claude: doneRuntime() } });
    const start = r.timers.now();
    r.executor.start();
    await r.settle();
    await r.advance(120_000, 1000);
    const claims = () => r.cloud.journal.of('executorClaim').map((entry) => secondsAfter(entry.at, start));
    // The waits double from 4 to 8 and 16 s and then stay at 30 s, since 32 would exceed the cap.
    // The next claim would be due at 148 s, after the 120 s looked at here.
    expect(claims()).toEqual([0, 4, 12, 28, 58, 88, 118]);
    r.executor.poke();
    await r.settle();
    // The poke claims at 120 s, 28 s before the timer would have done so.
    expect(claims().at(-1)).toBe(120);
  });

  it('three queued jobs, without a realtime socket, are each claimed within a second of the previous completion', async () => {
    // The runtime has to exist before the rig whose timers it sleeps on. This stand-by function
    // fills the gap and is replaced once the rig is there, before the first job runs.
    let sleep = (_ms: number) => Promise.resolve();
    const runtime = testRuntime('claude', async function* () {
      await sleep(500);
      yield { type: 'done' };
    });
    const r = await rig({ runtimes: { claude: runtime } });
    sleep = (ms) => new Promise((resolve) => r.timers.setTimeout(resolve, ms));
    const jobs = [0, 1, 2].map(() => r.cloud.executor.enqueue({}));
    r.executor.start();
    await r.settle();
    await r.advance(5000, 100);

    // Finds the first journal entry of a route for one job. The calls carry the job id in their
    // body, which separates the three jobs.
    const at = (route: string, jobId: string) => Date.parse(r.cloud.journal.of(route).find((entry) => (entry.body as { jobId?: string }).jobId === jobId)!.at);
    expect(jobs.map((job) => r.cloud.executor.job(job.id)!.completion?.status)).toEqual(['succeeded', 'succeeded', 'succeeded']);
    for (const [index, job] of jobs.entries()) {
      if (index === 0) continue;
      // A lease's first heartbeat goes out as soon as it is claimed.
      expect(at('executorHeartbeat', job.id) - at('executorComplete', jobs[index - 1]!.id)).toBeLessThan(1000);
    }
  });

  it('a suspend releases the running lease and reports asleep; the resume alone claims nothing, renewed eligibility and resumed claims do', async () => {
    const { runtime, release } = firstRunAbortedRuntime();
    const r = await rig({ runtimes: { claude: runtime } });
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    r.executor.onPower('suspend');
    await r.settle();
    // The cloud learns that the computer sleeps, but the job gets no completion: its lease is
    // released here and lapses there.
    expect(r.cloud.executor.reports.at(-1)!.report.awake).toBe(false);
    expect(r.cloud.journal.of('executorComplete')).toEqual([]);
    const claims = r.cloud.journal.of('executorClaim').length;

    await r.advance(61_000, 1000);
    r.executor.onPower('resume');
    // A minute awake brings no claim. Waking alone does not show that this computer may still
    // work, so the claim count must not move.
    await r.advance(60_000, 1000);
    expect(r.cloud.journal.of('executorClaim')).toHaveLength(claims);

    // Eligibility is renewed first, which reports the computer as awake. Claims are resumed after
    // that, so the claim meets a cloud that knows the current status.
    await r.executor.renewEligibility();
    expect(r.cloud.executor.reports.at(-1)!.report.awake).toBe(true);
    r.executor.resumeClaims();
    await r.settle();
    release.open();
    await r.settle();
    expect(r.cloud.executor.job(job.id)!.completion).toMatchObject({ fencingToken: 1, status: 'succeeded' });
    expect(r.cloud.journal.protocolRefusals()).toEqual([]);
  });

  it('a lease that arrives after the executor was stopped is left to lapse, not run', async () => {
    const runtime = doneRuntime();
    const r = await rig({ runtimes: { claude: runtime } });
    r.cloud.executor.enqueue({});
    // The held claim keeps the cloud's answer on its way while the executor is stopped.
    const claim = r.cloud.faults.add({ on: 'executorClaim', respond: { kind: 'hold' } });
    r.executor.start();
    await Promise.race([claim.arrived, r.settle()]);
    await claim.arrived;
    // `stop` is called before the release and awaited after it, so the lease arrives at an
    // executor that is already stopping.
    const stopped = r.executor.stop({ reportAsleep: false });
    claim.release();
    await stopped;
    await r.settle();
    expect(runtime.runs).toEqual([]);
    // Not even a heartbeat goes out. A heartbeat would extend a lease that nobody works on and
    // delay the job for others.
    expect(r.cloud.journal.of('executorHeartbeat')).toEqual([]);
  });
});

describe('leases on the cloud’s clock', () => {
  const TWO_MINUTES = 120_000;
  // After the abort the stream simply ends, without an error event. The tests using it look at the
  // time and reason of the abort and not at the outcome.
  const untilAborted = (provider: 'claude' = 'claude') =>
    testRuntime(provider, async function* (input) {
      yield textPart('working');
      await aborted(input.signal);
    });

  it('an executor whose clock runs two minutes ahead completes a job that outlasts a lease, unfenced', async () => {
    // The shifted clock depends on the rig's timers, so it too starts as a placeholder that the
    // executor reaches through a closure.
    let clock = () => 0;
    let sleep = (_ms: number) => Promise.resolve();
    const runtime = testRuntime('claude', async function* () {
      yield textPart('thinking');
      await sleep(90_000);
      yield { type: 'done' };
    });
    const r = await rig({ runtimes: { claude: runtime }, executor: { now: () => clock() } });
    // Two minutes ahead, a direct comparison with the cloud's expiry would find a fresh lease
    // already lapsed. The executor has to measure by the cloud's time instead.
    clock = () => r.timers.now() + TWO_MINUTES;
    sleep = (ms) => new Promise((resolve) => r.timers.setTimeout(resolve, ms));
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    await r.advance(100_000, 1000);
    expect(runtime.runs[0]!.input.signal.aborted).toBe(false);
    expect(r.cloud.executor.job(job.id)!.completion).toMatchObject({ fencingToken: 0, status: 'succeeded' });
    expect(r.logs.map((entry) => entry.msg)).not.toContain('lease fenced, discarding local results');
  });

  it('an executor whose clock runs two minutes behind fences a lease whose heartbeats go unanswered as it lapses, not two minutes late', async () => {
    let clock = () => 0;
    const runtime = untilAborted();
    const r = await rig({ runtimes: { claude: runtime }, executor: { now: () => clock() } });
    // Two minutes behind, a direct comparison would fence the lease two minutes after it had
    // lapsed, when another computer could long be working on the job.
    clock = () => r.timers.now() - TWO_MINUTES;
    const job = r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    // Ends between two whole seconds, and the cloud's Date gives whole seconds only. The fence may
    // therefore come up to one second early.
    await r.advance(2300, 100);
    r.cloud.faults.add({ on: 'executorHeartbeat', respond: { kind: 'hold' }, times: 'always' });
    const lapsesAt = r.cloud.executor.job(job.id)!.expiresAt!;
    let abortedAt: number | undefined;
    runtime.runs[0]!.input.signal.addEventListener('abort', () => (abortedAt = r.timers.now()));
    // The search goes on for three minutes, far past the lapse, so that a late fence is recorded
    // and then fails the upper bound below.
    for (let waited = 0; abortedAt === undefined && waited < 3 * 60_000; waited += 100) await r.advance(100);
    expect(runtime.runs[0]!.input.signal.reason).toMatchObject({ code: 'lease_fenced', message: 'lease lapsed while unreachable' });
    expect(abortedAt).toBeGreaterThanOrEqual(lapsesAt - 1000);
    expect(abortedAt).toBeLessThanOrEqual(lapsesAt);
  });

  type Rig = Awaited<ReturnType<typeof rig>>;
  // `firstRun` says whether the first job finishes by itself, `before` sets up a fault ahead of
  // the start, and `giveUp` leads to a lease that the cloud still counts although the executor no
  // longer works on it.
  const leaseGivenUp: Array<[string, { firstRun: 'done' | 'until aborted'; dropSecondClaim?: boolean; before?: (r: Rig) => void; giveUp: (r: Rig) => Promise<void> }]> = [
    [
      'a suspend and a wake',
      {
        firstRun: 'until aborted',
        // Follows the complete wake sequence, including resumed claims. The executor is free to
        // claim again, so what holds it back is the old lease alone.
        giveUp: async (r) => {
          r.executor.onPower('suspend');
          await r.settle();
          r.executor.onPower('resume');
          await r.executor.renewEligibility();
          r.executor.resumeClaims();
          await r.settle();
        },
      },
    ],
    [
      'a stop and a start',
      {
        firstRun: 'until aborted',
        giveUp: async (r) => {
          await r.executor.stop();
          r.executor.start();
          await r.settle();
        },
      },
    ],
    [
      'a completion that goes unanswered',
      {
        firstRun: 'done',
        before: (r) => void r.cloud.faults.add({ on: 'executorComplete', respond: { kind: 'hold' } }),
        // After 15 s the unanswered call is given up. The executor cannot know whether the cloud
        // took the completion, so it must assume that the lease is still held.
        giveUp: (r) => r.advance(15_000, 1000),
      },
    ],
    ['a claim whose answer never comes', { firstRun: 'done', dropSecondClaim: true, giveUp: (r) => r.advance(15_000, 1000) }],
  ];

  it.each(leaseGivenUp)('after %s, nothing is claimed until the lease this computer may hold has lapsed, then at once', async (_, how) => {
    let runs = 0;
    const runtime = testRuntime('claude', async function* (input) {
      runs += 1;
      // Runs after the first stay open. The new lease is then still live when the test counts the
      // leases at the end.
      if (runs > 1 || how.firstRun === 'until aborted') await aborted(input.signal);
      yield { type: 'done' };
    });
    // The rig takes this wrapper as an option but provides the real call itself, so the variable
    // is filled in after the rig is built.
    let real: ExecutorCloud | undefined;
    let claims = 0;
    const cloud = ((name: OperationName, input: never, options?: ExecutorCallOptions) => {
      const answer = real!(name, input, options);
      // The counter rises for claims alone, because the comparison of the name is evaluated first.
      // Just the second claim can lose its answer, and it does so only in the row that asks for
      // it.
      if (name !== 'executorClaim' || ++claims !== 2 || !how.dropSecondClaim) return answer;
      // The cloud grants the lease; its answer is lost on the way back.
      return answer.then(() => new Promise(() => {}));
    }) as ExecutorCloud;
    const r = await rig({ runtimes: { claude: runtime }, executor: { cloud } });
    real = r.call;
    // Two jobs, so that there is something left to claim whether the first is finished, given up
    // or still counted as running.
    r.cloud.executor.enqueue({});
    r.cloud.executor.enqueue({});
    how.before?.(r);
    r.executor.start();
    await r.settle();
    await how.giveUp(r);

    // Shows that the situation was really set up: the cloud still counts one lease that this
    // executor has let go.
    const live = r.cloud.executor.jobs.filter((job) => job.leased);
    expect(live).toHaveLength(1);
    const lapsesAt = live[0]!.expiresAt!;
    const claimsBefore = r.cloud.journal.of('executorClaim').length;
    await r.advance(lapsesAt + 5000 - r.timers.now(), 250);

    expect(r.cloud.journal.protocolRefusals()).toEqual([]);
    const next = r.cloud.journal.of('executorClaim')[claimsBefore];
    // A claim before the lapse could give this computer two leases at once. Within 5 s after it,
    // the executor must have noticed and asked again.
    expect(Date.parse(next!.at)).toBeGreaterThan(lapsesAt);
    expect(Date.parse(next!.at)).toBeLessThanOrEqual(lapsesAt + 5000);
    // One lease with a later expiry means that the waiting work was taken up again, and not twice.
    expect(r.cloud.executor.jobs.filter((job) => job.leased && job.expiresAt! > lapsesAt)).toHaveLength(1);
  });

  it('a heartbeat answer that is handled after its job ended arms no timer', async () => {
    let real: ExecutorCloud | undefined;
    let holdBeat = false;
    let releaseBeat: (() => void) | undefined;
    let hops = 0;
    const cloud = ((name: OperationName, input: never, options?: ExecutorCallOptions) => {
      const answer = real!(name, input, options);
      if (name === 'executorHeartbeat' && holdBeat) {
        // Cleared at once, so exactly one heartbeat is held and the ones after it pass through.
        holdBeat = false;
        // The cloud has answered already, but the executor sees the answer when `releaseBeat` is
        // called. Until then the heartbeat counts as under way.
        return new Promise<unknown>((resolve) => void answer.then((value) => (releaseBeat = () => resolve(value))));
      }
      if (name !== 'executorComplete') return answer;
      // The held heartbeat's answer settles a few turns after the completion's, while the run winds up.
      return answer.then((value) => {
        void (async () => {
          // Each await of a resolved promise lets one turn of the microtask queue pass. `hops`
          // thus moves the heartbeat's answer step by step through the end of the run.
          for (let hop = 0; hop < hops; hop++) await Promise.resolve();
          releaseBeat?.();
        })();
        return value;
      });
    }) as ExecutorCloud;
    // Each number of turns puts the heartbeat's answer at another point of the run's end.
    for (hops = 0; hops < 12; hops++) {
      const open = gate();
      const runtime = testRuntime('claude', async function* () {
        await open.promise;
        yield { type: 'done' };
      });
      // With a lease of ten minutes, a timer left behind to watch its expiry stands out from the
      // idle timer, which is at most 30 s.
      const r = await rig({ runtimes: { claude: runtime }, cloud: { leaseMs: 600_000 }, executor: { cloud } });
      real = r.call;
      releaseBeat = undefined;
      r.cloud.executor.enqueue({});
      r.executor.start();
      await r.settle();
      // Set after the first heartbeat has been answered, so the one due 10 s later is the one
      // held. The job then completes while that heartbeat is still open.
      holdBeat = true;
      await r.advance(10_000);
      open.open();
      await r.settle();
      expect(r.cloud.executor.jobs[0]!.completion).toMatchObject({ status: 'succeeded' });
      // The idle executor keeps its claim timer alone, at most 30 s away; an expiry watch would be 10 minutes away.
      expect(r.timers.pending().filter((timer) => timer.ms > 30_000)).toEqual([]);
      // Ends this round's executor before the next rig is built, so its claim timer does not live
      // on.
      await r.executor.stop({ reportAsleep: false });
    }
  });

  it('a lease that lasts longer than a timer keeps is watched in steps, not by a timer that fires every millisecond', async () => {
    const runtime = untilAborted();
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms that a Node timer can hold.
    // A longer delay is replaced by 1 ms, so an expiry watch set in one go would fire at once and
    // again and again.
    const r = await rig({ runtimes: { claude: runtime }, cloud: { leaseMs: 30 * 24 * 60 * 60_000 } });
    r.cloud.executor.enqueue({});
    r.executor.start();
    await r.settle();
    await r.advance(1000, 100);
    // A pending timer of 1 ms or less would be the trace of such an overflow. The signal must also
    // be unaborted, since the lease has nearly its full time left.
    expect(r.timers.pending().filter((timer) => timer.ms <= 1)).toEqual([]);
    expect(runtime.runs[0]!.input.signal.aborted).toBe(false);
  });
});
