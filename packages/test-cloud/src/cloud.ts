import { AppError } from '@quillet/contracts';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSignInDesk, type SignInControl, type SignInSettings } from './auth/sign-in.js';
import { DOWNLOAD_PATH, UPLOAD_PATH, receiveUpload, sendDownload } from './attachments.js';
import { handleControl } from './control.js';
import { failureAnswer, HttpError } from './errors.js';
import { createExecutorDesk, type ExecutorControl } from './executor.js';
import { createFaults, sitOut, type FaultBoard } from './faults.js';
import { answerWithFault } from './http/fault-answer.js';
import { jsonValue, MAX_JSON_BYTES, readBody, readJson, sendApiError, sendJson, type JsonBody } from './http/io.js';
import { createJournal, flatHeaders, type Journal } from './journal.js';
import type { CallContext } from './operations/context.js';
import { findOperation, runOperation, type RouteMatch } from './operations/router.js';
import { createProtocolChecks, ProtocolRefusal, type ProtocolChecks, type ProtocolSettings } from './protocol-checks.js';
import { createRealtimeHub, type RealtimeControl } from './realtime.js';
import { createDirectory, secretToken, type CloudAccount, type Directory } from './store/directory.js';
import { newId } from './store/mail.js';
import { DEMO_USER, type SeedOptions, type SeedUser } from './store/seed.js';

export interface TestCloudOptions {
  /** How the primary account is seeded: `{ scale }` for more threads, `{ empty: true }` for none. */
  seed?: SeedOptions;
  /** The primary account's user. */
  user?: Partial<SeedUser>;
  /** The cloud's clock in epoch milliseconds: lease expiry, token lifetimes, change times, seeded dates. */
  now?: () => number;
  /** The port on 127.0.0.1; 0 (the default) takes a free one. */
  port?: number;
  signIn?: Partial<SignInSettings>;
  /** How long a lease lasts without a heartbeat. */
  leaseMs?: number;
  /** Sessions accepted from the start, such as the desktop's preset test session. */
  sessions?: SessionSpec[];
  /**
   * The executor's protocol mistakes that are refused with "validation_failed", by check name; every check
   * is on unless switched off here, e.g. `{ oneLeasePerDevice: false }` (or later with `protocol.set`).
   */
  protocol?: ProtocolSettings;
}

export interface SessionSpec {
  /** The session token; a fresh one when left out. */
  token?: string;
  /** The account; the primary one when left out. */
  email?: string;
  /** The device enrolled under this session: this id, a fresh one when left out, none when null. */
  deviceId?: string | null;
}

export interface TestSession {
  token: string;
  userId: string;
  deviceId: string | undefined;
}

export interface TestCloud {
  /** The HTTP origin of the cloud API, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The realtime origin, "ws://127.0.0.1:<port>". */
  readonly wsOrigin: string;
  /** The web origin that serves the sign-in page. */
  readonly webOrigin: string;
  /** The primary account. */
  readonly account: CloudAccount;
  /** Every account, and a way to add one (to sign in as another user). */
  readonly accounts: Pick<Directory, 'accounts' | 'addAccount' | 'byEmail'>;
  readonly faults: FaultBoard;
  readonly journal: Journal;
  readonly realtime: RealtimeControl;
  readonly signIn: SignInControl;
  readonly executor: ExecutorControl;
  /** The protocol checks of the executor's calls: which are on, and a way to switch them. */
  readonly protocol: Pick<ProtocolChecks, 'settings' | 'set'>;
  /** A signed-in session with an enrolled device, as if the desktop had signed in. */
  createSession(spec?: SessionSpec): TestSession;
  /** Revokes a device: its requests get "device_revoked" and its realtime sockets close with 4401. */
  revokeDevice(deviceId: string): void;
  /** Writes a device's record again, so that its version moves on and a report naming the old one is stale. Answers the new version. */
  bumpDeviceVersion(deviceId: string): string;
  stop(): Promise<void>;
}

type Route =
  | { name: string; kind: 'operation'; match: RouteMatch }
  | { name: 'attachmentUpload'; kind: 'upload'; attachmentId: string }
  | { name: 'attachmentDownload'; kind: 'download'; messageId: string; attachmentId: string }
  | { name: 'signInPage' | 'authToken' | 'signOut'; kind: 'auth' }
  | { name: 'unknown'; kind: 'unknown'; status: 400 | 404 | 405 };

const UNKNOWN_ROUTE = {
  400: 'The request path is malformed',
  404: 'No such endpoint',
  405: 'Method not allowed',
} as const;

function routeOf(method: string, path: string): Route {
  try {
    return findRoute(method, path);
  } catch {
    return { name: 'unknown', kind: 'unknown', status: 400 };
  }
}

function findRoute(method: string, path: string): Route {
  const upload = UPLOAD_PATH.exec(path);
  if (upload && method === 'PUT') return { name: 'attachmentUpload', kind: 'upload', attachmentId: upload[1]! };
  const download = DOWNLOAD_PATH.exec(path);
  if (download && method === 'GET') {
    return { name: 'attachmentDownload', kind: 'download', messageId: download[1]!, attachmentId: download[2]! };
  }
  if (path === '/sign-in' && method === 'GET') return { name: 'signInPage', kind: 'auth' };
  if (path === '/api/auth/desktop/token' && method === 'POST') return { name: 'authToken', kind: 'auth' };
  if (path === '/api/auth/sign-out' && method === 'POST') return { name: 'signOut', kind: 'auth' };
  const match = findOperation(method, path);
  if (match === 'method' || upload || download) return { name: 'unknown', kind: 'unknown', status: 405 };
  if (match) return { name: match.name, kind: 'operation', match };
  return { name: 'unknown', kind: 'unknown', status: 404 };
}

/** Starts the stand-in cloud on 127.0.0.1 and answers once it listens. */
export async function startTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const now = options.now ?? Date.now;
  const stopping = new AbortController();
  const journal = createJournal(now);
  const faults = createFaults();
  const pendingFrames = new Set<CloudAccount>();

  // Frames go out once per turn of the event loop with the latest revision, however many writes a request made.
  const announce = (account: CloudAccount): void => {
    if (pendingFrames.has(account)) return;
    pendingFrames.add(account);
    queueMicrotask(() => {
      pendingFrames.delete(account);
      realtime.send({ type: 'revision', revision: account.revision }, { userId: account.userId });
    });
  };

  const directory = createDirectory({
    now,
    primary: { ...DEMO_USER, ...options.user },
    seed: options.seed ?? {},
    onAccount: (account) => account.onWrite(() => announce(account)),
  });
  const realtime = createRealtimeHub({ directory, journal, faults, stopping: stopping.signal });
  const emit: CallContext['emit'] = (userId, frame) => void realtime.send(frame, { userId });
  const closeSockets: CallContext['closeSockets'] = (filter, code, reason) => void realtime.close(code, reason, filter);
  const checks = createProtocolChecks(options.protocol);
  const executor = createExecutorDesk({ directory, now, leaseMs: options.leaseMs ?? 60_000, emit, checks });
  const signInSettings: SignInSettings = {
    scheme: 'quillet',
    callbackPath: '/auth/callback',
    tokenTtlMs: 10 * 60_000,
    ...options.signIn,
  };
  const signIn = createSignInDesk({ directory, now, settings: signInSettings });
  let origin = '';

  const services = (): Omit<CallContext, 'caller'> => ({ directory, executor, now, origin, emit, closeSockets });

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Every answer is dated by the cloud's own clock, as a real origin server dates it, not by the process's;
    // it is dated again when it is made, after a fault's wait.
    const dated = () => res.setHeader('date', new Date(now()).toUTCString());
    dated();
    const url = URL.parse(req.url ?? '/', origin);
    if (!url) return sendApiError(res, 400, { code: 'validation_failed', message: 'The request target is malformed', retryable: false });
    if (url.pathname.startsWith('/__control/')) return handleControl(cloud, req, res, url);
    const method = req.method ?? 'GET';
    const headers = flatHeaders(req.headers);
    const route = routeOf(method, url.pathname);
    const entry = journal.record({
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      route: route.name,
      body: undefined,
    });
    const gone = new AbortController();
    let droppedByCloud = false;
    res.on('finish', () => journal.update(entry, { status: res.statusCode }));
    res.on('close', () => {
      if (!res.writableFinished) journal.update(entry, { aborted: !droppedByCloud && !stopping.signal.aborted });
      gone.abort();
    });

    try {
      const readsJson = route.kind === 'operation' ? route.match.row.method !== 'GET' : route.name === 'authToken' || route.name === 'signOut';
      // Parsed once for the journal and the route; a body that is no JSON is refused only after the faults.
      let json: JsonBody | undefined;
      if (readsJson) {
        json = readJson(await readBody(req, MAX_JSON_BYTES));
        journal.update(entry, { body: journalBody(json) });
      }
      const serving = faults.take(route.name, method, url.pathname, entry);
      if (serving) {
        journal.update(entry, { fault: serving.fault.id });
        const respond = await sitOut(serving, AbortSignal.any([gone.signal, stopping.signal]));
        if (respond === 'gone') return void res.destroy();
        dated();
        if (respond !== 'continue') {
          droppedByCloud = respond.kind === 'drop';
          return await answerWithFault(req, res, respond);
        }
      }
      switch (route.kind) {
        case 'operation': {
          const body = json === undefined ? undefined : jsonValue(json);
          return sendJson(res, 200, runOperation({ match: route.match, headers, query: url.searchParams, body }, services()));
        }
        case 'upload':
          return await receiveUpload(directory, route.attachmentId, req, res, headers, (bytes) => journal.update(entry, { body: { bytes } }));
        case 'download':
          return sendDownload(directory, route.messageId, route.attachmentId, res, headers);
        case 'auth':
          return serveAuth(route.name, req, res, url, headers, json);
        case 'unknown':
          throw new HttpError(route.status, route.status === 404 ? 'not_found' : 'validation_failed', UNKNOWN_ROUTE[route.status]);
      }
    } catch (error) {
      const answer = failureAnswer(error);
      if (error instanceof AppError) {
        journal.update(entry, {
          refusal: { code: error.code, message: error.message, ...(error instanceof ProtocolRefusal ? { check: error.check } : {}) },
        });
      }
      if (!res.headersSent && !res.destroyed) {
        // An upload refused half-way leaves the rest of its body unread; closing avoids reading it.
        if (!req.complete) res.setHeader('connection', 'close');
        sendApiError(res, answer.status, answer.body);
      }
    }
  };

  const serveAuth = (
    name: 'signInPage' | 'authToken' | 'signOut',
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    headers: Readonly<Record<string, string>>,
    json: JsonBody | undefined,
  ): void => {
    if (headers.cookie !== undefined && name !== 'signInPage') {
      throw new HttpError(400, 'validation_failed', 'Sign-in requests carry no cookies');
    }
    if (name === 'authToken') return sendJson(res, 200, signIn.exchange(jsonValue(json ?? { kind: 'empty' })));
    if (name === 'signOut') return sendJson(res, 200, signIn.signOut(headers));
    const answer = signIn.page(url.searchParams);
    const wantsJson = url.searchParams.get('format') === 'json' || (headers.accept ?? '').includes('application/json');
    if (wantsJson) return sendJson(res, 200, answer);
    req.resume();
    res.writeHead(302, { location: answer.deepLink, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><p>Signed in. <a href="${answer.deepLink}">Return to Quillet</a></p>`);
  };

  // Nothing a client sends may stop the cloud: a failure that escapes a handler drops that one connection.
  const server = createServer((req, res) => void serve(req, res).catch(() => res.destroy()));
  server.on('upgrade', (req, socket, head) => {
    const path = URL.parse(req.url ?? '/', 'http://cloud.invalid')?.pathname;
    if (path === '/v1/realtime') return realtime.handleUpgrade(req, socket, head);
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  const createSession = (spec: SessionSpec = {}): TestSession => {
    const account = spec.email === undefined ? directory.primary : directory.byEmail(spec.email);
    if (!account) throw new Error(`no account ${spec.email}`);
    const session = directory.createSession(account.userId, spec.token ?? secretToken('qs'));
    const deviceId = spec.deviceId === null ? undefined : (spec.deviceId ?? newId('dev'));
    if (deviceId !== undefined) directory.enrollDevice(session, { id: deviceId, name: 'Test Mac', kind: 'mac', osVersion: 'macOS 24.0.0' });
    return { token: session.token, userId: account.userId, deviceId };
  };

  const deviceOf = (deviceId: string) => {
    const binding = directory.binding(deviceId);
    const account = directory.accounts.get(binding?.userId ?? '') ?? directory.primary;
    const device = account.get('device', deviceId);
    if (!device) throw new Error(`no device ${deviceId}`);
    return { account, device };
  };

  const cloud: TestCloud = {
    origin,
    wsOrigin: `ws://127.0.0.1:${port}`,
    webOrigin: origin,
    account: directory.primary,
    accounts: directory,
    faults,
    journal,
    realtime,
    signIn,
    executor,
    createSession,
    protocol: checks,
    revokeDevice(deviceId) {
      const { account, device } = deviceOf(deviceId);
      account.put('device', { ...device, revoked: true, awake: false, isPreferred: false });
      realtime.close(4401, 'device revoked', { deviceId });
    },
    bumpDeviceVersion(deviceId) {
      const { account, device } = deviceOf(deviceId);
      return account.put('device', device).version!;
    },
    async stop() {
      stopping.abort();
      faults.shutdown();
      await realtime.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  for (const spec of options.sessions ?? []) createSession(spec);
  return cloud;
}

/** The body as the journal shows it: the parsed JSON, the raw text when it was no JSON, none when empty. */
function journalBody(json: JsonBody): unknown {
  return json.kind === 'json' ? json.value : json.kind === 'invalid' ? json.text : undefined;
}
