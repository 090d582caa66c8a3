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
