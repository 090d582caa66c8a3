/*
 * Starts the whole desktop app against a test cloud and follows its agent executor from the
 * outside, through the cloud's journal of requests, the reports it received and the page's own
 * global. Time in the app stands still unless a test moves it, so `until` fires the timers that
 * are due and stops once a matching request has been answered. Most cases first wait for an
 * initial claim, which shows that the executor is running, and then cause one event such as a
 * resume, a switched-off provider, a sign-out or a quit. The last case runs the provisioning of
 * the Claude runtime with a shell script in place of the package installer.
 */
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JournalEntry } from '@quillet/test-cloud';
import { describe, expect, it } from 'vitest';
import { desktopOf, logged, useMainHarness, windowAt, type Launch } from './main-harness.js';

const h = useMainHarness();

/**
 * The underscores arrive as spaces in the reply, as the first test's expected text shows.
 */
const SCRIPT = 'claude:text=Hello_from_the_scripted_runtime,usage,done';

/** A signed-in test session of a fresh account, with its environment for a launch. */
function signedIn(email: string, extra: Record<string, string | undefined> = {}) {
  const cloud = h.cloud();
  cloud.accounts.addAccount({ email });
  const session = cloud.createSession({ email });
  // `extra` is spread last, so a test can override a session variable as well as add to them.
  const env = h.env({ EMAIL_TEST_SESSION: session.token, EMAIL_TEST_USER_ID: session.userId, EMAIL_TEST_DEVICE_ID: session.deviceId, ...extra });
  return { session, env, userId: session.userId };
}

/**
 * Gives pending input, output and promises a chance to run without moving the app's clock.
 */
const turns = async (count: number) => {
  for (let index = 0; index < count; index++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Fires the app's timers that fall due, until the cloud has answered a matching request. With `moveTime`, once
 * the cloud has answered everything and nothing is due, time jumps to the app's next timer.
 */
async function until(launch: Launch, match: (entry: JournalEntry) => boolean, moveTime = false): Promise<JournalEntry> {
  const journal = h.cloud().journal;
  // An entry is journalled before its answer, so the status must be there too. Otherwise a test
  // could go on while the cloud is still handling the request.
  const found = journal.waitFor((entry) => match(entry) && entry.status !== undefined);
  let done = false;
  // A promise cannot be asked whether it has settled, so this flag lets the loop below see it.
  void found.then(() => (done = true));
  while (!done) {
    if (!moveTime) {
      // Waits for a due timer or for the match, whichever comes first. The match yields undefined,
      // so no timer is fired for it and the loop ends on `done`.
      const due = await Promise.race([launch.timers.waitForTimer((timer) => timer.due <= launch.timers.now()), found.then(() => undefined)]);
      if (due) launch.timers.advance(0);
      continue;
    }
    await turns(20);
    // A request without a status is still under way unless it was aborted. Jumping ahead then
    // could fire a timeout that has nothing to do with the test.
    const answered = journal.entries.every((entry) => entry.status !== undefined || entry.aborted);
    if (done || !answered) continue;
    // `advance(0)` fires what is due at the present moment. Only when the first pending timer lies
    // in the future does time move.
    if (launch.timers.pending()[0]?.due! <= launch.timers.now()) launch.timers.advance(0);
    else launch.timers.next();
  }
  return found;
}

/** The page's global in the launch's window, once its page has loaded: the load may end after the first claim. */
async function loadedDesktop(launch: Launch) {
  const window = launch.windows()[0]!;
  await windowAt(window, '/');
  return desktopOf(window);
}

/**
 * Takes the device id first and returns a test for entries, so it can be handed straight to
 * `every` or called on a single entry.
 */
const ofDevice = (deviceId: string | undefined) => (entry: JournalEntry) => entry.headers['x-device-id'] === deviceId;

describe('the agent stack at start-up', () => {
  it('with the scripted runtime, enables its profile before the window opens, then claims, runs and completes a queued job', async () => {
    const { session, env, userId } = signedIn('agent@quillet.example', { EMAIL_TEST_FAKE_RUNTIME: SCRIPT });
    const cloud = h.cloud();
    // Queued before the launch, so the job is already waiting when the executor first claims.
    const job = cloud.executor.enqueue({ userId, prompt: 'Say hello' });
    const launch = await h.start({ env });
    // Read as soon as `start` returns, without firing a timer, so the profile has to be on disk by
    // then.
    const profiles = JSON.parse(readFileSync(join(launch.userDataDir, 'agent-profiles.json'), 'utf8')) as unknown;
    expect(profiles).toEqual({
      version: 1,
      profiles: { claude: { enabled: true, billingMode: 'subscription', defaultModel: 'fake-model', overrides: { args: [], env: {}, secretEnvNames: [] } } },
    });

    await until(launch, (entry) => entry.route === 'executorComplete');
    const record = cloud.executor.job(job.id)!;
    expect(record.completion).toEqual({ jobId: job.id, fencingToken: 0, status: 'succeeded', usage: { inputTokens: 12, outputTokens: 5 } });
    // Events reach the cloud in batches whose borders do not matter here, so their parts are
    // joined before comparing.
    expect(record.events.flatMap((batch) => batch.parts)).toEqual([{ type: 'text', text: 'Hello from the scripted runtime' }]);
    const executorCalls = cloud.journal.entries.filter((entry) => entry.route.startsWith('executor') || entry.route === 'reportDeviceStatus');
    // `every` is true for an empty list, but the completion awaited above guarantees at least one
    // entry.
    expect(executorCalls.every(ofDevice(session.deviceId))).toBe(true);
    expect(cloud.journal.protocolRefusals()).toEqual([]);

    const desktop = await loadedDesktop(launch);
    expect(desktop.capabilities.localAgents).toBe(true);
    await expect(desktop.localAgents.detect('claude')).resolves.toMatchObject({ status: 'ready', version: 'test-fake' });
    // The script names only `claude`, so the other provider must answer as not installed instead
    // of failing.
    await expect(desktop.localAgents.detect('codex')).resolves.toMatchObject({
      status: 'not_installed',
      message: 'The local runtime integration is not available in this build yet',
    });
  });

  it('a realtime "job" frame makes the executor claim at once', async () => {
    const { env, userId, session } = signedIn('poke@quillet.example', { EMAIL_TEST_FAKE_RUNTIME: SCRIPT });
    const cloud = h.cloud();
    const launch = await h.start({ env });
    await until(launch, (entry) => entry.route === 'executorClaim');
    // Idle now: the next claim is armed for the idle delay, not for now.
    await launch.timers.waitForTimer((timer) => timer.ms === 4_000);
    // The frame can only reach an open connection. Queuing the job earlier would leave it to the
    // next timed claim and prove nothing about the frame.
    await cloud.realtime.waitForConnection((connection) => connection.deviceId === session.deviceId && connection.open);
    const job = cloud.executor.enqueue({ userId });
    await until(launch, (entry) => entry.route === 'executorComplete');
    expect(cloud.executor.job(job.id)!.completion?.status).toBe('succeeded');
    // The clock has not moved since the start, so the 4,000 ms idle timer cannot have caused the
    // claim. Only the frame can.
    expect(launch.timers.now() - Date.parse('2025-03-04T09:00:00.000Z')).toBe(0);
  });

  it('without runtimes offers no local agents and never claims', async () => {
    const { env, session } = signedIn('none@quillet.example', { EMAIL_TEST_NO_RUNTIMES: '1' });
    const launch = await h.start({ env });
    // Start-up work has to be over before the absence of a claim means anything.
    await logged(launch, 'first sync finished');
    const window = launch.windows()[0]!;
    await windowAt(window, '/');
    expect(desktopOf(window).capabilities.localAgents).toBe(false);
    await expect(desktopOf(window).localAgents.detect('claude')).resolves.toMatchObject({
      status: 'not_installed',
      message: 'The local runtime integration is not available in this build yet',
    });
    // Filtered by device as well as by route, so that claims from other devices in the same
    // journal do not count.
    expect(h.cloud().journal.entries.filter((entry) => entry.route === 'executorClaim' && ofDevice(session.deviceId)(entry))).toEqual([]);
  });

  it('forced offline never starts the executor', async () => {
    const { env } = signedIn('offline-agent@quillet.example', { EMAIL_TEST_FAKE_RUNTIME: SCRIPT, EMAIL_OFFLINE: '1' });
    // Setting up the account and session comes first, so whatever follows this mark stems from the
    // launch.
    const before = h.cloud().journal.entries.length;
    const launch = await h.start({ env });
    // No timer set for immediate firing may be pending, and the check below allows no request of
    // any kind, not just no claim.
    expect(launch.timers.pending().filter((timer) => timer.ms === 0)).toEqual([]);
    expect(h.cloud().journal.entries.slice(before)).toEqual([]);
  });

  it('after a system resume claims resume only once the catch-up and the eligibility renewal have ended, even when both fail', async () => {
    const { env, userId, session } = signedIn('wake-agent@quillet.example', { EMAIL_TEST_FAKE_RUNTIME: SCRIPT });
    const cloud = h.cloud();
    const launch = await h.start({ env });
    await until(launch, (entry) => entry.route === 'executorClaim');
    const power = launch.inProcess.controls.power;
    power.emit('suspend');
    // A report can be stale (the device record moved on meanwhile) and go again: wait for the applied one.
    await until(launch, () => cloud.executor.reports.some((report) => report.deviceId === session.deviceId && report.applied && !report.report.awake));

    // The job's "revision" frame brings a pass of its own while asleep; the faults wait for it to end.
    const beforeJob = cloud.journal.entries.length;
    const job = cloud.executor.enqueue({ userId });
    // `getChanges` has its own place in ordinary syncing, so the match is limited to entries after
    // the mark. Adding the fault earlier could spend it on this pass instead of the catch-up.
    await until(launch, (entry) => entry.route === 'getChanges' && entry.seq > beforeJob);
    cloud.faults.add({ on: 'getChanges', respond: { kind: 'error', code: 'internal', status: 500 } });
    // Two failures cover both attempts of the renewal, so the whole renewal fails and not just its
    // first try.
    cloud.faults.add({ on: 'reportDeviceStatus', respond: { kind: 'error', code: 'internal', status: 500 }, times: 2 });
    const mark = cloud.journal.entries.length;
    power.emit('resume');
    // Moves time, because after these failures the app goes on only when later timers fire. Firing
    // the due ones alone could wait for ever.
    await until(launch, (entry) => entry.route === 'executorComplete', true);
    const after = cloud.journal.entries.slice(mark);
    // Returns the positions within `after` of the entries with this route and status, so that the
    // order of events can be compared as plain numbers.
    const at = (route: string, status: number) => after.flatMap((entry, index) => (entry.route === route && entry.status === status ? [index] : []));
    const claim = after.findIndex((entry) => entry.route === 'executorClaim');
    // The catch-up failed, then both attempts of the renewal's report; claiming waited for an applied report.
    const [catchUp] = at('getChanges', 500);
    const [firstReport, secondReport] = at('reportDeviceStatus', 500);
    expect(catchUp).toBeLessThan(firstReport!);
    expect(firstReport).toBeLessThan(secondReport!);
    // Some successful report must lie between the second failure and the first claim. With
    // failures at positions 3 and 5 and a claim at 9, a report answered with 200 at 7 would
    // satisfy this.
    expect(at('reportDeviceStatus', 200).some((index) => index > secondReport! && index < claim)).toBe(true);
    expect(cloud.executor.job(job.id)!.completion?.status).toBe('succeeded');
  });

  it('switching the last provider off tells the cloud this computer offers none; switching it on again claims', async () => {
    const { env, userId, session } = signedIn('switch@quillet.example', { EMAIL_TEST_FAKE_RUNTIME: SCRIPT });
    const cloud = h.cloud();
    const launch = await h.start({ env });
    await until(launch, (entry) => entry.route === 'executorClaim');
    const agents = (await loadedDesktop(launch)).localAgents;
    // Only applied reports count, as a stale one does not change what the cloud believes. A
    // function is used because the list grows during the test.
    const mine = () => cloud.executor.reports.filter((report) => report.deviceId === session.deviceId && report.applied);

    await expect(agents.setProfileSettings('claude', { enabled: false })).resolves.toEqual({ enabled: false, billingMode: 'subscription', defaultModel: 'fake-model' });
    // An empty provider list in the latest report is how the cloud learns that this computer takes
    // no jobs.
    await until(launch, () => mine().at(-1)?.report.providers.length === 0);
    await expect(agents.detect('claude')).resolves.toMatchObject({ status: 'no_executor', message: 'Claude is disabled on this Mac.' });
    // Queued while the provider is off, so its completion further down shows that switching on
    // again resumes claiming.
    const job = cloud.executor.enqueue({ userId });

    await agents.setProfileSettings('claude', { enabled: true });
    await until(launch, (entry) => entry.route === 'executorComplete');
    expect(cloud.executor.job(job.id)!.completion?.status).toBe('succeeded');
    // An unknown setting is rejected, not ignored, and the error reaches the page with its name
    // and code intact.
    await expect(agents.setProfileSettings('claude', { colour: 'red' })).rejects.toMatchObject({ name: 'AppError', code: 'internal' });
  });

  it('a sign-out stops the executor: no claim follows', async () => {
    const { env } = signedIn('out@quillet.example', { EMAIL_TEST_FAKE_RUNTIME: SCRIPT });
    const cloud = h.cloud();
    const launch = await h.start({ env });
    await until(launch, (entry) => entry.route === 'executorClaim');
    await (await loadedDesktop(launch)).signOut();
    // Taken once the sign-out has resolved, so a claim made before or during it does not count.
    const mark = cloud.journal.entries.length;
    // Four steps of 30 seconds cover two minutes, many times the 4-second idle delay. The pause in
    // each step lets a request begun by a timer reach the journal before the next one.
    for (let step = 0; step < 4; step++) {
      launch.timers.advance(30_000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(cloud.journal.entries.slice(mark).filter((entry) => entry.route === 'executorClaim')).toEqual([]);
  });

  it('quitting reports this computer asleep', async () => {
    const { env, session } = signedIn('quit-agent@quillet.example', { EMAIL_TEST_FAKE_RUNTIME: SCRIPT });
    const cloud = h.cloud();
    const launch = await h.start({ env });
    await until(launch, (entry) => entry.route === 'executorClaim');
    // The final report has to be sent as part of quitting, since nothing here fires timers
    // afterwards.
    await launch.quit();
    const reports = cloud.executor.reports.filter((report) => report.deviceId === session.deviceId && report.applied);
    // Only `awake` turns false. The provider is still listed as ready, unlike when it is switched
    // off.
    expect(reports.at(-1)!.report).toMatchObject({ awake: false, providers: [{ provider: 'claude', status: 'ready' }] });
  });

  it('an unpackaged start provisions the Claude runtime home with the package installer that EMAIL_PNPM_PATH names', async () => {
    const { env } = signedIn('provision@quillet.example');
    const bin = h.folder();
    const pnpm = join(bin, 'pnpm');
    // The name depends on the machine running the test, so platform and architecture are filled in
    // at run time.
    const companion = `node_modules/@anthropic-ai/claude-agent-sdk-${process.platform}-${process.arch}`;
    // The script notes its arguments, then creates the few packages and the small executable that
    // the provisioning looks for, all relative to the folder it is started in. Nothing is
    // downloaded.
    writeFileSync(
      pnpm,
      [
        '#!/bin/sh',
        `echo "$*" >> ${JSON.stringify(join(bin, 'installs.log'))}`,
        `mkdir -p node_modules/@anthropic-ai/claude-agent-sdk node_modules/@modelcontextprotocol/sdk node_modules/ws ${companion}`,
        `printf '{"version":"0.3.281","main":"sdk.mjs"}' > node_modules/@anthropic-ai/claude-agent-sdk/package.json`,
        `printf '{}' > node_modules/@modelcontextprotocol/sdk/package.json`,
        `printf '{}' > node_modules/ws/package.json`,
        `printf '{}' > ${companion}/package.json`,
        `printf '#!/bin/sh\\necho 2.1.281\\n' > ${companion}/claude && chmod +x ${companion}/claude`,
        '',
      ].join('\n'),
    );
    // A file written with default permissions is not executable, and the app must be able to run
    // this one.
    chmodSync(pnpm, 0o755);
    const launch = await h.start({ env: { ...env, EMAIL_PNPM_PATH: pnpm } });
    // Provisioning goes on after `start` has returned, so its closing log record is the signal
    // that the folder is complete.
    await launch.logs.waitFor((record) => record.msg === 'claude bootstrap provisioning' && record.fields.phase === 'done');
    const bootstrap = join(launch.userDataDir, 'agent-runtime/claude-home/.merrow-harness/.harness-bootstrap/claude-code');
    // Exactly one such entry is expected, so a second bootstrap under another name would fail
    // here.
    expect(readdirSync(bootstrap).filter((name) => name.startsWith('.bootstrap-'))).toHaveLength(1);
    // The provisioned bridge is the one that ships.
    expect(readFileSync(join(bootstrap, 'bridge.mjs'), 'utf8')).toBe(readFileSync(join(import.meta.dirname, '../../../bridge/dist/bridge/index.mjs'), 'utf8'));
    // Each run appends a line, so equality with a single one proves both the exact arguments and
    // that the installer ran once.
    expect(readFileSync(join(bin, 'installs.log'), 'utf8').trim()).toBe('install --frozen-lockfile --ignore-scripts --store-dir .pnpm-store');
  });
});
