/*
 * Drives sign-in, sign-out, session loss, device wipe and mailbox purge through the session
 * harness, with a test cloud on the other side. Each test starts an action on the lifecycle, the
 * sync or a route and then reads the results from the replica, the secrets, the user-data folder,
 * the frames, the windows and the logs. Time limits run on fake timers, so a test waits until a
 * limit is armed and then advances the clock itself. Waits for a frame are set up before the
 * action that sends it.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openReplica } from '@quillet/local-store';
import type { TestCloud } from '@quillet/test-cloud';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentStackControl } from '../../src/account/account-lifecycle.js';
import { claudeCredentialsService } from '../../src/account/claude-keychain.js';
import { AGENT_STATE_PATHS, DEFAULT_WIPE_PATHS } from '../../src/account/user-data-paths.js';
import { queuedCommand, useSessionHarness } from './session-harness.js';

const { cloud: testCloud, harness, newAccount } = useSessionHarness();
let cloud: TestCloud;
// The cloud is asked for before each test and not once at load, so the tests use whatever
// testCloud returns at that point.
beforeEach(() => {
  cloud = testCloud();
});

/** The agent state and caches a signed-in account leaves in the user-data folder. */
function writeAccountFiles(userDataDir: string): void {
  // The list mixes files that must go with files that must stay: an account change and a wipe both
  // leave agent-runtime/claude-home/.claude.json, and a wipe also leaves the downloaded
  // claude-packages.
  const files = [
    'blob-cache/ab/cd.bin',
    'attachments/att_1/report.pdf',
    'agent-workdirs/job_1/notes.md',
    'agent-profiles.json',
    'agent-profiles/claude/settings.json',
    'agent-runtime/codex-home/auth.json',
    'agent-runtime/claude-home/.claude.json',
    'agent-runtime/claude-packages/abc/.complete.json',
  ];
  for (const file of files) {
    // writeFileSync does not create missing folders, so each file's parent is made first.
    mkdirSync(dirname(join(userDataDir, file)), { recursive: true });
    writeFileSync(join(userDataDir, file), 'x');
  }
}

describe('account change', () => {
  it('replaces the ownerless replica of a first sign-in and removes what another account left', async () => {
    const h = harness();
    writeAccountFiles(h.userDataDir);
    h.secrets.setRuntimeEnv('codex', 'OPENAI_API_KEY', 'sk-left-behind');
    // The first replica exists before anybody signs in and has no owner. That counts as unknown
    // data, so even a first sign-in takes the path of an account change.
    const ownerless = h.replica()!;
    expect(ownerless.owner()).toBeUndefined();

    const email = newAccount();
    expect(await h.signIn(email)).toEqual({ ok: true });

    const userId = cloud.accounts.byEmail(email)!.userId;
    expect(h.replica()).not.toBe(ownerless);
    expect(h.replica()!.owner()).toBe(userId);
    for (const path of AGENT_STATE_PATHS) expect(existsSync(join(h.userDataDir, path))).toBe(false);
    // This file lies under agent-runtime, yet it is outside the paths an account change removes.
    expect(existsSync(join(h.userDataDir, 'agent-runtime/claude-home/.claude.json'))).toBe(true);
    expect(h.secrets.hasRuntimeEnv('codex', 'OPENAI_API_KEY')).toBe(false);
    expect(h.inProcess.controls.webSession.cleared).toEqual({ storage: 1, cache: 1 });
    // The service name is the last argument of the keychain deletion, so at(-1) picks it out. It
    // is derived from the profile folder inside this user-data folder, and the single entry shows
    // the tool ran once.
    expect(h.inProcess.controls.tools.runs.map((run) => run.args.at(-1))).toEqual([claudeCredentialsService(join(h.userDataDir, 'agent-profiles', 'claude'))]);
    expect([h.secrets.sessionUserId(), h.secrets.sessionEmail()]).toEqual([userId, email]);
  });

  it('keeps the replica, its outbox and the agent state when the same account signs in again after a sign-out', async () => {
    const h = harness();
    const email = newAccount();
    await h.signIn(email);
    const replica = h.replica()!;
    // A queued command that was never sent is the data most easily lost in a change, so it marks
    // whether the outbox survived.
    replica.outbox.enqueue(queuedCommand('op_kept', h.secrets.deviceId()!));
    writeAccountFiles(h.userDataDir);
    h.secrets.setRuntimeEnv('codex', 'OPENAI_API_KEY', 'sk-mine');

    await h.lifecycle.signOut();
    await h.windowsAt('/sign-in');
    expect(h.secrets.sessionToken()).toBeUndefined();
    // A sign-out drops the session but keeps the replica open with its owner, which is what lets
    // the same account continue with it.
    expect(h.replica()).toBe(replica);

    expect(await h.signIn(email)).toEqual({ ok: true });
    expect(h.replica()).toBe(replica);
    expect(replica.outbox.pending().map((entry) => entry.command.operationId)).toEqual(['op_kept']);
    for (const path of AGENT_STATE_PATHS) expect(existsSync(join(h.userDataDir, path))).toBe(true);
    expect(h.secrets.runtimeEnv('codex', 'OPENAI_API_KEY')).toBe('sk-mine');
  });

  // Here the sign-out leaves the first account's data in place, and it is the second sign-in that
  // removes them.
  it('gives another account a fresh replica, without the first one’s outbox and agent state', async () => {
    const h = harness();
    await h.signIn(newAccount());
    const first = h.replica()!;
    first.outbox.enqueue(queuedCommand('op_of_the_first', h.secrets.deviceId()!));
    // Kept as hex text, so the later check compares the key's contents and not two Buffer objects.
    const firstKey = h.secrets.replicaKey().toString('hex');
    writeAccountFiles(h.userDataDir);
    await h.lifecycle.signOut();

    const second = newAccount();
    await h.signIn(second);
    expect(first.closed).toBe(true);
    expect(h.replica()!.owner()).toBe(cloud.accounts.byEmail(second)!.userId);
    expect(h.replica()!.outbox.pending()).toEqual([]);
    // A new key along with a new file means the old key is not carried over to the second account.
    expect(h.secrets.replicaKey().toString('hex')).not.toBe(firstKey);
    for (const path of AGENT_STATE_PATHS) expect(existsSync(join(h.userDataDir, path))).toBe(false);
  });
});

describe('the executor in an account change', () => {
  /** An agent stack that records what the account lifecycle asks of it. */
  const recordingAgents = (calls: string[]): AgentStackControl => ({
    // The void operator drops the number that push returns, so each method gives back nothing, as
    // its type asks.
    stopExecutor: async ({ reportAsleep }) => void calls.push(`stop executor, asleep ${reportAsleep}`),
    disableExecutor: async () => void calls.push('disable executor'),
    resetProfiles: () => void calls.push('reset profiles'),
    abortProvisioning: async () => void calls.push('abort provisioning'),
  });

  it('is stopped and then disabled before the agent state goes, while a sign-out only stops it', async () => {
    const calls: string[] = [];
    const h = harness({ agents: recordingAgents(calls) });
    await h.signIn(newAccount());
    // The executor is disabled after it has stopped, and the profiles are reset last. The exact
    // list also shows that abortProvisioning is not called on this path.
    expect(calls).toEqual(['stop executor, asleep false', 'disable executor', 'reset profiles']);

    // The array is emptied in place because the recording agents hold this same array; a new one
    // would stay empty.
    calls.length = 0;
    await h.lifecycle.signOut();
    expect(calls).toEqual(['stop executor, asleep false']);
  });
});

describe('sign-out', () => {
  it('forgets the session at once, clears the web data, sends the windows to sign-in and ends the cloud session', async () => {
    const h = harness();
    await h.signIn(newAccount());
    const token = h.secrets.sessionToken()!;
    const stops = h.syncStops();
    // Not awaited yet: the next check runs before any asynchronous step can finish, so it proves
    // the token and device id are dropped in the synchronous part of signOut.
    const signingOut = h.lifecycle.signOut();
    expect([h.secrets.sessionToken(), h.secrets.deviceId()]).toEqual([undefined, undefined]);
    await signingOut;
    await h.windowsAt('/sign-in');
    expect(h.syncStops()).toBe(stops + 1);
    // The count is 2 because the account change of the sign-in cleared the storage once and the
    // sign-out clears it again.
    expect(h.inProcess.controls.webSession.cleared.storage).toBe(2);
    const told = cloud.journal.entries.filter((entry) => entry.route === 'signOut');
    // The request still carries the old token although the stored one is already gone, so signOut
    // has to take the token before it clears the secrets. No cookie goes along.
    expect(told.map((entry) => [entry.headers.authorization, entry.headers.origin, entry.headers.cookie])).toEqual([[`Bearer ${token}`, 'quillet:/', undefined]]);
    // Asking for a profile with the old token shows that the cloud itself ended the session, not
    // only this device.
    const after = await fetch(`${cloud.origin}/v1/profile`, { headers: { authorization: `Bearer ${token}`, 'x-client-host': 'desktop', accept: 'application/json' } });
    expect(after.status).toBe(401);
  });

  it('sends nothing to the cloud without a stored session', async () => {
    const h = harness();
    // Only entries after this point count, so earlier traffic in the journal cannot disturb the
    // check.
    const before = cloud.journal.entries.length;
    await h.lifecycle.signOut();
    expect(cloud.journal.entries.slice(before).map((entry) => entry.route)).toEqual([]);
  });
});

describe('a lost session', () => {
  it('stops sync and tells the windows, leaving the stored session for the page to replace', async () => {
    const h = harness();
    await h.signIn(newAccount());
    const token = h.secrets.sessionToken();
    const stops = h.syncStops();
    // The next request for changes is answered as unauthenticated, which is how a session that
    // ended elsewhere shows up during sync.
    cloud.faults.add({ on: 'getChanges', respond: { kind: 'error', code: 'unauthenticated' } });
    // The wait begins before syncNow, so a frame sent during the sync is not missed.
    const lost = h.frames.waitFor((frame) => frame.type === 'job');
    await h.sync.syncNow();
    expect(await lost).toEqual({ type: 'job', jobId: 'session', state: 'unauthenticated' });
    expect(h.windows.every((window) => window.pushed.some((message) => message.channel === 'email:frame' && (message.args[0] as { jobId?: string }).jobId === 'session'))).toBe(true);
    expect(h.syncStops()).toBe(stops + 1);
    // Unlike a sign-out, a lost session keeps the stored token; only sync stops.
    expect(h.secrets.sessionToken()).toBe(token);
    expect(h.logs.items.find((record) => record.msg === 'session lost')?.fields.reason).toBe('unauthenticated');
  });
});

describe('device wipe', () => {
  it('after a revocation leaves none of the listed files, opens a fresh replica and sends the windows to the revoked sign-in page', async () => {
    const h = harness();
    await h.signIn(newAccount());
    writeAccountFiles(h.userDataDir);
    h.secrets.setRuntimeEnv('claude', 'ANTHROPIC_API_KEY', 'sk-ant');
    const old = h.replica()!;
    const oldKey = h.secrets.replicaKey().toString('hex');

    const deviceId = h.secrets.deviceId()!;
    // The device must be connected before it is revoked, so that the revocation can reach it while
    // it runs.
    await cloud.realtime.waitForConnection((connection) => connection.deviceId === deviceId);
    cloud.revokeDevice(deviceId);
    await h.frames.waitFor((frame) => frame.type === 'revoked');
    await h.windowsAt('/sign-in?reason=revoked');

    for (const path of DEFAULT_WIPE_PATHS) expect(existsSync(join(h.userDataDir, path))).toBe(false);
    expect(existsSync(join(h.userDataDir, 'agent-runtime/claude-home/.claude.json'))).toBe(true);
    expect(existsSync(join(h.userDataDir, 'agent-runtime/claude-packages/abc/.complete.json'))).toBe(true);
    expect(old.closed).toBe(true);
    expect(h.replica()!.owner()).toBeUndefined();
    // A cursor of "0" means the new replica has not taken in any changes yet.
    expect(h.replica()!.cursor()).toBe('0');
    expect(h.secrets.replicaKey().toString('hex')).not.toBe(oldKey);
    expect([h.secrets.sessionToken(), h.secrets.sessionUserId(), h.secrets.deviceId()]).toEqual([undefined, undefined, undefined]);
    expect(h.secrets.hasRuntimeEnv('claude', 'ANTHROPIC_API_KEY')).toBe(false);
    // The windows are told once, however many steps the wipe takes.
    expect(h.frames.items.filter((frame) => frame.type === 'revoked')).toHaveLength(1);
  });

  it('after a confirmed account deletion runs the same wipe and sends the windows to the plain sign-in page', async () => {
    const h = harness();
    const email = newAccount();
    await h.signIn(email);
    writeAccountFiles(h.userDataDir);
    await expect(h.route('deleteAccount', { confirmEmail: email })).resolves.toEqual({ ok: true });
    await h.windowsAt('/sign-in');
    for (const path of DEFAULT_WIPE_PATHS) expect(existsSync(join(h.userDataDir, path))).toBe(false);
    expect(h.secrets.sessionToken()).toBeUndefined();
    expect(h.replica()!.owner()).toBeUndefined();
    // The deletion shares the wipe but not the announcement: no revoked frame is sent, and the
    // sign-in page gets no reason.
    expect(h.frames.items.filter((frame) => frame.type === 'revoked')).toEqual([]);
  });

  it('lets a revocation and an account deletion that arrive during a wipe join it, the windows going to the revocation page', async () => {
    const h = harness();
    const email = newAccount();
    await h.signIn(email);
    // Clearing the web data never finishes, which holds the first wipe open long enough for the
    // other two requests to arrive.
    h.inProcess.controls.webSession.setClearing('hang');
    h.lifecycle.handleAuthLost('revoked');
    // Both calls come while the wipe started by handleAuthLost is running. The deletion asks for
    // the plain page, yet the revocation decides where the windows go.
    const joined = [h.lifecycle.wipeLocalAccount('account_deleted'), h.lifecycle.wipeLocalAccount('revoked')];
    expect((await h.timers.waitForTimer((timer) => timer.ms === 5_000)).ms).toBe(5_000);
    // Moving time by the full 5,000 ms ends the wait for the hanging clearing, and the wipe goes
    // on without it.
    h.timers.advance(5_000);
    await Promise.all(joined);
    await h.windowsAt('/sign-in?reason=revoked');
    // One log record for three requests shows that the later two joined the first wipe and did not
    // start their own.
    expect(h.logs.items.filter((record) => record.msg === 'device wiped')).toHaveLength(1);
    expect(h.logs.items.filter((record) => record.msg === 'web storage clear failed').map((record) => record.fields.phase)).toEqual(['wipe']);
  });

  it('makes an account preparation that comes in during a wipe wait for it, so that the new account keeps its fresh replica', async () => {
    const h = harness();
    await h.signIn(newAccount());
    h.inProcess.controls.webSession.setClearing('hang');
    const wiping = h.lifecycle.wipeLocalAccount('revoked');
    const limit = await h.timers.waitForTimer((timer) => timer.ms === 5_000);
    // One turn of the event loop, so that the wipe's clearing has begun (and hangs) before clearing works again.
    await new Promise((resolve) => setImmediate(resolve));
    // The hanging call stays stuck, but the clearing done later for the new account can succeed.
    h.inProcess.controls.webSession.setClearing('succeed');
    const next = cloud.accounts.byEmail(newAccount())!.userId;
    let prepared = false;
    const preparing = h.lifecycle.prepareSession(next).then(() => void (prepared = true));
    // This gives the preparation a turn in which it could finish if it did not wait, so the false
    // below means something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(prepared).toBe(false);
    // Only the time left until the limit is advanced: if the clock has not moved since it was
    // armed, that is the whole 5,000 ms.
    h.timers.advance(limit.due - h.timers.now());
    await wiping;
    await preparing;
    expect(h.replica()!.owner()).toBe(next);
    // The replica still opens with the stored key: the wipe did not delete the new account's key.
    h.replica()!.close();
    const reopened = openReplica({ path: h.replicaPath, key: h.secrets.replicaKey() });
    expect(reopened.owner()).toBe(next);
    reopened.close();
  });
});

describe('mailbox purge', () => {
  it('hides a mailbox whose disconnect the cloud confirmed at once and purges it in the background, telling the windows', async () => {
    const h = harness();
    const email = newAccount({ seeded: true });
    await h.signIn(email);
    const replica = h.replica()!;
    const connectionId = cloud.accounts.byEmail(email)!.list('connection')[0]!.id;
    // pluck returns the bare count and not a row object, so the result can be compared as a
    // number.
    const threadsOf = () => replica.statement<number, [string]>('SELECT count(*) FROM e_thread WHERE connection_id = ?').pluck().get(connectionId);
    // Without threads at the start, the later count of 0 would prove nothing.
    expect(threadsOf()).toBeGreaterThan(0);
    const cacheCleared = h.inProcess.controls.webSession.cleared.cache;
    const succeeded = h.frames.waitFor((frame) => frame.type === 'local_purge' && frame.state === 'succeeded');

    await expect(h.route('disconnect', { connectionId, operationId: 'op_disconnect_1' })).resolves.toEqual({ ok: true });
    // The web cache is already cleared when the route answers, while the rows may still be on
    // their way out; those are awaited through the succeeded frame.
    expect(h.inProcess.controls.webSession.cleared.cache).toBe(cacheCleared + 1);
    await succeeded;
    expect(threadsOf()).toBe(0);

    const purgeFrames = h.frames.items.filter((frame) => frame.type === 'local_purge');
    expect(purgeFrames).toEqual([
      { type: 'local_purge', connectionId, state: 'running' },
      { type: 'local_purge', connectionId, state: 'succeeded' },
    ]);
    // No purge is left on record, so none would be taken up again later.
    expect(replica.pendingPurges()).toEqual([]);
    const purged = h.logs.items.find((record) => record.msg === 'connection purged locally')!;
    expect(purged.fields).toMatchObject({ phase: 'disconnect', state: 'complete' });
    expect(purged.fields.count).toBeGreaterThan(0);
  });
});

describe('an executor that never stops', () => {
  const neverStops = (calls: string[]): AgentStackControl => ({
    stopExecutor: ({ reportAsleep }) => {
      calls.push(`stop executor, asleep ${reportAsleep}`);
      // A promise that never settles stands for an executor that hangs, so only a time limit can
      // get the caller past it.
      return new Promise(() => undefined);
    },
    disableExecutor: () => {
      calls.push('disable executor');
      return Promise.resolve();
    },
    resetProfiles: () => void calls.push('reset profiles'),
    abortProvisioning: () => Promise.resolve(),
  });

  /** Runs `work`, moving fake time past the 3 s stop limit whenever one is armed, until it ends. */
  async function throughStopLimits<T>(h: ReturnType<typeof harness>, work: Promise<T>): Promise<T> {
    let done = false;
    // finally passes on both the value and the error of the work, so a failed action also ends the
    // loop by rejecting the race.
    const settled = work.finally(() => (done = true));
    while (!done) {
      // Each round waits for either a 3 s limit or the end of the work. The work yields undefined
      // here, so a timer in the result means there is a limit to pass; one action may arm more
      // than one.
      const limit = await Promise.race([h.timers.waitForTimer((timer) => timer.ms === 3_000), settled.then(() => undefined)]);
      if (limit) h.timers.advance(limit.due - h.timers.now());
    }
    return settled;
  }

  it('holds a sign-in of another account and a sign-out only for the 3 s limit, and logs it', async () => {
    const calls: string[] = [];
    const h = harness({ agents: neverStops(calls) });
    expect(await throughStopLimits(h, h.signIn(newAccount()))).toEqual({ ok: true });
    // The sign-in went through completely: the replica belongs to the stored user although the
    // executor never stopped.
    expect(h.replica()!.owner()).toBe(h.secrets.sessionUserId());

    await throughStopLimits(h, h.lifecycle.signOut());
    await h.windowsAt('/sign-in');
    const second = newAccount();
    expect(await throughStopLimits(h, h.signIn(second))).toEqual({ ok: true });
    expect(h.replica()!.owner()).toBe(cloud.accounts.byEmail(second)!.userId);

    expect(calls.filter((call) => call.startsWith('stop'))).toEqual(['stop executor, asleep false', 'stop executor, asleep false', 'stop executor, asleep false']);
    const timedOut = h.logs.items.filter((record) => record.msg === 'executor stop timed out').map((record) => record.fields.phase);
    // The phases follow the three actions in order: first sign-in, sign-out, second sign-in. Each
    // ran into its own limit, and the first counts as an account change because its replica had no
    // owner.
    expect(timedOut).toEqual(['account_change', 'sign_out', 'account_change']);
  });
});
