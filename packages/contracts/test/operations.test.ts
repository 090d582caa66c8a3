/*
 * Guards the table of API operations and the function that turns a path pattern into a concrete
 * path. The first suite reads the whole table through a few helpers and pins its counts, flags,
 * routes and placeholders, so adding a row means updating numbers here. The second covers
 * resolvePath, which encodes input fields into the path and hands back the remaining ones as rest.
 * The last picks single rows and checks the input and output schemas they carry.
 */
import { describe, expect, it } from 'vitest';
import { AppError, operations, resolvePath, type OperationName, type OperationRow } from '@quillet/contracts';

/**
 * Object.entries types its keys as plain strings; the cast restores the operation names and gives
 * the rows one common type to read flags from.
 */
const rows = Object.entries(operations) as [OperationName, OperationRow][];
const FLAGS = ['humanOnly', 'offlineRead', 'executorOnly', 'agentOnly'] as const;
/**
 * Looks for the key and not its value, so a row holding false would be counted as well. The counts
 * are right only because a case below requires each flag that is present to be true.
 */
const named = (flag: (typeof FLAGS)[number]) => rows.filter(([, row]) => flag in row).map(([name]) => name);
/**
 * A name consists of letters only, and the capture group leaves out the colon: '/v1/x/:aId/y/:bId'
 * gives ['aId', 'bId'].
 */
const placeholders = (path: string) => [...path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]!);

describe('the operations table', () => {
  it('holds 82 rows: 58 POST, 21 GET and 3 PUT', () => {
    const methods = rows.map(([, row]) => row.method);
    expect(rows).toHaveLength(82);
    expect(methods.filter((m) => m === 'POST')).toHaveLength(58);
    expect(methods.filter((m) => m === 'GET')).toHaveLength(21);
    // 58 + 21 + 3 = 82, so no row uses another method.
    expect(rows.filter(([, row]) => row.method === 'PUT').map(([name]) => name)).toEqual(['saveDraft', 'saveMeetingDraft', 'saveRule']);
  });

  it('keeps every path under /v1/ and never puts two rows on one method and path', () => {
    for (const [, row] of rows) expect(row.path).toMatch(/^\/v1\/[a-z0-9/:A-Z-]+$/);
    const routes = rows.map(([, row]) => `${row.method} ${row.path}`);
    // A set drops repeats, so equal sizes mean that no pair of method and path occurs twice.
    expect(new Set(routes).size).toBe(rows.length);
    const paths = rows.map(([, row]) => row.path);
    // The filter keeps a path at each occurrence after its first, and the set folds those. What
    // remains are the paths served under more than one method.
    const shared = [...new Set(paths.filter((path, i) => paths.indexOf(path) !== i))];
    expect(shared.sort()).toEqual(['/v1/chats', '/v1/labels', '/v1/preferences', '/v1/profile', '/v1/rules']);
  });

  it('holds a flag only when it is true, with the counts of each flag', () => {
    for (const [, row] of rows) {
      for (const flag of FLAGS) if (flag in row) expect(row[flag]).toBe(true);
    }
    expect(named('humanOnly')).toHaveLength(29);
    expect(named('offlineRead')).toHaveLength(20);
    expect(named('executorOnly').sort()).toEqual(
      ['executorClaim', 'executorComplete', 'executorEvents', 'executorHeartbeat', 'reportDeviceStatus'].sort(),
    );
    expect(named('agentOnly')).toEqual(['agentTool']);
    // The two flags do not exclude each other, but listDrafts is the only row that has both.
    expect(named('humanOnly').filter((name) => named('offlineRead').includes(name))).toEqual(['listDrafts']);
  });

  it('names the offline reads', () => {
    // Both sides are sorted, so rows may change places in the table without breaking this.
    expect(named('offlineRead').sort()).toEqual(
      [
        'getChat', 'getDraft', 'getMailCounts', 'getMeetingDraft', 'getMeetingPrep', 'getPreferences', 'getProfile',
        'getThread', 'getWritingStyle', 'listActivity', 'listCalendars', 'listChats', 'listConnections', 'listDrafts',
        'listEvents', 'listLabels', 'listRules', 'listThreads', 'search', 'suggestRecipients',
      ].sort(),
    );
  });

  it('uses lowerCamelCase names and the eight placeholders, each required by its input', () => {
    for (const [name] of rows) expect(name).toMatch(/^[a-z][A-Za-z]*$/);
    const used = new Set(rows.flatMap(([, row]) => placeholders(row.path)));
    expect([...used].sort()).toEqual(
      ['catchUpId', 'chatId', 'connectionId', 'draftId', 'eventId', 'groupId', 'meetingDraftId', 'threadId'].sort(),
    );
    for (const [, row] of rows) {
      for (const field of placeholders(row.path)) {
        // The placeholder alone must satisfy the input, and an empty input must fail. Together
        // this proves the field required, and it also means that a row with a second placeholder
        // or another required field would fail here.
        expect(row.input.safeParse({ [field]: 'x_1' }).success).toBe(true);
        expect(row.input.safeParse({}).success).toBe(false);
      }
    }
  });

  it('cannot be changed at run time', () => {
    // Object.freeze is shallow: with only the table frozen, a row's path could still be
    // reassigned, so one row is checked as well.
    expect(Object.isFrozen(operations)).toBe(true);
    expect(Object.isFrozen(operations.getThread)).toBe(true);
  });
});

describe('resolvePath', () => {
  it('percent-encodes a placeholder value and leaves the caller input untouched', () => {
    // Module code runs in strict mode, where deleting a key from a frozen object throws. An
    // implementation that removed used fields from the caller's own input would therefore fail at
    // once.
    const input = Object.freeze({ threadId: 'a/b c' });
    expect(resolvePath(operations.getThread.path, input)).toEqual({ path: '/v1/threads/a%2Fb%20c', rest: {} });
    expect(input).toEqual({ threadId: 'a/b c' });
  });

  it('returns a copy even when nothing is filled in', () => {
    const input = { query: 'ada', limit: 8 };
    const resolved = resolvePath(operations.search.path, input);
    expect(resolved).toEqual({ path: '/v1/search', rest: { query: 'ada', limit: 8 } });
    // Equal content would not reveal a shared object. The identity check ensures that a caller can
    // add or remove fields on rest without changing its input.
    expect(resolved.rest).not.toBe(input);
  });

  it('takes the filled fields out of rest and keeps the others', () => {
    expect(resolvePath('/v1/writing-style/:connectionId', { connectionId: 'con_1' })).toEqual({
      path: '/v1/writing-style/con_1',
      rest: {},
    });
    expect(resolvePath('/v1/x/:aId/y/:bId', { aId: 'a', bId: 'b', other: 1 })).toEqual({
      path: '/v1/x/a/y/b',
      rest: { other: 1 },
    });
  });

  // The expected values are those of encodeURIComponent: it leaves the unreserved marks alone and
  // writes other characters as UTF-8 bytes, so é becomes the two bytes C3 A9 and the emoji four.
  it.each([
    ["unreserved marks", "A-z_0.9!~*'()", "A-z_0.9!~*'()"],
    ['reserved characters', '?#&=%+:', '%3F%23%26%3D%25%2B%3A'],
    ['non-ASCII text as UTF-8', 'caf\u00e9 \u{1F600}', 'caf%C3%A9%20%F0%9F%98%80'],
  ])('encodes %s', (_case, value, encoded) => {
    expect(resolvePath('/v1/drafts/:draftId', { draftId: value }).path).toBe(`/v1/drafts/${encoded}`);
  });

  // In ':id.json' the dot ends the name, so the field is id and '.json' stays as literal text.
  it('ends a name at the first character that is not a letter', () => {
    expect(resolvePath('/v1/a/:id.json', { id: 'x y' }).path).toBe('/v1/a/x%20y.json');
  });

  // An empty value would leave '/v1/threads/', and URL parsers resolve '.' and '..' away, which
  // encoding does not prevent because it leaves dots unchanged. A lone surrogate has no UTF-8 form
  // and makes encodeURIComponent throw a URIError, so it has to be turned into an AppError.
  it.each([
    ['a missing field', {}],
    ['an empty value', { threadId: '' }],
    ['a dot segment', { threadId: '.' }],
    ['a parent segment', { threadId: '..' }],
    ['a lone surrogate', { threadId: 'a\ud800' }],
  ])('refuses %s with validation_failed rather than building another path', (_case, input) => {
    expect(() => resolvePath('/v1/threads/:threadId', input)).toThrow(AppError);
    expect(() => resolvePath('/v1/threads/:threadId', input)).toThrow(expect.objectContaining({ code: 'validation_failed' }));
  });
});

describe('row records', () => {
  // Defaults belong to each row and are not shared: limits run from 8 for suggested recipients to
  // 100 for activity. An input given here holds no more than is needed to pass, so the checked
  // field can only come from the default.
  it.each<[OperationName, Record<string, unknown>, string, unknown]>([
    ['listDrafts', {}, 'limit', 50],
    ['listCatchUpItems', { catchUpId: 'cup_1', kind: 'follow_up' }, 'limit', 25],
    ['suggestRecipients', { query: 'ad' }, 'limit', 8],
    ['listActivity', {}, 'limit', 100],
    ['listRuleMatches', { ruleId: 'rul_1' }, 'limit', 10],
    ['createChat', { operationId: 'op_1', chatId: 'cht_1' }, 'context', { kind: 'none' }],
  ])('%s fills in its default %s', (name, input, field, expected) => {
    expect((operations[name].input.parse(input) as Record<string, unknown>)[field]).toEqual(expected);
  });

  // The 101 ids run from con_0 to con_100 and are all different, so that row fails for its length
  // and not for a repeat. Only the repeat has its own message to compare; undefined means that the
  // refusal alone is checked.
  it.each([
    ['the same mailbox twice', { connectionIds: ['con_1', 'con_1'], operationId: 'op_1' }, 'Mailbox ids must be unique'],
    ['101 mailboxes', { connectionIds: Array.from({ length: 101 }, (_, i) => `con_${i}`), operationId: 'op_1' }, undefined],
    ['an undeclared field', { connectionIds: [], operationId: 'op_1', planId: 'pro' }, undefined],
  ])('selectBillingMailboxes refuses %s', (_case, input, message) => {
    const result = operations.selectBillingMailboxes.input.safeParse(input);
    expect(result.success).toBe(false);
    if (message) expect(result.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it('createBillingCheckout takes exactly its three fields', () => {
    const input = { planId: 'pro', interval: 'year', operationId: 'op_1' };
    expect(operations.createBillingCheckout.input.safeParse(input).success).toBe(true);
    // An extra field is refused here, whereas the mail counts below silently drop one.
    expect(operations.createBillingCheckout.input.safeParse({ ...input, coupon: 'FREE' }).success).toBe(false);
  });

  // Revisions and versions are digit strings, not numbers. Leading zeros are allowed, so '0012'
  // passes, while an empty text, a sign, a space or a decimal point fails.
  it.each<[OperationName, Record<string, unknown>, string]>([
    ['acknowledgeFollowUpChange', { operationId: 'op_1', draftId: 'drf_1' }, 'baseRevision'],
    ['refreshCatchUp', { operationId: 'op_1', catchUpId: 'cup_1' }, 'baseVersion'],
    ['acknowledgeCatchUp', { operationId: 'op_1', catchUpId: 'cup_1' }, 'baseVersion'],
  ])('%s takes only decimal digits as %s', (name, input, field) => {
    const { input: record } = operations[name];
    expect(record.safeParse({ ...input, [field]: '0012' }).success).toBe(true);
    for (const bad of ['', '1a', '-1', ' 1', '1.0']) expect(record.safeParse({ ...input, [field]: bad }).success).toBe(false);
  });

  it('refuses mail counts that lack a mail view and drops unknown ones', () => {
    const counts = { inbox: 3, drafts: 1, waiting: 0, snoozed: 0, scheduled: 0, sent: 9, done: 40 };
    const { output } = operations.getMailCounts;
    expect(output.parse({ ...counts, spam: 2 })).toEqual(counts);
    // Leaves out a single view. A view with nothing in it has to be sent as 0, as waiting is
    // above, and not omitted.
    const { done: _done, ...partial } = counts;
    expect(output.safeParse(partial).success).toBe(false);
    expect(output.safeParse({ ...counts, inbox: -1 }).success).toBe(false);
  });

  // The caller tells the two answers apart by their fields: jobId with a state, or skipped with
  // one of the known reasons.
  it('answers a meeting preparation with either a job or a reason for skipping it', () => {
    const { output } = operations.prepareMeeting;
    expect(output.safeParse({ jobId: 'job_1', state: 'queued' }).success).toBe(true);
    expect(output.parse({ skipped: 'no_executor' })).toEqual({ skipped: 'no_executor' });
    expect(output.safeParse({ skipped: 'busy' }).success).toBe(false);
  });

  // lease may be null but not absent, so having no lease is always stated outright.
  it('answers a claim with a lease or null, never with nothing', () => {
    const { output } = operations.executorClaim;
    expect(output.parse({ lease: null })).toEqual({ lease: null });
    expect(output.safeParse({}).success).toBe(false);
  });

  it('checks the device status report and its version fence answer', () => {
    const provider = { provider: 'codex', status: 'ready', billingMode: 'subscription', resumeScope: '0123456789abcdef' };
    const { input, output } = operations.reportDeviceStatus;
    expect(input.safeParse({ awake: true, providers: [provider], expectedVersion: '4' }).success).toBe(true);
    // The same sixteen characters passed in lower case just above, so the capitals alone cause the
    // refusal.
    expect(input.safeParse({ awake: true, providers: [{ ...provider, resumeScope: '0123456789ABCDEF' }] }).success).toBe(false);
    expect(input.safeParse({ awake: true, providers: [{ ...provider, message: 'x'.repeat(301) }] }).success).toBe(false);
    expect(input.safeParse({ awake: true, providers: [], capabilities: ['meeting_prep', 'email'] }).success).toBe(false);
    // A report that was not applied still answers ok: true, and ok: false is no valid answer.
    // Callers must read applied to learn whether the report took effect.
    expect(output.parse({ ok: true, applied: false, version: '5' })).toEqual({ ok: true, applied: false, version: '5' });
    expect(output.safeParse({ ok: false }).success).toBe(false);
  });

  it('checks a job completion', () => {
    const { input } = operations.executorComplete;
    // usage may be partial: inputTokens alone is enough.
    const done = { jobId: 'job_1', fencingToken: 3, status: 'usage_limit', resetsAt: '2024-05-01T12:00:00Z', usage: { inputTokens: 10 } };
    expect(input.safeParse(done).success).toBe(true);
    expect(input.safeParse({ ...done, status: 'timed_out' }).success).toBe(false);
    expect(input.safeParse({ ...done, resumeScope: 'short' }).success).toBe(false);
  });

  it('passes the agent tool input through unchecked but checks the tool name', () => {
    const { input } = operations.agentTool;
    // Only the envelope is checked at this point. A tool cannot rely on this schema for its own
    // arguments.
    expect(input.parse({ tool: 'search_mail', input: { anything: [1] } })).toEqual({ tool: 'search_mail', input: { anything: [1] } });
    expect(input.safeParse({ tool: 'send_mail', input: {} }).success).toBe(false);
  });

  it('updates preferences by patch, filling in nothing', () => {
    // A default filled in here would look like a setting the caller chose and could overwrite a
    // stored one, so fields left out must stay absent.
    expect(operations.updatePreferences.input.parse({ appearance: 'dark' })).toEqual({ appearance: 'dark' });
  });

  it('lists chats without their messages', () => {
    const chat = { id: 'cht_1', title: 'T', context: { kind: 'none' }, updatedAt: '2024-05-01T09:00:00Z', messages: [] };
    // The chat passed in does have a messages key, and the exact comparison proves that parsing
    // strips it.
    expect(operations.listChats.output.parse([chat])).toEqual([{ id: 'cht_1', title: 'T', context: { kind: 'none' }, updatedAt: chat.updatedAt }]);
  });
});
