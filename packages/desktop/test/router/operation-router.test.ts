/*
 * Drives the operation router end to end: a test calls h.route with a name and input, then checks
 * the answer, h.requests() for what reached the cloud, and the replica, outbox, connectivity or
 * logs for side effects. Every test builds its own harness, with a signed-in session, a caught-up
 * replica and a clock that stands at START until h.advance moves it. Surroundings are changed
 * through h.stack, h.current and h.cloud.faults. To change something during a call, a test holds
 * the cloud's answer, awaits hold.arrived, makes the change and releases.
 */
import { AppError, type Connection, type Draft, type ProductUser, type SearchResults, type ThreadDetail, type ThreadListPage } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import type { RoutedReplica } from '../../src/router/replica-access.js';
import { START, useRouterHarness, type RouterHarness } from './router-harness.js';

/**
 * Called once at module level because it registers the afterEach that closes replicas and removes
 * their directory. Cleanups run in reverse, so a replica is closed before its files go.
 */
const { harness } = useRouterHarness();

/**
 * Compares name, code and message only. Tests that depend on details or the retryable flag spell
 * those out themselves.
 */
const refused = (code: string, message: string) => expect.objectContaining({ name: 'AppError', code, message });
const signInToContinue = refused('unauthenticated', 'Sign in to continue');

/**
 * Reads h.replica directly instead of routing, so it adds nothing to h.requests() and works
 * offline. The same holds for firstThreadId.
 */
async function firstConnection(h: RouterHarness): Promise<Connection> {
  const [connection] = await h.replica.read.listConnections();
  return connection!;
}

async function firstThreadId(h: RouterHarness): Promise<string> {
  const page = await h.replica.read.listThreads({ view: 'inbox' });
  return page.threads[0]!.id;
}

/**
 * Switches the platform's network state, which connectivity reads through stack.isOnline. It lasts
 * until switched back, unlike the timed cooldown that markUnreachable starts.
 */
const goOffline = (h: RouterHarness) => h.stack.network.setOnline(false);

describe('refusals', () => {
  // Besides non-strings and a near miss, the list has names that every plain object inherits. A
  // bare property lookup in an operation table would find "toString" or "constructor", so these
  // must be refused like any other unknown name.
  it.each([[''], [42], [undefined], ['listThread'], ['toString'], ['__proto__'], ['constructor'], ['hasOwnProperty']])(
    '%j is an unknown operation and nothing is sent',
    async (name) => {
      const h = await harness();
      await expect(h.route(name, {})).rejects.toEqual(refused('forbidden', 'Unknown operation'));
      expect(h.requests()).toEqual([]);
    },
  );

  it.each(['getChanges', 'executorClaim', 'executorHeartbeat', 'reportDeviceStatus', 'agentTool'])(
    '%s is not available to the app window and nothing is sent',
    async (name) => {
      const h = await harness();
      await expect(h.route(name, {})).rejects.toEqual(refused('forbidden', 'Operation not available to the app window'));
      expect(h.requests()).toEqual([]);
    },
  );

  it('refuses a forbidden operation before it looks at the session', async () => {
    const h = await harness();
    // With no session, a router that checked the session first would answer "unauthenticated".
    // Getting "forbidden" fixes the order of the two checks.
    h.stack.secrets.clearSession();
    await expect(h.route('executorClaim')).rejects.toEqual(refused('forbidden', 'Operation not available to the app window'));
  });
});

describe('input validation', () => {
  it('lets a request without input through for an operation that takes none', async () => {
    const h = await harness();
    await expect(h.route('listLabels')).resolves.toEqual(expect.any(Array));
    expect(h.requests()).toEqual(['listLabels']);
  });

  it('lists every issue with its dotted path and sends nothing', async () => {
    const h = await harness();
    // The input has two faults: an empty operationId and a number at index 1 of threadIds. The
    // catch turns the rejection into a value so that its details can be inspected; had the call
    // succeeded, the next expectation would fail.
    const failure = await h.route('organize', { operationId: '', command: { kind: 'star', threadIds: ['thr_1', 7], starred: true } }).catch((e: unknown) => e);
    expect(failure).toEqual(refused('validation_failed', 'Invalid input'));
    const { issues } = (failure as AppError).details as { issues: { path: string; message: string }[] };
    // Array positions become path segments, so the 7 in threadIds is reported as
    // "command.threadIds.1". The comparison also fixes the order of the issues.
    expect(issues.map((issue) => issue.path)).toEqual(['operationId', 'command.threadIds.1']);
    expect(issues.every((issue) => typeof issue.message === 'string' && issue.message !== '')).toBe(true);
    expect(h.requests()).toEqual([]);
  });

  it('sends the validated input: defaults filled, undeclared fields dropped', async () => {
    const h = await harness();
    await h.route('listThreads', { view: 'inbox', smuggled: 'x' });
    // The journal also holds entries from the set-up and from earlier tests on the same cloud, so
    // only the newest listThreads entry is this call's.
    expect(h.cloud.journal.of('listThreads').at(-1)?.body).toEqual({ view: 'inbox', limit: 50 });
  });
});

describe('session and replica owner', () => {
  it('answers a signed-out request with "unauthenticated" before any connectivity check, also for an offline read', async () => {
    const h = await harness();
    goOffline(h);
    // Signed out and offline at once: listThreads has a local answer, so without the session check
    // first the replica's threads would be handed to a signed-out window.
    h.stack.secrets.clearSession();
    await expect(h.route('listThreads', {})).rejects.toEqual(signInToContinue);
  });

  it('refuses a session without a user id', async () => {
    const h = await harness();
    // The token stays in place and only the user id is null, so the harness's signedIn still says
    // yes. The refusal has to come from the missing id, without which the replica's owner cannot
    // be matched.
    h.stack.secrets.setSession(h.session.token, h.email, null);
    await expect(h.route('listLabels')).rejects.toEqual(signInToContinue);
    expect(h.requests()).toEqual([]);
  });

  it('refuses every operation while the open replica belongs to another user, online too', async () => {
    const h = await harness();
    // The router fetches the replica through a callback on h.current, so the swap takes effect at
    // the next call.
    h.current.replica = h.openReplica('usr_someone_else');
    await expect(h.route('listLabels')).rejects.toEqual(signInToContinue);
    expect(h.requests()).toEqual([]);
  });
});

describe('offline reads', () => {
  it('answers from the replica what the cloud answered online', async () => {
    const h = await harness();
    const online = (await h.route('listThreads', { view: 'inbox' })) as ThreadListPage;
    const threadId = online.threads[0]!.id;
    const onlineDetail = (await h.route('getThread', { threadId })) as ThreadDetail;
    goOffline(h);
    const offline = (await h.route('listThreads', { view: 'inbox' })) as ThreadListPage;
    // Both sides are sorted, so this compares which threads are listed and not their order. The
    // messages below are compared in order.
    expect(offline.threads.map((thread) => thread.id).sort()).toEqual(online.threads.map((thread) => thread.id).sort());
    const offlineDetail = (await h.route('getThread', { threadId })) as ThreadDetail;
    expect(offlineDetail.thread.subject).toBe(onlineDetail.thread.subject);
    expect(offlineDetail.messages.map((message) => message.id)).toEqual(onlineDetail.messages.map((message) => message.id));
  });

  it('fails an offline read with "capability_unavailable" and both versions when the replica on disk is newer', async () => {
    const h = await harness();
    goOffline(h);
    h.current.replica = undefined;
    // The replica is absent in both this test and the next; the blocked record is what turns the
    // retryable "offline" into a failure that a retry cannot cure.
    h.current.blocked = { reason: 'schema_too_new', dbVersion: 9, appVersion: 6 };
    const failure = await h.route('listThreads', {}).catch((e: unknown) => e);
    expect(failure).toEqual(refused('capability_unavailable', 'Offline data was saved by a newer version of the app. Update the app to use it offline.'));
    expect(failure).toMatchObject({ retryable: false, details: { reason: 'schema_too_new', dbVersion: 9, appVersion: 6 } });
  });

  it('fails an offline read with a retryable "offline" when no replica is open', async () => {
    const h = await harness();
    goOffline(h);
    h.current.replica = undefined;
    await expect(h.route('listLabels')).rejects.toEqual(expect.objectContaining({ code: 'offline', message: 'Local replica is not available', retryable: true }));
  });

  it('answers an operation with no local answer with "This action needs a connection"', async () => {
    const h = await harness();
    goOffline(h);
    // getSession stands for operations that the replica cannot answer. The details name the
    // operation, and retryable tells the caller that the same request may succeed once the
    // connection is back.
    await expect(h.route('getSession')).rejects.toEqual(
      expect.objectContaining({ code: 'offline', message: 'This action needs a connection', retryable: true, details: { operation: 'getSession' } }),
    );
  });

  it('never sends a search in cache mode to the cloud while a replica is open', async () => {
    const h = await harness();
    // The network is up here, so it is the cache mode and not the connectivity that keeps this
    // search local.
    const results = (await h.route('search', { text: '', mode: 'cache' })) as SearchResults;
    expect(results.threads.length).toBeGreaterThan(0);
    expect(h.requests()).toEqual([]);
  });

  it('sends a search in cache mode to the cloud when no replica is open', async () => {
    const h = await harness();
    h.current.replica = undefined;
    await h.route('search', { text: '', mode: 'cache' });
    expect(h.requests()).toEqual(['search']);
  });

  it('answers enrollDevice from the enrolment whatever the connectivity', async () => {
    const h = await harness();
    // Without a stored device id the enrolment has to ask the cloud. The cooldown set next would
    // stop an ordinary operation, yet the request still goes out, because enrollDevice bypasses
    // the connectivity check.
    h.stack.secrets.clearDeviceId();
    h.connectivity.markUnreachable();
    const answer = (await h.route('enrollDevice', { name: 'ignored', kind: 'mac' })) as { deviceId: string };
    expect(answer.deviceId).toBe(h.stack.secrets.deviceId());
    expect(h.requests()).toEqual(['enrollDevice']);
  });
});

describe('queuing while offline', () => {
  // Equals the time of queuing because these tests do not move the clock before their first
  // command.
  const createdAt = new Date(START).toISOString();

  it('queues an organize command and answers a local activity id', async () => {
    const h = await harness();
    goOffline(h);
    const command = { kind: 'star', threadIds: [await firstThreadId(h)], starred: true };
    await expect(h.route('organize', { operationId: 'op_star_1', command })).resolves.toEqual({ activityId: 'local_op_star_1' });
    // The operation id appears in the queue entry and again inside the input, and the answered
    // activity id is that id with "local_" in front.
    expect(h.replica.outbox.pending()).toEqual([
      {
        command: { operationId: 'op_star_1', deviceId: h.session.deviceId, createdAt, command: 'organize', input: { operationId: 'op_star_1', command } },
        state: 'local_only',
        attempts: 0,
      },
    ]);
  });

  it('queues a retried operation once', async () => {
    const h = await harness();
    goOffline(h);
    const input = { operationId: 'op_del_1', draftId: 'drf_gone' };
    await expect(h.route('deleteDraft', input)).resolves.toEqual({ ok: true });
    // One second passes between the two calls. A second entry would lengthen the list, and a
    // replaced one would carry 09:00:01, so the original createdAt shows that the first entry was
    // kept.
    h.advance(1_000);
    await expect(h.route('deleteDraft', input)).resolves.toEqual({ ok: true });
    expect(h.replica.outbox.pending().map((entry) => [entry.command.command, entry.command.createdAt])).toEqual([['deleteDraft', createdAt]]);
  });

  // A local save does not raise the revision: base "7" stays "7", and a draft with no base gets
  // "0". A sibling also starts at "0" and records the draft it split from in conflictOf.
  it.each([
    { case: 'with a base revision', extra: { baseRevision: '7' }, revision: '7', conflictOf: undefined },
    { case: 'without a base revision', extra: {}, revision: '0', conflictOf: undefined },
    { case: 'saved as a sibling', extra: { siblingOf: 'drf_original' }, revision: '0', conflictOf: 'drf_original' },
  ])('saves a draft $case as a local revision and answers it', async ({ extra, revision, conflictOf }) => {
    const h = await harness();
    goOffline(h);
    const connection = await firstConnection(h);
    const edit = {
      id: 'drf_offline',
      kind: 'new',
      connectionId: connection.id,
      fromAddress: h.email,
      to: [{ address: 'ada@example.com' }],
      cc: [],
      bcc: [],
      subject: 'Written on the train',
      body: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Hi' }] }] },
      attachments: [],
      origin: 'user',
    };
    const { draft } = (await h.route('saveDraft', { operationId: 'op_save_1', draft: edit, ...extra })) as { draft: Draft };
    // The answer is the edit plus what the router fills in: no acknowledged addresses, the
    // revision from the table and the clock's time.
    expect(draft).toEqual({ ...edit, acknowledgedAddresses: [], revision, updatedAt: createdAt, ...(conflictOf ? { conflictOf } : {}) });
    expect(h.replica.latestLocalDraft('drf_offline')).toEqual(draft);
    const [queued] = h.replica.outbox.pending();
    // The queued command keeps the base exactly as the caller gave it. Where none was given it
    // stays undefined, even though the local draft shows revision "0".
    expect(queued?.command.baseRevision).toBe((extra as { baseRevision?: string }).baseRevision);
    expect(queued?.command.command).toBe('saveDraft');
    await expect(h.route('getDraft', { draftId: 'drf_offline' })).resolves.toEqual(draft);
  });

  it('refuses to queue on a computer without a device id, and queues nothing', async () => {
    const h = await harness();
    goOffline(h);
    // Every queued command carries the device id, so without one the save must be refused
    // outright. The empty outbox below shows that no partial entry is left behind.
    h.stack.secrets.clearDeviceId();
    await expect(h.route('deleteDraft', { operationId: 'op_del_2', draftId: 'drf_1' })).rejects.toEqual(
      expect.objectContaining({ code: 'offline', message: 'This Mac is not enrolled yet; reconnect to save changes', retryable: true }),
    );
    expect(h.replica.outbox.pending()).toEqual([]);
  });

  it('refuses to queue without a replica', async () => {
    const h = await harness();
    goOffline(h);
    h.current.replica = undefined;
    await expect(h.route('deleteDraft', { operationId: 'op_del_3', draftId: 'drf_1' })).rejects.toEqual(refused('offline', 'Local replica is not available'));
  });
});

describe('a cloud that cannot be reached', () => {
  it('starts the cooldown and answers getThread from the replica when the connection drops', async () => {
    const h = await harness();
    const threadId = await firstThreadId(h);
    // The platform still reports a network, so the router tries the cloud first and learns of the
    // loss only from the dropped call.
    h.cloud.faults.add({ on: 'getThread', respond: { kind: 'drop' } });
    const detail = (await h.route('getThread', { threadId })) as ThreadDetail;
    expect(detail.thread.id).toBe(threadId);
    expect(h.requests()).toEqual(['getThread']);
    // The cooldown lasts 15 seconds from the failure, here until 09:00:15.
    expect(h.connectivity.unreachableUntil()).toBe(START + 15_000);

    // One millisecond before the end, getSession is still refused without a request. It suits the
    // check because it has no local answer that could hide whether the cloud was asked.
    h.advance(14_999);
    await expect(h.route('getSession')).rejects.toEqual(refused('offline', 'This action needs a connection'));
    expect(h.requests()).toEqual(['getThread']);

    // Brings the clock to exactly START + 15,000. The end is exclusive, so the cloud is asked
    // again at that very moment.
    h.advance(1);
    await expect(h.route('getSession')).resolves.toMatchObject({ user: { id: h.session.userId } });
    expect(h.requests()).toEqual(['getThread', 'getSession']);
  });

  it('queues an organize command when the cloud is not listening', async () => {
    // Only the router's own calls go to the closed port. The harness catches the replica up
    // through a separate connection, so there is still a thread to read.
    const h = await harness({ apiOrigin: 'closed' });
    const command = { kind: 'done', threadIds: [await firstThreadId(h)] };
    await expect(h.route('organize', { operationId: 'op_done_1', command })).resolves.toEqual({ activityId: 'local_op_done_1' });
    expect(h.replica.outbox.pending().map((entry) => entry.command.operationId)).toEqual(['op_done_1']);
    expect(h.connectivity.isOffline()).toBe(true);
  });

  it('passes the failure on for an operation with no local answer', async () => {
    const h = await harness();
    h.cloud.faults.add({ on: 'getSession', respond: { kind: 'drop' } });
    // "Network request failed" comes from a call that was tried. "This action needs a connection"
    // is kept for calls that are stopped before they are sent.
    await expect(h.route('getSession')).rejects.toEqual(refused('offline', 'Network request failed'));
    expect(h.connectivity.isOffline()).toBe(true);
  });

  it('passes any other cloud failure on unchanged and starts no cooldown', async () => {
    const h = await harness();
    h.cloud.faults.add({ on: 'getThread', respond: { kind: 'error', code: 'not_found', message: 'No such thread' } });
    // The replica holds this thread, yet the cloud's "not_found" wins. Falling back here would
    // show data that the cloud has just denied.
    await expect(h.route('getThread', { threadId: await firstThreadId(h) })).rejects.toEqual(refused('not_found', 'No such thread'));
    expect(h.connectivity.isOffline()).toBe(false);
  });

  it('ends the cooldown when a call that was already out gets through', async () => {
    const h = await harness();
    const hold = h.cloud.faults.add({ on: 'listLabels', respond: { kind: 'hold' } });
    const answer = h.route('listLabels');
    await hold.arrived;
    // Must come after hold.arrived: marked earlier, the cooldown would stop the call before it
    // left. The answer that then gets through proves the cloud reachable and ends the cooldown
    // early.
    h.connectivity.markUnreachable();
    hold.release();
    await answer;
    expect(h.connectivity.isOffline()).toBe(false);
  });
});

describe('the session check after the cloud call', () => {
  // Each change is made while getProfile is held at the cloud, so the router has to compare the
  // session and replica from before the call with those after it.
  it.each([
    { change: 'a sign-out', apply: (h: RouterHarness) => h.stack.secrets.clearSession(), expected: signInToContinue },
    {
      change: 'a sign-in as another user',
      apply: (h: RouterHarness) => h.stack.secrets.setSession('tok_other', 'sam@quillet.example', 'usr_other'),
      expected: signInToContinue,
    },
    { change: 'another replica', apply: (h: RouterHarness) => void (h.current.replica = h.openReplica()), expected: signInToContinue },
    {
      change: 'a new token of the same user',
      // The user is the same and still signed in, so asking for a sign-in would be wrong. The
      // separate code says that the answer belongs to an earlier session.
      apply: (h: RouterHarness) => h.stack.secrets.setSession('tok_renewed', h.email, h.session.userId),
      expected: refused('lease_fenced', 'The account session changed'),
    },
  ])('turns the answer into a failure after $change during the call', async ({ apply, expected }) => {
    const h = await harness();
    const hold = h.cloud.faults.add({ on: 'getProfile', respond: { kind: 'hold' } });
    const answer = h.route('getProfile');
    await hold.arrived;
    apply(h);
    hold.release();
    await expect(answer).rejects.toEqual(expected);
    // h.replica is the file that was open when the call began; the discarded answer must not have
    // been written there either.
    expect(h.replica.cached('getProfile', '')).toBeUndefined();
  });

  it('answers "unauthenticated" and falls back to nothing when the session ends during a call that then fails offline', async () => {
    const h = await harness();
    const hold = h.cloud.faults.add({ on: 'listThreads', respond: { kind: 'hold' } });
    const answer = h.route('listThreads', {});
    await hold.arrived;
    h.stack.secrets.clearSession();
    // The held call now ends as a dropped connection, which would normally start the cooldown and
    // answer from the replica. The session check comes first, so neither happens.
    hold.release({ kind: 'drop' });
    await expect(answer).rejects.toEqual(signInToContinue);
    expect(h.connectivity.isOffline()).toBe(false);
  });
});

describe('write-through', () => {
  it('keeps an online getThread for later offline reads', async () => {
    const h = await harness({ ownAccount: true });
    // Added after the harness caught the replica up, so only the cloud knows this thread. The
    // offline "not_found" below confirms that before the online read stores a copy.
    const { thread } = h.cloud.accounts.byEmail(h.email)!.addThread({ subject: 'Arrived after the last sync' });
    goOffline(h);
    await expect(h.route('getThread', { threadId: thread.id })).rejects.toMatchObject({ code: 'not_found' });
    h.stack.network.setOnline(true);
    const online = (await h.route('getThread', { threadId: thread.id })) as ThreadDetail;
    goOffline(h);
    const offline = (await h.route('getThread', { threadId: thread.id })) as ThreadDetail;
    expect(offline.thread.subject).toBe('Arrived after the last sync');
    expect(offline.messages.map((message) => message.id)).toEqual(online.messages.map((message) => message.id));
  });

  it('keeps the profile under the empty key and a writing style under its mailbox', async () => {
    const h = await harness();
    const profile = (await h.route('getProfile', {})) as ProductUser;
    expect(h.replica.cached('getProfile', '')).toEqual(profile);
    const { id } = await firstConnection(h);
    const style = await h.route('getWritingStyle', { connectionId: id });
    // Stored under the connection id, so the styles of two mailboxes do not overwrite each other.
    expect(h.replica.cached('getWritingStyle', id)).toEqual(style);
  });

  it('still answers the cloud when the copy cannot be written, and logs it', async () => {
    const h = await harness();
    const replica = h.replica;
    // Passes everything on to the real replica except cacheRead. The owner must still be the real
    // one, or the router would refuse the request before calling the cloud.
    const failing: RoutedReplica = {
      owner: () => replica.owner(),
      read: replica.read,
      outbox: replica.outbox,
      drafts: replica.drafts,
      transaction: (work) => replica.transaction(work),
      cacheRead: () => {
        // Uses the same "offline" code as a lost connection. The router must not mistake it for
        // one, which is why the test also checks that no cooldown began.
        throw new AppError('offline', 'The local replica is closed');
      },
    };
    h.current.replica = failing;
    await expect(h.route('getProfile')).resolves.toMatchObject({ id: h.session.userId });
    expect(h.connectivity.isOffline()).toBe(false);
    expect(h.logs).toEqual([expect.objectContaining({ level: 'warn', msg: 'write-through failed', fields: { operation: 'getProfile', code: 'offline' } })]);
  });
});

describe('confirmed disconnect and account deletion', () => {
  // The inputs are functions because they need the running harness for a connection id or the
  // e-mail. The message and phase are used only by the test of a failing reaction.
  const cases = [
    {
      name: 'disconnect',
      hook: 'disconnect' as const,
      input: async (h: RouterHarness) => ({ operationId: 'op_disc_1', connectionId: (await firstConnection(h)).id }),
      message: 'local connection purge failed',
      phase: 'disconnect',
    },
    {
      name: 'deleteAccount',
      hook: 'deleteAccount' as const,
      input: async (h: RouterHarness) => ({ confirmEmail: h.email }),
      message: 'local wipe failed',
      phase: 'delete_account',
    },
  ];

  it.each(cases)('waits for the $name reaction before it answers', async ({ name, hook, input }) => {
    let release!: () => void;
    let called!: (args: unknown[]) => void;
    // Resolves once the router calls the reaction. It has to be awaited before release(), which is
    // assigned only inside that call.
    const calledWith = new Promise<unknown[]>((resolve) => (called = resolve));
    const reaction = (...args: unknown[]) => {
      called(args);
      return new Promise<void>((resolve) => (release = resolve));
    };
    const h = await harness({ ownAccount: true, onConfirmed: { [hook]: reaction } });
    const request = await input(h);
    let settled = false;
    const answer = h.route(name, request).finally(() => void (settled = true));
    const args = await calledWith;
    // The disconnect reaction receives the connection id; the deletion reaction receives no
    // arguments.
    expect(args).toEqual(hook === 'disconnect' ? [(request as { connectionId: string }).connectionId] : []);
    // Lets promise callbacks that are already queued run first. Without this turn, settled could
    // be false merely because the answer had not been delivered yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    release();
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it.each(cases)("answers the cloud's success when the $name reaction fails, and logs it", async ({ name, hook, input, message, phase }) => {
    const h = await harness({
      ownAccount: true,
      onConfirmed: { [hook]: () => Promise.reject(new AppError('internal', 'disk gone')) },
    });
    await expect(h.route(name, await input(h))).resolves.toEqual({ ok: true });
    // The cloud has already carried out the request, so a failed local clean-up cannot undo it and
    // shows up only as a warning with the phase and error code.
    expect(h.logs).toEqual([expect.objectContaining({ level: 'warn', msg: message, fields: { phase, code: 'internal' } })]);
  });

  it('runs no reaction when the cloud refuses the disconnect', async () => {
    const h = await harness();
    await expect(h.route('disconnect', { operationId: 'op_disc_2', connectionId: 'con_missing' })).rejects.toMatchObject({ code: 'not_found' });
    // This harness keeps the default recording reactions, so an empty list means that the hook was
    // never called.
    expect(h.reactions.disconnect).toEqual([]);
  });
});
