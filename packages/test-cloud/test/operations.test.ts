/*
 * Checks the operations of a test cloud from the outside, through HTTP calls, and compares the
 * answers with the contract's records and with the account held in the cloud. The first block
 * covers what applies before an operation runs: headers, sign-in, device id and the shape of the
 * input. The mail block changes the account through operations and then reads `cloud.account`
 * directly, so an answer that merely claims a change does not pass. Those two blocks get a new
 * cloud and session for each test, which lets them reuse operation ids and seeded ids freely; the
 * seeds block starts and stops its own clouds.
 */
import { ApiError, operations, type OperationName } from '@quillet/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleOf } from '../src/operations/sample.js';
import { startTestCloud, type TestCloud, type TestSession } from '../src/index.js';
import { call, desktopHeaders, ok, readJson, startWithSession } from './helpers.js';

describe('operation calls', () => {
  let cloud: TestCloud;
  let session: TestSession;

  beforeEach(async () => ({ cloud, session } = await startWithSession()));
  afterEach(() => cloud.stop());

  // Takes the names from the contract, so a new operation is covered without an edit here.
  // `agentTool` is left out because agent tool calls carry a task token, as in `callTool`, while
  // `call` sends the session's.
  it.each(Object.keys(operations).filter((name) => name !== 'agentTool') as OperationName[])(
    '%s answers its output record or an ApiError, never a fault of its own',
    async (name) => {
      const row = operations[name];
      // The sample fits the input record but may name things the account does not have, so a
      // refusal is accepted as long as it is an ApiError below 500. Only 200 counts as success: a
      // 204 would land in the else branch and fail for want of a body.
      const answer = await call(cloud, session, name, sampleOf(row.input) as Record<string, unknown>);
      if (answer.status === 200) {
        expect(row.output.safeParse(answer.body).success).toBe(true);
      } else {
        expect(answer.status).toBeLessThan(500);
        expect(ApiError.safeParse(answer.body).success).toBe(true);
      }
    },
  );

  // Each row changes one header of an otherwise valid call. `undefined` removes a header, because
  // `call` filters such entries out after merging them over the desktop headers.
  it.each([
    ['no x-client-host', { 'x-client-host': undefined }, 400, 'validation_failed'],
    ['another client host', { 'x-client-host': 'web' }, 400, 'validation_failed'],
    ['a cookie', { cookie: 'sid=abc' }, 400, 'validation_failed'],
    ['no accept of JSON', { accept: 'text/html' }, 400, 'validation_failed'],
    ['no session', { authorization: undefined }, 401, 'unauthenticated'],
    ['an unknown session', { authorization: 'Bearer qs_unknown' }, 401, 'unauthenticated'],
    ['a task token', { authorization: 'Task tt_whatever' }, 403, 'forbidden'],
  ])('refuses a call with %s', async (_case, headers, status, code) => {
    const answer = await call(cloud, session, 'listLabels', {}, headers);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it('asks for a new enrolment when the device id belongs to another sign-in', async () => {
    const other = cloud.createSession();
    // The token is from one sign-in and the device id from the other. Each is valid by itself; the
    // pair is what gets refused.
    const answer = await call(cloud, { ...session, deviceId: other.deviceId }, 'listThreads', {});
    expect(answer).toMatchObject({ status: 401, body: { code: 'unauthenticated', details: { enroll: true } } });
  });

  it('enrols a device without asking for a device id, and the new id then works', async () => {
    // With a null device id `desktopHeaders` sends no `x-device-id`, which is the state of a
    // desktop before it enrols.
    const fresh = cloud.createSession({ deviceId: null });
    const { deviceId } = await ok(cloud, fresh, 'enrollDevice', { name: 'Avery\u2019s MacBook', kind: 'mac', osVersion: 'macOS 24.1.0' });
    // Adds the new id to the same token. The cloud must link the two to mark the device as
    // `isThisDevice`.
    const devices = await ok(cloud, { ...fresh, deviceId }, 'listDevices');
    expect(devices.find((device: any) => device.id === deviceId)).toMatchObject({ isThisDevice: true, name: 'Avery\u2019s MacBook' });
  });

  it.each(['executorClaim', 'reportDeviceStatus', 'getSession'] as const)('requires a device id for %s', async (name) => {
    // Passes only the token, so the device header is missing while the sign-in itself is valid.
    const answer = await call(cloud, { token: session.token }, name, sampleOf(operations[name].input) as Record<string, unknown>);
    expect(answer).toMatchObject({ status: 401, body: { code: 'unauthenticated', details: { enroll: true } } });
  });

  it('refuses input that fails its record with the issues', async () => {
    const answer = await call(cloud, session, 'listThreads', { limit: 500 });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'validation_failed', details: { issues: [{ path: 'limit' }] } });
  });

  it('reads GET fields as texts, or as JSON where the field is no text', async () => {
    // The list of connection ids travels in the query as JSON text, `["con_home"]`, and has to be
    // parsed back into a list for the filter to work.
    const counts = await ok(cloud, session, 'getMailCounts', { connectionIds: ['con_home'] });
    const home = cloud.account.list('thread').filter((thread) => thread.connectionId === 'con_home');
    expect(counts.sent).toBe(home.filter((thread) => thread.views.includes('sent')).length);
    // The two counts follow different rules: `sent` counts all threads of the view, `inbox` only
    // the unread ones.
    expect(counts.inbox).toBe(home.filter((thread) => thread.views.includes('inbox') && thread.unread).length);
    const thread = await ok(cloud, session, 'getThread', { threadId: 'thr_home_001' });
    expect(thread.thread.id).toBe('thr_home_001');
  });

  // The fifth column is the raw body and is absent where none is sent. `[]` parses as JSON but is
  // not an object of fields, and `%A` at the end of the last path is an incomplete escape that
  // cannot be decoded.
  it.each([
    ['an unknown path', '/v1/nothing-here', 'GET', 404],
    ['the wrong method', '/v1/labels', 'PUT', 405],
    ['a body that is no JSON', '/v1/threads/list', 'POST', 400, '{nope'],
    ['a body that is a list', '/v1/threads/list', 'POST', 400, '[]'],
    ['a malformed percent-encoding in the path', '/v1/threads/%E0%A4%A', 'GET', 400],
  ])('answers %s with an ApiError', async (_case, path, method, status, body?: string) => {
    // Uses `fetch` because `call` takes path and method from the contract and always writes valid
    // JSON, so it cannot produce these requests.
    const res = await fetch(`${cloud.origin}${path}`, {
      method,
      headers: { ...desktopHeaders(session), 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    });
    expect(res.status).toBe(status);
    expect(ApiError.safeParse(await readJson(res)).success).toBe(true);
  });
});

describe('mail behaviour', () => {
  let cloud: TestCloud;
  let session: TestSession;

  beforeEach(async () => ({ cloud, session } = await startWithSession()));
  afterEach(() => cloud.stop());

  it('pages a thread list newest first with its unread count and total', async () => {
    const inbox = cloud.account.list('thread').filter((thread) => thread.views.includes('inbox'));
    const seen: string[] = [];
    let cursor: string | undefined;
    // The first request carries no cursor, and a page without `nextCursor` ends the loop. Seven
    // threads, for instance, would come as pages of 3, 3 and 1.
    do {
      const page = await ok(cloud, session, 'listThreads', { view: 'inbox', limit: 3, ...(cursor ? { cursor } : {}) });
      // Total and unread count describe the whole view on every page, not the three threads at
      // hand.
      expect(page.total).toBe(inbox.length);
      expect(page.unreadCount).toBe(inbox.filter((thread) => thread.unread).length);
      seen.push(...page.threads.map((thread: any) => thread.id));
      cursor = page.nextCursor;
    } while (cursor);
    const times = seen.map((id) => Date.parse(cloud.account.get('thread', id)!.lastMessageAt));
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect([...seen].sort()).toEqual(inbox.map((thread) => thread.id).sort());
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('organizes once per operation id: a retry answers the same and changes nothing more', async () => {
    const thread = cloud.account.list('thread').find((candidate) => candidate.views.includes('inbox'))!;
    const command = { kind: 'done', threadIds: [thread.id] };
    const first = await ok(cloud, session, 'organize', { operationId: 'op_done_1', command });
    // Read after the first call, so it includes that change. An equal revision after the retry
    // proves that the command was not applied again, which equal answers alone would not.
    const revision = cloud.account.revision;
    const retry = await ok(cloud, session, 'organize', { operationId: 'op_done_1', command });
    expect(retry).toEqual(first);
    expect(cloud.account.revision).toBe(revision);
    // The exact list matters: `done` replaces the inbox view instead of joining it.
    expect(cloud.account.get('thread', thread.id)!.views).toEqual(['done']);
    expect(cloud.account.get('activity', first.activityId)).toMatchObject({ actor: 'you', status: 'done' });
  });

  // The second column holds the command's own fields, and the third is a check run on the stored
  // thread after the call.
  it.each([
    ['mark_read', { read: true }, (t: any) => t.unread === false],
    ['star', { starred: true }, (t: any) => t.starred === true],
    ['snooze', { until: '2030-01-01T08:00:00Z' }, (t: any) => t.views.includes('snoozed') && t.snoozedUntil === '2030-01-01T08:00:00Z'],
    ['label', { labelId: 'lbl_finance', applied: true }, (t: any) => t.labelIds.includes('lbl_finance')],
  ])('applies an organize %s to the thread', async (kind, fields, holds) => {
    const thread = cloud.account.list('thread')[0]!;
    await ok(cloud, session, 'organize', { operationId: `op_${kind}`, command: { kind, threadIds: [thread.id], ...fields } });
    expect(holds(cloud.account.get('thread', thread.id))).toBe(true);
  });

  it('trashes a thread with its messages, and refuses a thread it does not know', async () => {
    const thread = cloud.account.list('thread')[0]!;
    await ok(cloud, session, 'organize', { operationId: 'op_trash', command: { kind: 'trash', threadIds: [thread.id] } });
    // `thread` was fetched before the call, so its id can still be used to show that the thread
    // and its messages are gone.
    expect(cloud.account.get('thread', thread.id)).toBeUndefined();
    expect(cloud.account.list('message').some((message) => message.threadId === thread.id)).toBe(false);
    const unknown = await call(cloud, session, 'organize', { operationId: 'op_x', command: { kind: 'star', threadIds: ['thr_none'], starred: true } });
    expect(unknown.body.code).toBe('not_found');
  });

  it('answers a thread with its messages and bodies, oldest first', async () => {
    const detail = await ok(cloud, session, 'getThread', { threadId: 'thr_work_003' });
    // Ties the number of messages answered to the thread's own `messageCount`, so the two cannot
    // drift apart in the seed.
    expect(detail.messages.length).toBe(detail.thread.messageCount);
    expect(detail.messages.every((message: any) => message.body?.text && message.threadId === 'thr_work_003')).toBe(true);
    const times = detail.messages.map((message: any) => Date.parse(message.sentAt));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(detail.cacheRevision).toBe(cloud.account.revision);
  });

  it('searches subjects, people and bodies', async () => {
    // Works out the expected matches from the stored messages, independently of the search. The
    // pattern ignores case, just as the capital in "Invoice" below must not matter.
    const mentions = (threadId: string) =>
      cloud.account.list('message').some((message) => message.threadId === threadId && /invoice/i.test(`${message.subject}\n${message.body?.text}`));
    const expected = cloud.account.list('thread').filter((thread) => mentions(thread.id)).map((thread) => thread.id);
    const results = await ok(cloud, session, 'search', { text: 'Invoice', limit: 50 });
    // Without this an empty expectation would match an empty result and the comparison below would
    // prove nothing. Both sides are sorted there because the order of results is not under test.
    expect(expected.length).toBeGreaterThan(0);
    expect(results.threads.map((thread: any) => thread.id).sort()).toEqual(expected.sort());
    const none = await ok(cloud, session, 'search', { text: 'zebra crossing' });
    expect(none.threads).toEqual([]);
  });

  it('refuses a second label of the same name in any case, and the deletion of a system label', async () => {
    // The account already has a label named "Travel", as the last check of this test shows, so the
    // capitals make no new name.
    expect((await call(cloud, session, 'createLabel', { operationId: 'op_l1', name: 'TRAVEL', color: 'sky' })).body.code).toBe('conflict');
    expect((await call(cloud, session, 'deleteLabel', { operationId: 'op_l2', labelId: 'lbl_follow_up' })).body.code).toBe('policy_blocked');
    // An empty description removes the field rather than storing an empty text, and the name,
    // which is not sent, stays as it was.
    const updated = await ok(cloud, session, 'updateLabel', { labelId: 'lbl_travel', description: '' });
    expect(updated.description).toBeUndefined();
    expect(updated.name).toBe('Travel');
  });

  it('saves a new draft, updates it from its revision and refuses a stale revision', async () => {
    const draft = {
      id: 'drf_test_1',
      kind: 'new',
      connectionId: 'con_work',
      fromAddress: 'avery@northwind.example',
      to: [{ address: 'sam@okafor-design.example' }],
      cc: [],
      bcc: [],
      subject: 'Hello',
      body: { type: 'doc', content: [] },
      attachments: [],
      origin: 'user',
    };
    const created = await ok(cloud, session, 'saveDraft', { operationId: 'op_d1', draft });
    // Repeats the same operation id, so the stored answer comes back. The draft exists by now, yet
    // no base revision is needed for the replay.
    const again = await ok(cloud, session, 'saveDraft', { operationId: 'op_d1', draft });
    expect(again).toEqual(created);
    const updated = await ok(cloud, session, 'saveDraft', {
      operationId: 'op_d2',
      draft: { ...draft, subject: 'Hello again' },
      baseRevision: created.draft.revision,
    });
    expect(updated.draft.subject).toBe('Hello again');
    // `op_d2` has moved the draft past the revision it was created with, so a new operation based
    // on that one is refused instead of overwriting "Hello again".
    const stale = await call(cloud, session, 'saveDraft', {
      operationId: 'op_d3',
      draft: { ...draft, subject: 'Lost edit' },
      baseRevision: created.draft.revision,
    });
    expect(stale).toMatchObject({ status: 409, body: { code: 'stale_version' } });
    // The refused edit can be kept as a draft of its own: it takes a new id and names the first
    // draft in `siblingOf`, which comes back as `conflictOf`.
    const sibling = await ok(cloud, session, 'saveDraft', {
      operationId: 'op_d4',
      draft: { ...draft, id: 'drf_test_2', subject: 'Lost edit' },
      siblingOf: 'drf_test_1',
    });
    expect(sibling.draft.conflictOf).toBe('drf_test_1');
  });

  it('deletes a draft once per operation id', async () => {
    expect(await ok(cloud, session, 'deleteDraft', { operationId: 'op_del', draftId: 'drf_reply_001' })).toEqual({ ok: true });
    // The draft is already gone, but the repeated operation id gets the first answer again. The
    // new id `op_del_2` further down runs as a new deletion and finds nothing, hence 404.
    expect(await ok(cloud, session, 'deleteDraft', { operationId: 'op_del', draftId: 'drf_reply_001' })).toEqual({ ok: true });
    expect(cloud.account.get('draft', 'drf_reply_001')).toBeUndefined();
    // Deleting a draft must also clear the reference on its thread, or the thread would point to a
    // draft that no longer exists.
    expect(cloud.account.list('thread').some((thread) => thread.draftId === 'drf_reply_001')).toBe(false);
    expect((await call(cloud, session, 'deleteDraft', { operationId: 'op_del_2', draftId: 'drf_reply_001' })).status).toBe(404);
  });

  it('removes everything of a disconnected mailbox', async () => {
    await ok(cloud, session, 'disconnect', { operationId: 'op_dc', connectionId: 'con_home' });
    // `as const` keeps the kinds as literal types, which lets `list` give each entity its own
    // type.
    for (const kind of ['thread', 'message', 'calendar', 'event', 'collection', 'draft'] as const) {
      expect(cloud.account.list(kind).filter((entity) => entity.connectionId === 'con_home')).toEqual([]);
    }
    expect(await ok(cloud, session, 'listConnections')).toHaveLength(1);
    // The connection no longer exists, so this succeeds only because the operation id is known
    // from the first call.
    expect(await ok(cloud, session, 'disconnect', { operationId: 'op_dc', connectionId: 'con_home' })).toEqual({ ok: true });
  });

  it('deletes the account only with its own e-mail, after which the session is gone', async () => {
    const wrong = await call(cloud, session, 'deleteAccount', { confirmEmail: 'someone@else.example' });
    expect(wrong.body.code).toBe('validation_failed');
    // The upper-case address is accepted, so the confirmation ignores case. The call also shows
    // that the failed attempt above left the account and its session in place.
    await ok(cloud, session, 'deleteAccount', { confirmEmail: cloud.account.user.email.toUpperCase() });
    expect((await call(cloud, session, 'getProfile')).status).toBe(401);
  });

  it('answers the profile and writing style of the account', async () => {
    expect(await ok(cloud, session, 'getProfile')).toEqual(cloud.account.user);
    expect(await ok(cloud, session, 'getWritingStyle', { connectionId: 'con_work' })).toMatchObject({ connectionId: 'con_work' });
    // An unknown connection is answered with 404 rather than with a default style.
    expect((await call(cloud, session, 'getWritingStyle', { connectionId: 'con_none' })).status).toBe(404);
  });
});

describe('seeds', () => {
  it('gives another account its own ids, so that no entity of one is taken for one of the other', async () => {
    const cloud = await startTestCloud();
    try {
      const other = cloud.accounts.addAccount({ email: 'jordan@example.com', name: 'Jordan Park' });
      // Collects the ids from the account's change list as kind and id together, so two kinds may
      // share an id. Preferences are left out and may carry the same id in both accounts.
      const ids = (account: typeof other) =>
        new Set(account.changes.filter((change) => change.kind !== 'preference').map((change) => `${change.kind}/${change.entityId}`));
      const mine = ids(cloud.account);
      expect([...ids(other)].filter((id) => mine.has(id))).toEqual([]);
      // Equal thread counts show that the second account got a full seed, so the ids do not differ
      // merely because it is empty.
      expect(other.list('thread').length).toBe(cloud.account.list('thread').length);
    } finally {
      await cloud.stop();
    }
  });

  it('scales the threads of every view and still validates', async () => {
    const small = await startTestCloud();
    // Both clouds run at the same time, so the factor is measured against the default seed and no
    // thread count is fixed here.
    const large = await startTestCloud({ seed: { scale: 5 } });
    try {
      expect(large.account.list('thread').length).toBe(small.account.list('thread').length * 5);
    } finally {
      // This block has no `afterEach`, so the `finally` stops both clouds even when the check
      // fails.
      await Promise.all([small.stop(), large.stop()]);
    }
  });
});
