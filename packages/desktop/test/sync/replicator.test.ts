/*
 * Drives a real `Replicator` through the harness against a test cloud and checks what it pulls,
 * uploads, announces and schedules. Tests put faults in the cloud's way, run passes through
 * `start`, `syncNow` or `flushOutbox`, and read the results from the replica, the cloud's journal
 * and the harness's recorders. The clock is fake while network traffic is real, so a test first
 * waits for a request or frame to arrive and only then moves time. The groups cover the pass loop
 * and its retry delays, the settling of outbox commands, and the realtime socket that wakes the
 * loop.
 */
import type { OutboxCommand } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { ENROLL_CALL_LIMIT_MS } from '../../src/cloud/device-enrolment.js';
import { SYNC_CALL_LIMIT_MS } from '../../src/sync/replicator.js';
import { isPassTimer, POLL_MS, useSyncHarness, type SyncHarness } from './sync-harness.js';

/**
 * Called once at module level because it registers an `afterEach` hook that stops the loops,
 * closes the replicas and deletes their folders. Each `harness()` call then builds its own
 * account, replica and timers.
 */
const { harness } = useSyncHarness();

/**
 * Yields to the event loop between checks so that real network I/O goes on while the fake clock
 * stands still. It has no limit of its own: a condition that never comes true is ended only by the
 * test runner's timeout.
 */
async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The filter leaves out repeating timers and call limits, so an empty list means that no pass is
 * scheduled, even if other timers are pending.
 */
const passTimers = (h: SyncHarness) => h.timers.pending().filter(isPassTimer);

/**
 * Puts a star command straight into the outbox without waking the loop. Callers pass rising
 * minutes, so creation times agree with the order of queueing: minute 1 gives 08:01 UTC, minute 2
 * gives 08:02.
 */
function queue(h: SyncHarness, operationId: string, minute: number): void {
  // The account must hold at least one thread, or this throws before anything is queued.
  const threadId = h.account.list('thread')[0]!.id;
  const command: OutboxCommand = {
    operationId,
    deviceId: h.session.deviceId!,
    createdAt: new Date(Date.UTC(2025, 2, 4, 8, minute)).toISOString(),
    command: 'organize',
    input: { operationId, command: { kind: 'star', threadIds: [threadId], starred: true } },
  };
  h.replica.outbox.enqueue(command);
}

/**
 * Accepted commands are still listed by `pending()`, which is why tests can expect "accepted" here
 * instead of a missing key.
 */
const states = (h: SyncHarness) =>
  Object.fromEntries(h.replica.outbox.pending().map((entry) => [entry.command.operationId, entry.state]));
const entry = (h: SyncHarness, operationId: string) => h.replica.outbox.pending().find((e) => e.command.operationId === operationId)!;
/**
 * Lists what reached the cloud, not what it accepted: a dropped or refused upload counts too, so
 * an id appears once per attempt.
 */
const uploaded = (h: SyncHarness) => h.requests('organize').map((request) => (request.body as { operationId: string }).operationId);

describe('sync passes', () => {
  it('a first pass pulls the account into the replica, tells the windows the new revision and polls again after the interval', async () => {
    const h = harness();
    expect(h.replicator.cloudSyncStatus()).toBe('connecting');
    h.replicator.start();
    // The timer is set at the end of a pass, so waiting for it is also how a test waits for the
    // pass itself.
    const next = await h.nextPassTimer();

    const head = h.account.revision;
    expect(h.replica.cursor()).toBe(head);
    expect(h.replica.outbox.pending()).toEqual([]);
    expect(h.emitted.items).toEqual([{ type: 'revision', revision: head }]);
    expect(h.replicator.cloudSyncStatus()).toBe('online');
    expect(next.ms).toBe(POLL_MS);
    // The expected list is built from the same requests, so the check holds for any number of
    // change pages: each one must carry the capability.
    expect(h.requests('getChanges').map((request) => (request.body as { capabilities?: unknown }).capabilities)).toEqual(
      h.requests('getChanges').map(() => ['meeting_note']),
    );
  });

  it('a pass that moves nothing emits no revision frame; one that met an expired cursor emits one even at the same cursor', async () => {
    const h = harness();
    await h.replicator.syncNow();
    const cursor = h.replica.cursor();
    await expect(h.replicator.syncNow()).resolves.toEqual({ applied: 0, resets: 0, cursor, flushed: 0 });
    expect(h.emitted.items).toHaveLength(1);

    // The answer names the cursor that the replica already has, so the cursor is equal before and
    // after. The reset alone must cause the second frame, because local data was replaced although
    // the revision did not move.
    h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'json', body: { status: 'expired', snapshotRevision: cursor } } });
    await expect(h.replicator.syncNow()).resolves.toMatchObject({ resets: 1, cursor });
    expect(h.emitted.items).toEqual([
      { type: 'revision', revision: cursor },
      { type: 'revision', revision: cursor },
    ]);
  });

  it('reports each pass that caught up, not a failed one, and a report that throws does not fail the pass', async () => {
    const reports: unknown[] = [];
    const h = harness({
      // Records the result before it throws, so the list shows that the report was made even
      // though it failed.
      onSynced: (result) => {
        reports.push(result);
        throw new Error('report failed');
      },
    });
    const first = await h.replicator.syncNow();
    expect(first?.applied).toBeGreaterThan(0);
    h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'error', code: 'internal' } });
    // A failed pass resolves to `undefined` instead of rejecting, so a caller of `syncNow` has to
    // tell failure from an empty result by that value.
    await expect(h.replicator.syncNow()).resolves.toBeUndefined();
    expect(reports).toEqual([first]);
    expect(h.logs.items.map((record) => record.msg)).toContain('sync report failed');
  });

  it('a write in the cloud announced on the socket is pulled by the pass it starts', async () => {
    const h = harness({ realtime: true });
    h.replicator.start();
    await h.nextPassTimer();
    // The pass timer can be set before the socket is connected. A thread added too early would be
    // announced to nobody, and the wait below would hang.
    await h.cloud.realtime.waitForConnection((connection) => connection.userId === h.session.userId);

    const before = h.replica.cursor();
    h.account.addThread({ subject: 'Fresh news' });
    // Fake time has not moved, so the scheduled poll cannot have fired. A newer pass timer can
    // only come from a pass that the socket frame started.
    await h.nextPassTimer();
    expect(h.replica.cursor()).not.toBe(before);
    expect(h.replica.cursor()).toBe(h.account.revision);
    expect(h.emitted.items.at(-1)).toEqual({ type: 'revision', revision: h.account.revision });
  });

  // Each row breaks one precondition of a pass before the loop starts. They all end in the plain
  // poll interval, not in the growing retry delay, because a pass that may not run is not a failed
  // one.
  it.each<[string, (h: SyncHarness) => void]>([
    ['offline', (h) => h.stack.network.setOnline(false)],
    ['signed out', (h) => h.stack.secrets.clearSession()],
    ['without a device id', (h) => h.stack.secrets.clearDeviceId()],
    ['with a replica of another user', (h) => void (h.current.replica = h.openReplica('usr_someone_else'))],
    ['without a replica', (h) => void (h.current.replica = undefined)],
  ])('a pass %s makes no cloud call, reports offline and tries again after the interval', async (_, arrange) => {
    const h = harness();
    arrange(h);
    h.replicator.start();
    expect((await h.nextPassTimer()).ms).toBe(POLL_MS);
    // Reads the journal unfiltered. `h.requests` keeps only calls that carry this session's token,
    // so it would miss a call made while signed out.
    expect(h.cloud.journal.of('getChanges')).toEqual([]);
    expect(h.replicator.cloudSyncStatus()).toBe('offline');
  });

  it('failed passes are retried after 2, 4, 8, 16 and 30 s, and a success starts the count again', async () => {
    const h = harness();
    // Five failures are served, so the sixth pass gets a normal answer without the fault being
    // cleared.
    h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'error', code: 'internal', retryable: true }, times: 5 });
    h.replicator.start();
    const delays = [(await h.nextPassTimer()).ms];
    for (let pass = 0; pass < 4; pass += 1) delays.push((await h.runScheduledPass()).next.ms);
    // The delay doubles with each failure in a row: 2, 4, 8, 16. The fifth would be 32 s and is
    // held at 30 s.
    expect(delays).toEqual([2_000, 4_000, 8_000, 16_000, 30_000]);
    expect(h.replicator.cloudSyncStatus()).toBe('offline');
    expect(h.logs.items.filter((r) => r.msg === 'sync failed').map((r) => r.fields)).toEqual(
      [1, 2, 3, 4, 5].map((failures) => ({ code: 'internal', failures })),
    );

    expect((await h.runScheduledPass()).next.ms).toBe(POLL_MS);
    expect(h.replicator.cloudSyncStatus()).toBe('online');
    h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'error', code: 'internal' } });
    // After the success this is failure number one again, hence 2 s and not another 30 s.
    expect((await h.runScheduledPass()).next.ms).toBe(2_000);
  });

  it('a pass cut off from the cloud starts the cooldown, so the retry 2 s later stays offline and waits the interval', async () => {
    const h = harness();
    // A dropped connection differs from an error answer: it also marks connectivity as offline.
    // The next pass then makes no call and waits 30 s, where a second error answer would have
    // given 4 s.
    h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'drop' } });
    h.replicator.start();
    expect((await h.nextPassTimer()).ms).toBe(2_000);
    expect(h.connectivity.isOffline()).toBe(true);

    expect((await h.runScheduledPass()).next.ms).toBe(POLL_MS);
    expect(h.requests('getChanges')).toHaveLength(1);
    expect(h.replicator.cloudSyncStatus()).toBe('offline');
  });

  // The two codes lead to different reasons, and neither is treated as a sync failure: no retry
  // timer is set and nothing is logged as "sync failed".
  it.each([
    ['unauthenticated', 'unauthenticated'],
    ['device_revoked', 'revoked'],
  ] as const)('"%s" from getChanges hands over as "%s" once and schedules nothing', async (code, reason) => {
    const h = harness();
    h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'error', code } });
    h.replicator.start();
    await expect(h.authLost.waitFor()).resolves.toBe(reason);
    expect(h.authLost.items).toEqual([reason]);
    expect(passTimers(h)).toEqual([]);
    expect(h.replicator.cloudSyncStatus()).toBe('offline');
    expect(h.logs.items.filter((r) => r.msg === 'sync failed')).toEqual([]);
  });

  it('a change page that the cloud never answers is given up after 60 s as a pass cut off from the cloud, and the loop goes on', async () => {
    const h = harness();
    const held = h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'hold' } });
    h.replicator.start();
    await held.arrived;
    const limit = await h.timers.waitForTimer((timer) => timer.ms === SYNC_CALL_LIMIT_MS);
    // Moves exactly to the moment the limit is due. The request must have arrived first, or the
    // test would not show that an open request is cut off.
    h.timers.advance(limit.due - h.timers.now());

    expect((await h.nextPassTimer()).ms).toBe(2_000);
    // The request itself is given up, not only the wait for it.
    await h.cloud.journal.waitFor((request) => request.route === 'getChanges' && request.aborted);
    expect(h.logs.items.filter((r) => r.msg === 'sync failed').map((r) => r.fields)).toEqual([{ code: 'offline', failures: 1 }]);
    expect(h.connectivity.isOffline()).toBe(true);
    // The cooldown keeps the retry offline; the pass after it catches up.
    expect((await h.runScheduledPass()).next.ms).toBe(POLL_MS);
    // Counted from the start, the first pass is given up at 60 s, the retry at 62 s stays offline,
    // and this pass at 92 s is the first to get an answer. That is why only one revision frame is
    // expected below.
    expect((await h.runScheduledPass()).next.ms).toBe(POLL_MS);
    expect(h.replicator.cloudSyncStatus()).toBe('online');
    expect(h.emitted.items.map((frame) => frame.type)).toEqual(['revision']);
  });

  it('a re-enrolment that the cloud holds open is given up with the pass at its 60 s, and the pass after the cloud answers it syncs', async () => {
    const h = harness();
    // Both calls of the pass are held, so the test decides when each one is answered and can place
    // the pass's limit between the two answers.
    const page = h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'hold' } });
    const enrolment = h.cloud.faults.add({ on: 'enrollDevice', respond: { kind: 'hold' } });
    h.replicator.start();
    await page.arrived;
    const limit = await h.timers.waitForTimer((timer) => timer.ms === SYNC_CALL_LIMIT_MS);
    // The page is answered a while into the pass: this device id now belongs to another sign-in.
    h.timers.advance(10_000);
    await waitUntil(() => page.holding === 1);
    // With `enroll: true` in the details, "unauthenticated" leads to a new enrolment instead of
    // handing over as a lost session.
    page.release({ kind: 'error', code: 'unauthenticated', message: 'This device belongs to another sign-in', details: { enroll: true } });
    await enrolment.arrived;
    await waitUntil(() => enrolment.holding === 1);
    // The limit runs from the start of the pass and is not renewed by the page's answer: 10 s have
    // gone, so 50 s remain. The enrolment began at 10 s and has therefore used only 50 s of its
    // own 60 s.
    h.timers.advance(limit.due - h.timers.now());

    // Without a device id for now, the loop polls as it does before any enrolment.
    expect((await h.nextPassTimer()).ms).toBe(POLL_MS);
    expect(h.replicator.cloudSyncStatus()).toBe('offline');
    expect(h.stack.secrets.deviceId()).toBeUndefined();
    // The enrolment itself is still within its own limit; the cloud answers it now.
    expect(enrolment.release()).toBe(1);
    // The enrolment outlives the pass that asked for it, and its late answer still stores the
    // device id. The next scheduled pass needs that id to be allowed to sync.
    await waitUntil(() => h.stack.secrets.deviceId() !== undefined);
    expect((await h.runScheduledPass()).next.ms).toBe(POLL_MS);
    expect(h.requests('getChanges').length).toBeGreaterThan(1);
    expect(h.replicator.cloudSyncStatus()).toBe('online');
    expect(h.emitted.items.map((frame) => frame.type)).toEqual(['revision']);
  });

  it('an enrolment that the cloud never answers fails as offline after its own 60 s, and the next one is sent afresh', async () => {
    const h = harness();
    h.stack.secrets.clearDeviceId();
    const enrolment = h.cloud.faults.add({ on: 'enrollDevice', respond: { kind: 'hold' } });
    // Not awaited here, because the promise settles only after the fake clock has been moved past
    // the limit below.
    const first = h.stack.enrollDevice();
    await enrolment.arrived;
    const limit = await h.timers.waitForTimer((timer) => timer.ms === ENROLL_CALL_LIMIT_MS);
    h.timers.advance(limit.due - h.timers.now());
    await expect(first).rejects.toMatchObject({ code: 'offline', message: 'Network request timed out', retryable: true });
    await h.cloud.journal.waitFor((request) => request.route === 'enrollDevice' && request.aborted);
    // The timed-out attempt must not be kept and handed out again: this call sends a second
    // request, which the count below confirms.
    const deviceId = await h.stack.enrollDevice();
    expect(h.stack.secrets.deviceId()).toBe(deviceId);
    expect(h.requests('enrollDevice')).toHaveLength(2);
  });

  it('ten revision frames during a pass give exactly one more pass', async () => {
    const h = harness({ realtime: true });
    h.replicator.start();
    await h.nextPassTimer();
    await h.cloud.realtime.waitForConnection((connection) => connection.userId === h.session.userId);

    const held = h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'hold' } });
    // Awaiting the pass here would never end, since it is held until `release` further down.
    void h.replicator.syncNow();
    await held.arrived;
    const before = h.requests('getChanges').length;
    for (let frame = 0; frame < 10; frame += 1) h.cloud.realtime.send({ type: 'revision', revision: '999' }, { userId: h.session.userId });
    // Index 9 is the tenth message. All ten must reach the loop while the pass is still held, or
    // some would arrive later and start passes of their own.
    await h.messages.waitFor((_, index) => index === 9);
    held.release();

    await h.nextPassTimer();
    await h.nextPassTimer();
    // `before` already includes the held request, so ten frames add a single one. The one
    // remaining timer shows that passes replace the timer instead of piling them up.
    expect(h.requests('getChanges')).toHaveLength(before + 1);
    expect(passTimers(h)).toHaveLength(1);
    // The loop announces the replica's own revision, never the frames it was woken by.
    expect(h.emitted.items.filter((frame) => frame.type === 'revision' && frame.revision === '999')).toEqual([]);
  });

  it('a stop during a pass leaves the pass without frames, state changes or timers', async () => {
    const h = harness();
    const held = h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'hold' } });
    h.replicator.start();
    const pass = h.replicator.syncNow();
    await held.arrived;
    // The stop comes before the release, so the page is answered to a loop that has ended. The
    // answer must be discarded: the cursor stays at "0" and no timer is set.
    h.replicator.stop();
    held.release();

    await expect(pass).resolves.toBeUndefined();
    expect(h.replica.cursor()).toBe('0');
    expect(h.emitted.items).toEqual([]);
    expect(passTimers(h)).toEqual([]);
    expect(h.replicator.cloudSyncStatus()).toBe('offline');
  });

  it('reports offline whenever connectivity says so', async () => {
    const h = harness();
    await h.replicator.syncNow();
    expect(h.replicator.cloudSyncStatus()).toBe('online');
    h.stack.network.setOnline(false);
    // No pass runs in between, so the status must ask connectivity at the time it is read and not
    // repeat the outcome of the last pass.
    expect(h.replicator.cloudSyncStatus()).toBe('offline');
  });
});

describe('outbox upload', () => {
  it('uploads the queued commands in order and settles each refusal by its code while later commands still go', async () => {
    const h = harness();
    await h.replicator.syncNow();
    // Expected settling: "duplicate_operation" counts as accepted, since the cloud already knows
    // the operation. Both version clashes become "conflict", an unclear outcome becomes "unknown",
    // and the rest become "failed".
    const refusals = [
      ['op_dup', { kind: 'error', code: 'duplicate_operation' }],
      ['op_conflict', { kind: 'error', code: 'conflict' }],
      ['op_stale', { kind: 'error', code: 'stale_version' }],
      ['op_unknown', { kind: 'error', code: 'outcome_unknown' }],
      ['op_invalid', { kind: 'error', code: 'validation_failed', message: 'Bad star' }],
      // An answer that breaks the output record is no AppError: it counts as "internal".
      ['op_garbled', { kind: 'json', body: { nothing: 'useful' } }],
    ] as const;
    // Commands and faults are added in step, and each fault serves one request, so the first
    // upload meets the first refusal and so on. "op_fine" comes after all of them and finds no
    // fault left.
    refusals.forEach(([id, respond], minute) => {
      queue(h, id, minute);
      h.cloud.faults.add({ on: 'organize', respond });
    });
    queue(h, 'op_fine', 30);

    // Counts accepted commands only: "op_dup" and "op_fine" make 2 of the 7 uploads.
    await expect(h.replicator.flushOutbox(h.replica)).resolves.toBe(2);
    expect(uploaded(h)).toEqual([...refusals.map(([id]) => id), 'op_fine']);
    expect(states(h)).toEqual({
      op_dup: 'accepted',
      op_conflict: 'conflict',
      op_stale: 'conflict',
      op_unknown: 'unknown',
      op_invalid: 'failed',
      op_garbled: 'failed',
      op_fine: 'accepted',
    });
    expect(entry(h, 'op_invalid')).toMatchObject({ attempts: 1, lastError: 'Bad star' });
  });

  it('a command cut off from the cloud waits 2 s, then 4 s, before its next upload while later commands still go', async () => {
    const h = harness();
    await h.replicator.syncNow();
    queue(h, 'op_a', 1);
    queue(h, 'op_b', 2);
    const flush = () => h.replicator.flushOutbox(h.replica);

    h.cloud.faults.add({ on: 'organize', respond: { kind: 'drop' } });
    await expect(flush()).resolves.toBe(0);
    expect(entry(h, 'op_a')).toMatchObject({ state: 'local_only', attempts: 1, lastError: 'Network request failed' });
    // The flush ends at the first command that is cut off, so "op_b" is not tried until the next
    // flush.
    expect(uploaded(h)).toEqual(['op_a']);
    expect(h.replicator.cloudSyncStatus()).toBe('offline');

    // Called directly, the flush goes ahead although the status above is offline. It passes over
    // "op_a", which is still waiting, and sends "op_b".
    await expect(flush()).resolves.toBe(1);
    expect(uploaded(h)).toEqual(['op_a', 'op_b']);
    // One millisecond short of the 2 s wait nothing is sent, and the next millisecond makes the
    // command due. The same edge is checked below for 4 s, counted from the second failure.
    h.timers.advance(1_999);
    await flush();
    expect(uploaded(h)).toHaveLength(2);

    h.timers.advance(1);
    h.cloud.faults.add({ on: 'organize', respond: { kind: 'drop' } });
    await flush();
    expect(entry(h, 'op_a')).toMatchObject({ state: 'local_only', attempts: 2 });
    h.timers.advance(3_999);
    await flush();
    expect(uploaded(h)).toHaveLength(3);
    h.timers.advance(1);
    await expect(flush()).resolves.toBe(1);
    expect(uploaded(h)).toEqual(['op_a', 'op_b', 'op_a', 'op_a']);
    expect(states(h)).toEqual({ op_a: 'accepted', op_b: 'accepted' });
  });

  it('a command whose upload the cloud never answers is given up after 60 s and stays queued for its next upload', async () => {
    const h = harness();
    await h.replicator.syncNow();
    queue(h, 'op_a', 1);
    const held = h.cloud.faults.add({ on: 'organize', respond: { kind: 'hold' } });
    const flushed = h.replicator.flushOutbox(h.replica);
    await held.arrived;
    const limit = await h.timers.waitForTimer((timer) => timer.ms === SYNC_CALL_LIMIT_MS);
    h.timers.advance(limit.due - h.timers.now());
    await expect(flushed).resolves.toBe(0);
    expect(entry(h, 'op_a')).toMatchObject({ state: 'local_only', attempts: 1, lastError: 'Network request timed out' });

    // A timeout starts the same first wait of 2 s as a dropped connection.
    h.timers.advance(2_000);
    await expect(h.replicator.flushOutbox(h.replica)).resolves.toBe(1);
    expect(uploaded(h)).toEqual(['op_a', 'op_a']);
    expect(states(h)).toEqual({ op_a: 'accepted' });
  });

  it('a command whose upload outlived a stop is queued again with "interrupted; will retry" at the next start', async () => {
    const h = harness();
    await h.replicator.syncNow();
    queue(h, 'op_a', 1);
    const held = h.cloud.faults.add({ on: 'organize', respond: { kind: 'hold' } });
    h.replicator.start();
    const pass = h.replicator.syncNow();
    await held.arrived;
    h.replicator.stop();
    held.release();
    await pass;
    // The answer came after the stop, so nothing settled the entry. Without a repair at the next
    // start it would stay "uploaded".
    expect(entry(h, 'op_a').state).toBe('uploaded');

    h.replicator.start();
    // Checked with no `await` after `start`, so the entry must be queued again synchronously,
    // before the new pass uploads.
    expect(entry(h, 'op_a')).toMatchObject({ state: 'local_only', lastError: 'interrupted; will retry' });
    await h.nextPassTimer();
    // Time has not moved, so an interrupted command goes again without a retry wait. It keeps its
    // operation id, so even a "duplicate_operation" answer would settle it as accepted.
    expect(states(h)).toEqual({ op_a: 'accepted' });
  });

  it('a command whose upload the session change fenced off stays queued instead of failing', async () => {
    const h = harness();
    await h.replicator.syncNow();
    queue(h, 'op_a', 1);
    queue(h, 'op_b', 2);
    const held = h.cloud.faults.add({ on: 'organize', respond: { kind: 'hold' } });
    const flush = h.replicator.flushOutbox(h.replica);
    await held.arrived;
    // The same user signs in again: sync may go on, but this answer belongs to the old session.
    h.stack.secrets.setSession('qs_another_token_of_the_same_user', undefined, h.session.userId);
    held.release();

    await expect(flush).resolves.toBe(0);
    expect(entry(h, 'op_a')).toMatchObject({ state: 'local_only', lastError: 'interrupted; will retry' });
    expect(uploaded(h)).toEqual(['op_a']);
  });
});

describe('the realtime socket in the loop', () => {
  it('sends job, agent_event and local_purge frames on as they came and ignores pings, unknown frames and non-JSON', async () => {
    const h = harness({ realtime: true });
    h.replicator.start();
    await h.nextPassTimer();
    const connection = await h.cloud.realtime.waitForConnection((c) => c.userId === h.session.userId);
    const seen = h.emitted.items.length;

    const frames = [
      { type: 'job', jobId: 'job_1', state: 'queued' },
      { type: 'ping' },
      'not json {',
      { type: 'weather', sunny: true },
      { type: 'agent_event', chatId: 'cht_1', event: { delta: 'Hi' } },
      { type: 'local_purge', connectionId: 'con_1', state: 'running' },
    ];
    for (const frame of frames) connection.send(frame);
    // The purge frame is sent last. Once it has come through, the frames before it have been
    // handled, so a missing one was ignored and not merely late.
    await h.emitted.waitFor((frame) => frame.type === 'local_purge');
    // Every text is recorded before the loop sees it, which shows that the three ignored frames
    // did arrive.
    expect(h.messages.items).toHaveLength(frames.length);
    expect(h.emitted.items.slice(seen)).toEqual([frames[0], frames[4], frames[5]]);
  });

  it('a frame sink that throws is logged and the socket goes on delivering', async () => {
    const h = harness({ realtime: true, emitFailsOn: 'job' });
    h.replicator.start();
    await h.nextPassTimer();
    const connection = await h.cloud.realtime.waitForConnection((c) => c.userId === h.session.userId);
    connection.send({ type: 'job', jobId: 'job_1', state: 'queued' });
    connection.send({ type: 'agent_event', chatId: 'cht_1', event: {} });
    // The later frame can only get here if the failure on the job frame did not end the socket's
    // handling.
    await h.emitted.waitFor((frame) => frame.type === 'agent_event');
    expect(h.logs.items.filter((r) => r.msg === 'realtime frame failed').map((r) => r.fields)).toEqual([{ code: 'Error' }]);
  });

  it('a "revoked" frame goes to the windows first and then hands over as revoked', async () => {
    const h = harness({ realtime: true });
    h.replicator.start();
    await h.nextPassTimer();
    const connection = await h.cloud.realtime.waitForConnection((c) => c.userId === h.session.userId);
    connection.send({ type: 'revoked' });
    await h.authLost.waitFor();
    // Only the last two entries count, since the first pass has already put its revision frame in
    // the list.
    expect(h.order.slice(-2)).toEqual(['frame:revoked', 'authLost:revoked']);
  });

  it('close code 4401 hands over as revoked', async () => {
    const h = harness({ realtime: true });
    h.replicator.start();
    await h.nextPassTimer();
    await h.cloud.realtime.waitForConnection((c) => c.userId === h.session.userId);
    h.cloud.realtime.close(4401, 'device revoked', { userId: h.session.userId });
    await expect(h.authLost.waitFor()).resolves.toBe('revoked');
    expect(h.authLost.items).toEqual(['revoked']);
  });

  it('refusals (4403) hold the socket 5, 10 and 20 s, and after a valid frame the next refusal holds 5 s again', async () => {
    // A new socket is opened by a pass, so openings fall on poll ticks. With a 1 s poll the holds
    // of 5, 10 and 20 s show exactly, while the usual 30 s would hide them.
    const h = harness({ realtime: true, pollMs: 1_000 });
    h.cloud.faults.add({ on: 'realtime', respond: { kind: 'close', code: 4403 }, times: 3 });
    h.replicator.start();
    // The socket opens at the start, beside the first pass; its refusal may come before the pass ends.
    await h.nextPassTimer();

    const refusals = () => h.logs.items.filter((r) => r.msg === 'realtime refused').length;
    // Time moves only once the refusal has reached the loop, so each hold starts at the socket's opening.
    const reopenAfterRefusal = async () => {
      const opened = h.socketsOpened.items.length;
      // Waits until there are as many refusals as sockets opened, meaning that the newest socket
      // has been refused too.
      await h.logs.waitFor(() => refusals() === opened);
      while (h.socketsOpened.items.length === opened) await h.runScheduledPass();
    };
    for (let refusal = 0; refusal < 3; refusal += 1) await reopenAfterRefusal();
    // The refused connections still match by user, so they have to be ruled out by `refusedWith`.
    const accepted = await h.cloud.realtime.waitForConnection((c) => c.userId === h.session.userId && c.refusedWith === undefined);
    // A ping is not sent on to the windows, yet it counts as a valid frame and resets the count of
    // refusals.
    accepted.send({ type: 'ping' });
    await h.messages.waitFor();
    accepted.close(4403);
    await reopenAfterRefusal();

    const times = h.socketsOpened.items;
    // Each opening is compared with the one before it: `slice(1)` shifts the list, so `times[i]`
    // is the previous opening.
    expect(times.slice(1).map((time, i) => time - times[i]!)).toEqual([5_000, 10_000, 20_000, 5_000]);
    expect(h.logs.items.filter((r) => r.msg === 'realtime refused').map((r) => r.fields)).toEqual(
      [1, 2, 3, 1].map((attempts) => ({ code: 'device_refused', attempts })),
    );
  });

  it('a refused socket stays shut past its hold until a pass succeeds', async () => {
    const h = harness({ realtime: true, pollMs: 1_000 });
    h.cloud.faults.add({ on: 'realtime', respond: { kind: 'close', code: 4403 } });
    const failing = h.cloud.faults.add({ on: 'getChanges', respond: { kind: 'error', code: 'internal' }, times: 'always' });
    h.replicator.start();
    await h.logs.waitFor((r) => r.msg === 'realtime refused');
    await h.nextPassTimer();
    // Ten failed passes take time well past the first hold of 5 s, so only the lack of a good pass
    // keeps the socket shut.
    for (let pass = 0; pass < 10; pass += 1) await h.runScheduledPass();
    expect(h.socketsOpened.items).toHaveLength(1);

    failing.clear();
    await h.runScheduledPass();
    expect(h.socketsOpened.items).toHaveLength(2);
    await h.cloud.realtime.waitForConnection((c) => c.userId === h.session.userId && c.refusedWith === undefined);
  });

  it('stop closes the socket, and a close that the cloud makes opens a new socket after the next good pass', async () => {
    const h = harness({ realtime: true });
    h.replicator.start();
    await h.nextPassTimer();
    const first = await h.cloud.realtime.waitForConnection((c) => c.userId === h.session.userId);
    first.close(1011);
    // The loop must have been told of the close before the next pass, or that pass would still
    // count the old socket as open.
    await h.socketsClosed.waitFor();
    expect(h.socketsOpened.items).toHaveLength(1);
    await h.runScheduledPass();
    const second = await h.cloud.realtime.waitForConnection((c) => c.userId === h.session.userId && c.id !== first.id);

    h.replicator.stop();
    // Here the close comes from the desktop's side. Neither this close nor the earlier 1011 may be
    // taken for a lost session.
    expect((await h.cloud.realtime.waitForClose(second)).byCloud).toBe(false);
    expect(h.authLost.items).toEqual([]);
  });
});
