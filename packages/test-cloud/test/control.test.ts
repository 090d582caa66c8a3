/*
 * Checks two outer sides of the test cloud: steering it through its `/__control/` paths, and
 * starting and stopping it. The control tests share a cloud per test and compare what HTTP answers
 * with what the `cloud` object shows in the same process. The lifecycle tests start their own
 * cloud, since stopping it is often the point, and the last one runs the command line program as a
 * child process.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, type TestSession } from '../src/index.js';
import { call, ok, opened, openSocket, readJson, startWithSession } from './helpers.js';

describe('control over HTTP', () => {
  let cloud: TestCloud;
  let session: TestSession;

  beforeEach(async () => ({ cloud, session } = await startWithSession()));
  afterEach(() => cloud.stop());

  // Sends no session headers, so these calls work without a sign-in. The content type is set only
  // when there is a body.
  const control = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${cloud.origin}/__control/${path}`, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
    });
    return { status: res.status, body: await readJson(res) };
  };

  it('scripts a fault, holds a request and releases it', async () => {
    const { body: fault } = await control('POST', 'faults', { on: 'listLabels', respond: { kind: 'hold' } });
    // Left unawaited on purpose: the fault holds this request, and awaiting it here would block
    // the test before the release.
    const pending = call(cloud, session, 'listLabels');
    // Waits until the request has reached the fault; otherwise the list could still show `holding:
    // 0`.
    await cloud.faults.get(fault.id)!.arrived;
    expect((await control('GET', 'faults')).body).toEqual([expect.objectContaining({ id: fault.id, holding: 1 })]);
    // `then` decides what the held request finally gets, so the pending call ends with the code
    // offline.
    expect((await control('POST', `faults/${fault.id}/release`, { then: { kind: 'error', code: 'offline' } })).body).toEqual({ released: 1 });
    expect((await pending).body.code).toBe('offline');
  });

  it('clears faults that were set to serve until cleared', async () => {
    await control('POST', 'faults', { on: 'listLabels', respond: { kind: 'empty' }, times: 'always' });
    expect((await call(cloud, session, 'listLabels')).status).toBe(204);
    // Without this the fault would go on answering 204, as `always` sets no number of uses after
    // which it ends.
    await control('DELETE', 'faults');
    expect((await call(cloud, session, 'listLabels')).status).toBe(200);
  });

  it('answers the journal after a sequence number, without its own requests', async () => {
    await call(cloud, session, 'getProfile');
    await call(cloud, session, 'listLabels');
    const { body: all } = await control('GET', 'journal');
    expect(all.map((entry: any) => entry.route)).toEqual(['getProfile', 'listLabels']);
    // `after` is exclusive: passing the first entry's `seq` gives only the second.
    const { body: later } = await control('GET', `journal?after=${all[0].seq}`);
    expect(later.map((entry: any) => entry.route)).toEqual(['listLabels']);
  });

  it('sends a frame to the open sockets and closes them with a code', async () => {
    const socket = openSocket(cloud, session);
    await opened(socket);
    // `opened` tells only that the client's end is ready. The cloud must have registered the
    // connection too, or the frame could go to 0 sockets.
    await cloud.realtime.waitForConnection();
    expect((await control('POST', 'realtime/send', { frame: { type: 'ping' } })).body).toEqual({ sent: 1 });
    expect(await socket.next()).toEqual({ type: 'ping' });
    expect((await control('POST', 'realtime/close', { code: 4401 })).body).toEqual({ closed: 1 });
    expect((await socket.closed).code).toBe(4401);
  });

  it('makes sessions, jobs and threads, and completes a sign-in', async () => {
    const { body: made } = await control('POST', 'sessions', { deviceId: 'dev_e2e_desktop' });
    // The answer of the control call is used directly as a session, so it must carry what `ok`
    // needs to sign a request.
    expect(await ok(cloud, made, 'getProfile')).toMatchObject({ id: cloud.account.userId });
    const { body: job } = await control('POST', 'jobs', { provider: 'codex', prompt: 'Hi' });
    expect(cloud.executor.job(job.id)).toMatchObject({ provider: 'codex', state: 'queued' });
    const { body: added } = await control('POST', `accounts/${cloud.account.userId}/threads`, { subject: 'From the control' });
    expect(cloud.account.get('thread', added.thread.id)!.subject).toBe('From the control');
    // An S256 challenge is a SHA-256 hash in unpadded base64url, 43 characters long, hence the
    // repeat count.
    const { body: signIn } = await control('POST', 'sign-in', {
      url: `/sign-in?client=desktop&state=abc&code_challenge=${'a'.repeat(43)}&code_challenge_method=S256`,
    });
    expect(signIn.deepLink).toMatch(/^quillet:\/\/auth\/callback#token=/);
  });

  it('refuses control input that fails its record', async () => {
    const answer = await control('POST', 'faults', { on: 'listLabels', respond: { kind: 'teleport' } });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('validation_failed');
    expect((await control('GET', 'nothing')).status).toBe(404);
  });
});

describe('lifecycle', () => {
  it('takes a free port on 127.0.0.1 and frees it, with its sockets, on stop', async () => {
    const cloud = await startTestCloud();
    expect(cloud.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(cloud.wsOrigin).toBe(cloud.origin.replace('http:', 'ws:'));
    const session = cloud.createSession();
    const socket = openSocket(cloud, session);
    await opened(socket);
    await cloud.stop();
    // 1006 is what a client reports when the connection ended without a close frame, so `stop`
    // drops sockets instead of waiting for a closing handshake.
    expect((await socket.closed).code).toBe(1006);
    await expect(fetch(`${cloud.origin}/v1/labels`)).rejects.toThrow();
  });

  it('leaves no server, socket or timer behind once stopped, even with a request delayed', async () => {
    // Node lists the resources that keep the event loop alive by type name. The test runner may
    // hold some itself, so counts are compared with a baseline taken before the start.
    const count = (name: string) => process.getActiveResourcesInfo().filter((kind) => kind === name).length;
    const before = ['TCPServerWrap', 'TCPSocketWrap', 'Timeout'].map(count);
    const cloud = await startTestCloud();
    const session = cloud.createSession();
    const socket = openSocket(cloud, session);
    await opened(socket);
    // Ten minutes is far longer than the test, so a delay timer that survived `stop` would still
    // be counted at the end.
    const fault = cloud.faults.add({ on: 'listLabels', respond: { kind: 'delay', ms: 600_000 } });
    // The catch is attached at once, because the request fails while `stop` is being awaited and
    // would otherwise be an unhandled rejection.
    const pending = call(cloud, session, 'listLabels').catch(() => 'gone');
    await fault.arrived;
    await cloud.stop();
    expect(await pending).toBe('gone');
    await socket.closed;
    // Client sockets close a few turns of the event loop after the server dropped them.
    for (let turn = 0; turn < 1000 && ['TCPServerWrap', 'TCPSocketWrap', 'Timeout'].map(count).some((n, i) => n > before[i]!); turn++) {
      // `setImmediate` yields a turn without creating a `Timeout`, which a `setTimeout` here would
      // add to the very count being watched.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const after = ['TCPServerWrap', 'TCPSocketWrap', 'Timeout'].map(count);
    after.forEach((n, i) => expect(n).toBeLessThanOrEqual(before[i]!));
  });

  it('accepts the preset sessions it was started with', async () => {
    const cloud = await startTestCloud({ sessions: [{ token: 'qs_preset', deviceId: 'dev_e2e_desktop' }] });
    // This block has no `afterEach`, so the cloud is stopped here even when an expectation fails.
    try {
      const profile = await ok(cloud, { token: 'qs_preset', deviceId: 'dev_e2e_desktop' }, 'getProfile');
      expect(profile.id).toBe(cloud.account.userId);
    } finally {
      await cloud.stop();
    }
  });

  it('runs from the command line with the demo account and prints its origins', async () => {
    const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
    // Runs the TypeScript source through tsx. Errors go to the test's own stderr, while stdout is
    // piped to be read below.
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', cli, '--session', 'qs_cli'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const lines = createInterface({ input: child.stdout! });
      const printed: Record<string, string> = {};
      // The server keeps running after printing, so waiting for the end of its output would hang.
      // The loop leaves at the device id, and the values used below must have been printed by
      // then.
      for await (const line of lines) {
        const [name, value] = line.split('=');
        if (value !== undefined) printed[name!] = value;
        if (name === 'EMAIL_TEST_DEVICE_ID') break;
      }
      expect(printed.EMAIL_WS_ORIGIN).toBe(printed.EMAIL_API_ORIGIN!.replace('http:', 'ws:'));
      const res = await fetch(`${printed.EMAIL_API_ORIGIN}/v1/profile`, {
        headers: { 'x-client-host': 'desktop', accept: 'application/json', authorization: 'Bearer qs_cli', 'x-device-id': printed.EMAIL_TEST_DEVICE_ID! },
      });
      expect(res.status).toBe(200);
      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // process killed by the signal itself would report null; 0 shows that the program handled
      // SIGTERM and ended by itself.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Ends the child if an earlier step failed; after a normal exit it has no effect.
      child.kill('SIGKILL');
    }
  });
});
