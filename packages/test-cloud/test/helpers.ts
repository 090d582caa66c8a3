import { operations, resolvePath, type OperationName } from '@quillet/contracts';
import { startTestCloud, type TestCloud, type TestCloudOptions, type TestSession } from '../src/index.js';

export function desktopHeaders(session: Partial<TestSession> | undefined): Record<string, string> {
  return {
    'x-client-host': 'desktop',
    accept: 'application/json',
    ...(session?.token ? { authorization: `Bearer ${session.token}` } : {}),
    ...(session?.deviceId ? { 'x-device-id': session.deviceId } : {}),
  };
}

export interface Answer {
  status: number;
  body: any;
}

/** Calls an operation the way the desktop's invoker builds the request. */
export async function call(
  cloud: TestCloud,
  session: Partial<TestSession> | undefined,
  operation: OperationName,
  input: Record<string, unknown> = {},
  headers: Record<string, string | undefined> = {},
): Promise<Answer> {
  const row = operations[operation];
  const { path, rest } = resolvePath(row.path, input);
  const all = Object.fromEntries(
    Object.entries({ ...desktopHeaders(session), ...headers }).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  let url = `${cloud.origin}${path}`;
  const init: RequestInit = { method: row.method, headers: all };
  if (row.method === 'GET') {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(rest)) {
      if (value !== undefined) query.append(name, typeof value === 'string' ? value : JSON.stringify(value));
    }
    if ([...query].length > 0) url += `?${query}`;
  } else {
    init.body = JSON.stringify(rest);
    all['content-type'] = 'application/json';
  }
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** Like `call`, but fails the test unless the answer is a success. */
export async function ok(
  cloud: TestCloud,
  session: Partial<TestSession> | undefined,
  operation: OperationName,
  input: Record<string, unknown> = {},
): Promise<any> {
  const answer = await call(cloud, session, operation, input);
  if (answer.status !== 200) throw new Error(`${operation} answered ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

import WebSocket from 'ws';

export interface ClientSocket {
  ws: WebSocket;
  /** Frames received, parsed as JSON where they are. */
  frames: unknown[];
  /** Settles with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
  /** Settles with the HTTP status when the upgrade was refused. */
  refused: Promise<number>;
  /** Settles with the next frame that satisfies `match` (one already received counts). */
  next(match?: (frame: any) => boolean): Promise<any>;
}

/** Opens the realtime socket as the desktop does: desktop headers and the device id in the query. */
export function openSocket(
  cloud: TestCloud,
  session: Partial<TestSession> | undefined,
  options: { deviceId?: string | null; headers?: Record<string, string> } = {},
): ClientSocket {
  const deviceId = options.deviceId === undefined ? session?.deviceId : options.deviceId;
  const url = `${cloud.wsOrigin}/v1/realtime${deviceId ? `?deviceId=${encodeURIComponent(deviceId)}` : ''}`;
  const headers = { ...desktopHeaders(session), ...options.headers };
  delete headers.accept;
  const ws = new WebSocket(url, { headers });
  const frames: unknown[] = [];
  const waiters: Array<{ match: (frame: any) => boolean; resolve: (frame: any) => void }> = [];
  ws.on('message', (data) => {
    const text = data.toString();
    let frame: unknown = text;
    try {
      frame = JSON.parse(text);
    } catch {}
    frames.push(frame);
    for (const waiter of [...waiters]) {
      if (waiter.match(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const refused = new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => {
    resolve(res.statusCode ?? 0);
    res.resume();
    ws.terminate();
  }));
  ws.on('error', () => {});
  return {
    ws,
    frames,
    closed,
    refused,
    next(match = () => true) {
      const found = frames.find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

export function opened(socket: ClientSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.ws.readyState === WebSocket.OPEN) return resolve();
    socket.ws.once('open', () => resolve());
    socket.ws.once('close', () => reject(new Error('closed before it opened')));
  });
}

/** The JSON body of a response, untyped for assertions. */
export async function readJson(res: Response): Promise<any> {
  return res.json();
}

/** A cloud with a signed-in session and its enrolled device. */
export async function startWithSession(options?: TestCloudOptions): Promise<{ cloud: TestCloud; session: TestSession }> {
  const cloud = await startTestCloud(options);
  return { cloud, session: cloud.createSession() };
}

export const READY = { provider: 'claude', status: 'ready', billingMode: 'subscription' } as const;
/** What the executor declares in every status report. */
export const CAPABILITIES = ['meeting_prep', 'followup_drafts'] as const;

export type LeaseSpec = Parameters<TestCloud['executor']['enqueue']>[0];

/** The executor's side of the protocol for one session: reports, claims and the lease-bound calls. */
export function executorClient(cloud: TestCloud, session: TestSession) {
  const client = {
    async version(): Promise<string> {
      const devices = await ok(cloud, session, 'listDevices');
      return devices.find((device: any) => device.isThisDevice).version;
    },
    /** Reports the computer awake with claude ready, at its current version; answers the report's answer. */
    async reportReady(report: Record<string, unknown> = {}): Promise<any> {
      const answer = await ok(cloud, session, 'reportDeviceStatus', {
        expectedVersion: await client.version(),
        awake: true,
        providers: [READY],
        capabilities: [...CAPABILITIES],
        ...report,
      });
      if (!answer.applied) throw new Error('the status report was not applied');
      return answer;
    },
    claim(providers: string[] = ['claude', 'codex']): Promise<Answer> {
      return call(cloud, session, 'executorClaim', { providers });
    },
    /** Queues a job, reports ready and claims it; fails unless that job is the lease. */
    async lease(spec: LeaseSpec = {}): Promise<any> {
      await client.reportReady();
      const job = cloud.executor.enqueue(spec);
      const answer = await client.claim();
      if (answer.body?.lease?.jobId !== job.id) throw new Error(`the claim answered ${JSON.stringify(answer.body)}`);
      return answer.body.lease;
    },
    /** The reference that every lease-bound call carries, and the lease's message id. */
    ref(lease: { jobId: string; fencingToken: number }) {
      return { jobId: lease.jobId, fencingToken: lease.fencingToken };
    },
    messageId(lease: { jobId: string; fencingToken: number }): string {
      return `msg_${lease.jobId}_${lease.fencingToken}`;
    },
    heartbeat(lease: { jobId: string; fencingToken: number }): Promise<Answer> {
      return call(cloud, session, 'executorHeartbeat', client.ref(lease));
    },
    events(lease: { jobId: string; fencingToken: number }, input: Record<string, unknown> = {}): Promise<Answer> {
      return call(cloud, session, 'executorEvents', {
        ...client.ref(lease),
        messageId: client.messageId(lease),
        parts: [{ type: 'text', text: 'Hello' }],
        ...input,
      });
    },
    complete(lease: { jobId: string; fencingToken: number }, input: Record<string, unknown> = {}): Promise<Answer> {
      return call(cloud, session, 'executorComplete', { ...client.ref(lease), status: 'succeeded', ...input });
    },
  };
  return client;
}

/** An agent tool call as the desktop's task tool caller makes it: the task token, no session, no device id. */
export async function callTool(cloud: TestCloud, taskToken: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(`${cloud.origin}/v1/agent/tools`, {
    method: 'POST',
    headers: {
      'x-client-host': 'desktop',
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: `Task ${taskToken}`,
      ...headers,
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}
