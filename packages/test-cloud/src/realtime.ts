/*
 * Runs the realtime side of the test cloud: it takes over HTTP upgrade requests, answers them with
 * a WebSocket or a plain HTTP refusal, and lets a test drive and watch the sockets. Each upgrade
 * is journaled first, then offered to the scripted faults, then checked for headers, session and
 * device, and last accepted. Accepted sockets stay in one shared list, which the send, close and
 * wait methods search. Waiting callers are held in separate lists and settled from the socket's
 * events.
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { checkClientHeaders, checkDevice, credentialOf } from './http/caller.js';
import { failureAnswer } from './errors.js';
import { faultError, sitOut, type FaultDesk, type ParsedFaultResponse } from './faults.js';
import { flatHeaders, type JournalEntry, type JournalWriter } from './journal.js';
import type { Directory } from './store/directory.js';
import { AppError } from '@quillet/contracts';

/** One realtime socket as the cloud sees it. */
export interface RealtimeConnection {
  /**
   * Counts from 1 in the order in which sockets were accepted, refused ones included.
   */
  readonly id: number;
  readonly userId: string;
  readonly deviceId: string;
  readonly headers: Readonly<Record<string, string>>;
  /** How many "ping" texts the client sent. */
  readonly pings: number;
  /** Texts the client sent other than "ping". */
  readonly received: readonly string[];
  /**
   * Turns false as soon as the cloud starts to close the socket, before the close has completed;
   * "closed" may thus still be undefined while this is false.
   */
  readonly open: boolean;
  /** The close code with which the cloud refused the socket as soon as it opened (4401, 4403 or a scripted one). */
  readonly refusedWith: number | undefined;
  /** How the socket closed, once it has. */
  readonly closed: { code: number; reason: string; byCloud: boolean } | undefined;
  /** Sends a frame: a value as its JSON text, a text as it is (to send frames that are no JSON). */
  send(frame: unknown): void;
  close(code?: number, reason?: string): void;
}

/**
 * A field left out matches every socket, and fields that are given must all match.
 */
export interface RealtimeFilter {
  userId?: string;
  deviceId?: string;
}

export interface RealtimeControl {
  /** Every socket accepted so far, open or closed. */
  readonly connections: readonly RealtimeConnection[];
  /** Sends a frame to every open socket that matches; answers how many got it. */
  send(frame: unknown, filter?: RealtimeFilter): number;
  /** Closes every open socket that matches with this code; answers how many. */
  close(code: number, reason?: string, filter?: RealtimeFilter): number;
  /** The first socket, accepted already or later, that matches; by default one that was not refused. */
  waitForConnection(match?: (connection: RealtimeConnection) => boolean): Promise<RealtimeConnection>;
  /** Settles on the next "ping" that a matching socket sends. */
  waitForPing(match?: (connection: RealtimeConnection) => boolean): Promise<RealtimeConnection>;
  /** Settles when the socket has closed (at once when it has already). */
  waitForClose(connection: RealtimeConnection): Promise<NonNullable<RealtimeConnection['closed']>>;
}

export interface RealtimeHub extends RealtimeControl {
  /**
   * Returns at once; the checks and a scripted delay go on afterwards, and the outcome shows in
   * the journal and the connection list.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  stop(): Promise<void>;
}

export interface RealtimeDeps {
  directory: Directory;
  journal: JournalWriter;
  faults: FaultDesk;
  /** Aborted when the cloud stops: ends the waits of scripted faults. */
  stopping: AbortSignal;
}

/**
 * The writable view of the same object that tests receive as RealtimeConnection, so a test holding
 * one sees its counts and closing state change. "closing" records that the cloud asked for the
 * close.
 */
interface ConnectionState extends RealtimeConnection {
  pings: number;
  received: string[];
  closed: RealtimeConnection['closed'];
  closing: boolean;
  socket: WebSocket;
}

type Waiter = { match: (connection: RealtimeConnection) => boolean; resolve: (connection: RealtimeConnection) => void };

export function createRealtimeHub(deps: RealtimeDeps): RealtimeHub {
  // The desktop sends only "ping"; a large message is no realtime traffic.
  const wss = new WebSocketServer({ noServer: true, clientTracking: true, maxPayload: 64 * 1024 });
  // Closed sockets are never removed, so tests can still inspect them; whoever needs live ones
  // must filter by "open".
  const connections: ConnectionState[] = [];
  let connectWaiters: Waiter[] = [];
  let pingWaiters: Waiter[] = [];
  const closeWaiters = new Map<ConnectionState, Array<(closed: NonNullable<RealtimeConnection['closed']>) => void>>();
  let next = 0;

  // Resolves the waiters that match and returns the others, so the caller must store the result
  // back or a waiter would stay listed. Each match function runs once per call.
  const settle = (waiters: Waiter[], connection: RealtimeConnection): Waiter[] => {
    const due = waiters.filter((waiter) => waiter.match(connection));
    for (const waiter of due) waiter.resolve(connection);
    return waiters.filter((waiter) => !due.includes(waiter));
  };

  const matches = (connection: ConnectionState, filter: RealtimeFilter = {}) =>
    connection.open &&
    (filter.userId === undefined || connection.userId === filter.userId) &&
    (filter.deviceId === undefined || connection.deviceId === filter.deviceId);

  // Completes the WebSocket handshake and registers the socket. The reason for a refusal is passed
  // in, not set later, because waiters are settled during registration and the default one looks
  // at refusedWith.
  const accept = (
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    who: { userId: string; deviceId: string },
    refusedWith?: number,
  ) =>
    new Promise<ConnectionState>((resolve) => {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const connection: ConnectionState = {
          id: ++next,
          userId: who.userId,
          deviceId: who.deviceId,
          headers: flatHeaders(req.headers),
          pings: 0,
          received: [],
          refusedWith,
          closed: undefined,
          closing: false,
          socket: ws,
          // A getter, so that each read reflects the present state instead of the state at
          // creation.
          get open() {
            return connection.closed === undefined && !connection.closing;
          },
          send(frame) {
            // A frame for a socket that is no longer open is dropped silently.
            if (ws.readyState === ws.OPEN) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
          },
          close(code = 1000, reason = '') {
            if (connection.closed || connection.closing) return;
            // Set before the close begins, because the "close" event below reads it to tell
            // whether the cloud or the client closed. A second call returns above, so the first
            // code stands.
            connection.closing = true;
            ws.close(code, reason);
          },
        };
        ws.on('message', (data, isBinary) => {
          // Binary data is never taken for a ping, even if its bytes spell one; three bytes are
          // noted as "<3 binary bytes>".
          const text = isBinary ? '' : data.toString();
          if (!isBinary && text === 'ping') {
            connection.pings += 1;
            pingWaiters = settle(pingWaiters, connection);
          } else {
            connection.received.push(isBinary ? `<${(data as Buffer).length} binary bytes>` : text);
          }
        });
        ws.on('close', (code, reason) => {
          // The outcome is stored before the waiters are resolved, so a later waitForClose finds
          // it and needs no entry in the map.
          connection.closed = { code, reason: reason.toString(), byCloud: connection.closing };
          for (const resolve of closeWaiters.get(connection) ?? []) resolve(connection.closed);
          closeWaiters.delete(connection);
        });
        // An "error" event without a listener would be thrown by Node and could end the process,
        // for instance when a message exceeds maxPayload.
        ws.on('error', () => {});
        connections.push(connection);
        connectWaiters = settle(connectWaiters, connection);
        resolve(connection);
      });
    });

  // Writes the HTTP response by hand, since an upgrade hands over a bare socket and no response
  // object. A text body goes out as it is, anything else as JSON, and the length is counted in
  // bytes because characters outside ASCII take more than one.
  const refuse = (socket: Duplex, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      `content-type: ${typeof body === 'string' ? 'text/plain' : 'application/json'}`,
      `content-length: ${Buffer.byteLength(text)}`,
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${text}`);
  };

  // Answers an upgrade as a scripted fault says; true when the fault answered it completely.
  const serveFault = async (
    respond: ParsedFaultResponse,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    entry: JournalEntry,
    who: () => { userId: string; deviceId: string },
  ): Promise<boolean> => {
    switch (respond.kind) {
      case 'error': {
        const answer = faultError(respond);
        deps.journal.update(entry, { status: answer.status });
        refuse(socket, answer.status, answer.body);
        return true;
      }
      case 'json':
        deps.journal.update(entry, { status: respond.status ?? 200 });
        refuse(socket, respond.status ?? 200, respond.body ?? null);
        return true;
      case 'raw':
        deps.journal.update(entry, { status: respond.status });
        refuse(socket, respond.status, typeof respond.body === 'string' ? respond.body : '', respond.headers);
        return true;
      case 'empty':
        deps.journal.update(entry, { status: 204 });
        refuse(socket, 204, '');
        return true;
      // The connection is cut without any answer, so the journal entry gets no status here.
      case 'drop':
        socket.destroy();
        return true;
      case 'close':
      case 'frames': {
        // A scripted close is marked as a refusal, so waitForConnection passes over it by default;
        // a socket with scripted frames counts as a normal connection.
        const connection = await accept(req, socket, head, who(), respond.kind === 'close' ? respond.code : undefined);
        deps.journal.update(entry, { status: 101 });
        if (respond.kind === 'close') {
          connection.close(respond.code, respond.reason);
        } else {
          // Frames go out before the close, since send drops them once the socket is closing.
          for (const frame of respond.frames) connection.send(frame);
          if (respond.close) connection.close(respond.close.code, respond.close.reason);
        }
        return true;
      }
      // Any other kind leaves the socket untouched, and the upgrade continues with the ordinary
      // checks.
      default:
        return false;
    }
  };

  const upgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    // The request target is only a path with a query, so a base is needed to parse it; the host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://cloud.invalid');
    const headers = flatHeaders(req.headers);
    const entry = deps.journal.record({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      route: 'realtime',
      body: undefined,
    });
    // Ends a scripted wait when the client hangs up, so that the fault isn't served to a closed
    // socket.
    const gone = new AbortController();
    socket.once('close', () => gone.abort());
    const deviceId = url.searchParams.get('deviceId') ?? '';
    const session = (() => {
      const token = credentialOf(headers, 'Bearer');
      return token === undefined ? undefined : deps.directory.session(token);
    })();
    // Falls back to an empty user id, since a scripted fault may accept a socket that has no
    // session.
    const who = () => ({ userId: session?.userId ?? '', deviceId });

    // Faults are taken before the checks, so a script also applies to an upgrade that would be
    // refused.
    const serving = deps.faults.take('realtime', entry.method, entry.path, entry);
    if (serving) {
      deps.journal.update(entry, { fault: serving.fault.id });
      const respond = await sitOut(serving, AbortSignal.any([gone.signal, deps.stopping]));
      if (respond === 'gone' || socket.destroyed) {
        // Marked as aborted only when the client left; a wait ended by the stopping cloud records
        // false.
        deps.journal.update(entry, { aborted: !deps.stopping.aborted });
        return void socket.destroy();
      }
      if (respond !== 'continue' && (await serveFault(respond, req, socket, head, entry, who))) return;
    }

    try {
      // Header and sign-in failures are answered over HTTP, before any handshake. Device failures
      // further down are told by a close code, which needs an open WebSocket.
      checkClientHeaders(headers, { json: false });
      if (!session) throw new AppError('unauthenticated', 'Sign in to continue');
    } catch (error) {
      const answer = failureAnswer(error);
      deps.journal.update(entry, { status: answer.status });
      return refuse(socket, answer.status, answer.body);
    }
    const account = deps.directory.accounts.get(session.userId)!;
    let refusal: { code: number; reason: string } | undefined;
    // The device id must be in the query; the header may be absent, but if present it has to name
    // the same device.
    if (deviceId === '' || (headers['x-device-id'] !== undefined && headers['x-device-id'] !== deviceId)) {
      refusal = { code: 4403, reason: 'device refused' };
    } else {
      try {
        checkDevice(deps.directory, account, session, deviceId);
      } catch (error) {
        // Only a revoked device gets 4401; every other failure of the device check, whatever its
        // cause, becomes 4403.
        const revoked = error instanceof AppError && error.code === 'device_revoked';
        refusal = revoked ? { code: 4401, reason: 'device revoked' } : { code: 4403, reason: 'device refused' };
      }
    }
    // The socket is accepted even when it is to be refused, then closed at once with the code.
    const connection = await accept(req, socket, head, who(), refusal?.code);
    deps.journal.update(entry, { status: 101 });
    if (refusal) connection.close(refusal.code, refusal.reason);
  };

  return {
    get connections() {
      return connections;
    },
    handleUpgrade(req, socket, head) {
      // Attached before the asynchronous work starts, so a connection reset during a wait isn't an
      // unhandled error. A failure inside the upgrade itself destroys the socket.
      socket.on('error', () => {});
      void upgrade(req, socket, head).catch(() => socket.destroy());
    },
    send(frame, filter) {
      // The filter runs before anything is sent, and the answer is the number of sockets that were
      // open then, not of confirmed deliveries.
      const targets = connections.filter((connection) => matches(connection, filter));
      for (const connection of targets) connection.send(frame);
      return targets.length;
    },
    close(code, reason = '', filter) {
      const targets = connections.filter((connection) => matches(connection, filter));
      for (const connection of targets) connection.close(code, reason);
      return targets.length;
    },
    waitForConnection(match = (connection) => connection.refusedWith === undefined) {
      // Searches closed sockets too, so a connection that came and went earlier satisfies the wait
      // at once.
      const found = connections.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => connectWaiters.push({ match, resolve }));
    },
    waitForPing(match = () => true) {
      // Earlier pings don't count; the call has to be made before the ping it waits for.
      return new Promise((resolve) => pingWaiters.push({ match, resolve }));
    },
    waitForClose(connection) {
      // The connection must be an object handed out by this hub, since the waiters are keyed by
      // its identity.
      const state = connection as ConnectionState;
      if (state.closed) return Promise.resolve(state.closed);
      return new Promise((resolve) => {
        const list = closeWaiters.get(state) ?? [];
        list.push(resolve);
        closeWaiters.set(state, list);
      });
    },
    async stop() {
      // Sockets are cut without a closing handshake, because the server's close below waits for
      // its tracked clients to be gone and a silent client would hold it up.
      for (const connection of connections) if (!connection.closed) connection.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
