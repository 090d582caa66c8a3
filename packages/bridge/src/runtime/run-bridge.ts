/*
 * Runs one bridge process: it prepares the state folder, opens a loopback WebSocket server and
 * turns the host's JSON commands into calls of the caller's handlers. A connection passes the
 * token check first, then its frames are parsed and dispatched to start or steer a turn, settle a
 * pending host request, replay events or shut down. Output takes the opposite path through one
 * emitter that numbers an event, stores it and sends it to the active socket. The closures share
 * the counter, the active socket, the active turn and the debug settings, so several of them rely
 * on running without an await in between.
 */
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import {
  BRIDGE_CHANNEL_TOKEN_ENV,
  BRIDGE_CLOSE,
  BRIDGE_EVENT_LOG_FILE,
  BRIDGE_META_FILE,
  BRIDGE_REPLAY_FROM_DISK_ENV,
  BRIDGE_RERUN_START_CONFIG_FILE,
  BRIDGE_START_CONFIG_FILE,
  BRIDGE_TOKEN_QUERY_PARAMETER,
  BRIDGE_WS_PORT_ENV,
} from '@merrow/harness';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { createLineSplitter } from './console-capture.js';
import { shouldEmitDebugEvent, type BridgeDebugConfig } from './debug.js';
import { isEnvTruthy, parseEnvList } from './env.js';
import { createEventLog, loadEventLog } from './event-log.js';
import { formatBridgeError, serialiseError } from './format-error.js';
import { createHostRequests, type BridgeToolResult, type ToolApprovalDecision, type ToolResultRequest } from './host-requests.js';
import { createPrivateFileWriter, ensurePrivateDir, narrowToOwner } from './private-files.js';
import { realProcessIo, type BridgeProcessIo } from './process-io.js';
import { startConfigText } from './start-config.js';
import { tokenMatches } from './token-check.js';
import { createBridgeUserMessageQueue, type BridgeUserMessageQueue } from './user-message-queue.js';

/**
 * The state starts as "init", becomes "waiting" once the server listens, alternates with "running"
 * per turn, and turns "done" on destroy, stop or a termination signal. It goes into both the meta
 * record and the hello frame.
 */
export type BridgeTurnState = 'init' | 'waiting' | 'running' | 'done';

/** An event of the turn: a stream part or another frame that the bridge numbers. */
export type BridgeEvent = { type: string } & Record<string, unknown>;

export type BridgeLogInput = {
  level?: string;
  subsystem: string;
  message: string;
  attrs?: Record<string, unknown>;
  error?: unknown;
};

/** The runtime as the turn handler sees it. */
export type BridgeTurnContext = {
  /**
   * A `seq` member on the passed event is dropped, since the bridge assigns the number itself.
   */
  emit(event: BridgeEvent): void;
  requestToolResult(request: ToolResultRequest): Promise<BridgeToolResult>;
  requestToolApproval(approvalId: string): Promise<ToolApprovalDecision>;
  experimental_userMessages: BridgeUserMessageQueue;
  /**
   * Aborted by an abort command or by a newer start. It is a request: the turn stays active until
   * the handler's promise settles or a newer start stops waiting for it.
   */
  abortSignal: AbortSignal;
  firstTurn: boolean;
  bridgeLog(input: BridgeLogInput): void;
  emitWarning(input: { message: string }): void;
  emitError(input: { error: unknown; message?: string }): void;
};

/** A start command as it came: the bridge takes commands without validating them. */
export type ReceivedStart = Record<string, unknown> & { type: 'start' };

export type RunBridgeOptions = {
  bridgeType: string;
  bridgeStateDir: string;
  /**
   * The turn lasts until this promise settles. A rejection becomes an error event and the turn
   * ends as usual.
   */
  onStart(start: ReceivedStart, context: BridgeTurnContext): Promise<void>;
  /**
   * The awaited result becomes `data` of the bridge-stop frame; null or undefined is sent as an
   * empty object.
   */
  onStop?(): unknown;
  onDestroy?(): Promise<void> | void;
  turnTeardownGraceMs?: number;
  token?: string;
  port?: number;
  onListening?(port: number): void;
  onExit?(code: number): void;
  io?: BridgeProcessIo;
};

export type RunningBridge = { port: number; close(): Promise<void> };

const REPLACED_REASON = 'A new bridge turn replaced the active turn.';
const DRAIN_POLL_MS = 10;
const DRAIN_LIMIT_MS = 5000;
const EXIT_FALLBACK_MS = 1000;

/**
 * `ended` resolves when the turn's handler has settled, also after a failure, and does not reject,
 * so a waiting start needs no error handling for it.
 */
type ActiveTurn = {
  abort: AbortController;
  queue: BridgeUserMessageQueue;
  ended: Promise<void>;
};

/**
 * The ws library may deliver a message as a list of fragments. They are joined before decoding,
 * because a multi-byte character can be split between two of them.
 */
function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** What a parsed command is when it is no JSON object, or nothing for an object. */
function nonObjectKind(value: unknown): string | undefined {
  // Null and arrays must be caught before the switch, since typeof calls both of them "object".
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'object':
      return undefined;
    case 'number':
      return 'a number';
    case 'string':
      return 'a text';
    default:
      return 'a boolean';
  }
}

function presentedToken(request: IncomingMessage): string | null {
  try {
    // The request URL is only a path with its query, so a base is needed to parse it; the host in
    // that base has no effect on the result.
    return new URL(request.url ?? '/', 'ws://127.0.0.1').searchParams.get(BRIDGE_TOKEN_QUERY_PARAMETER);
  } catch {
    return null;
  }
}

/**
 * The bridge process's runtime, which knows nothing of the model runtime behind it: a loopback WebSocket that
 * admits only the channel token, one turn at a time through `onStart`, every event numbered and kept (in memory
 * and in "event-log.ndjson") for a resume, the state files, and a drain before exit.
 */
export async function runBridge(options: RunBridgeOptions): Promise<RunningBridge> {
  const io = options.io ?? realProcessIo();
  const { bridgeType, bridgeStateDir } = options;
  const expectedToken = options.token ?? io.env[BRIDGE_CHANNEL_TOKEN_ENV] ?? '';
  // Without an option or a variable the port is 0, which lets the system choose a free one; the
  // real number is read back after listening.
  const listenPort = options.port ?? Number(io.env[BRIDGE_WS_PORT_ENV] ?? '0');
  const graceMs = options.turnTeardownGraceMs ?? 10_000;
  const { timers } = io;
  const paths = {
    meta: join(bridgeStateDir, BRIDGE_META_FILE),
    startConfig: join(bridgeStateDir, BRIDGE_START_CONFIG_FILE),
    rerunStartConfig: join(bridgeStateDir, BRIDGE_RERUN_START_CONFIG_FILE),
    eventLog: join(bridgeStateDir, BRIDGE_EVENT_LOG_FILE),
  };

  // A failure here does not stop the start: the bridge can serve turns without its state files,
  // and later write failures are dropped as well.
  await ensurePrivateDir(bridgeStateDir).catch(() => undefined);
  // The host writes its "starting" record before we exist, and an earlier process may have left the other files.
  await Promise.all(Object.values(paths).map((path) => narrowToOwner(path).catch(() => undefined)));

  const envDebugEnabled = isEnvTruthy(io.env.HARNESS_DEBUG);
  let debug: BridgeDebugConfig = { enabled: envDebugEnabled };
  let consoleCaptured = false;

  // The number of the last event, so the first event of a fresh bridge gets 1. With a log reloaded
  // from disk whose last number is 41, the next event gets 42.
  let seq = 0;
  let initialLog: { seq: number; line: string }[] = [];
  if (io.env[BRIDGE_REPLAY_FROM_DISK_ENV] === '1') {
    const loaded = await loadEventLog(paths.eventLog);
    if (loaded) {
      initialLog = loaded.entries;
      seq = loaded.lastSeq;
    }
  }
  const eventLog = createEventLog({ path: paths.eventLog, initial: initialLog });
  const files = createPrivateFileWriter();
  const hostRequests = createHostRequests();

  let boundPort = 0;
  let turnState: BridgeTurnState = 'init';
  let activeSocket: WebSocket | undefined;
  let activeTurn: ActiveTurn | undefined;
  let firstTurn = true;

  // The in-memory state changes at once while the file write is queued. Writes to one path keep
  // their order, so the last state asked for is the one that stays on disk.
  const writeMeta = (state: BridgeTurnState) => {
    turnState = state;
    const text = JSON.stringify({ type: bridgeType, port: boundPort, state, pid: io.pid });
    files.replace(paths.meta, text).catch(() => undefined);
  };

  // Control frames carry no number and are not stored, so a resume does not repeat them.
  const sendControl = (socket: WebSocket, frame: Record<string, unknown>) => {
    if (socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify(frame), () => undefined);
  };

  // The event is stored before it is sent, so one that is lost with the connection can still be
  // replayed. Storing the serialised line means a replay sends exactly the same text.
  const emit = (event: BridgeEvent) => {
    const { seq: _ignored, ...members } = event;
    seq += 1;
    const line = JSON.stringify({ ...members, seq });
    eventLog.append({ seq, line });
    const socket = activeSocket;
    // Without an open active socket the event is only kept, for a later resume.
    if (socket?.readyState === WebSocket.OPEN) socket.send(line, () => undefined);
  };

  const emitError = ({ error, message = 'bridge error' }: { error: unknown; message?: string }) => {
    const formatted = formatBridgeError(error);
    // This goes through the io writer, which bypasses the console capture; otherwise the line
    // would come back as a sandbox-log event beside the error event.
    io.writeStderr(`[harness:${bridgeType}:error] ${message}: ${formatted.message}\n`);
    if (formatted.stack) io.writeStderr(`${formatted.stack}\n`);
    emit({ type: 'error', error: serialiseError(error) });
  };

  const emitWarning = ({ message }: { message: string }) => {
    // Each non-blank line gets its own prefix, so "a\n\nb" gives two warning lines. Warnings go to
    // standard error and produce no event.
    for (const line of message.split('\n')) {
      if (line.trim() !== '') io.writeStderr(`[harness:${bridgeType}:warn] ${line}\n`);
    }
  };

  const bridgeLog = ({ level = 'debug', subsystem, message, attrs, error }: BridgeLogInput) => {
    if (!shouldEmitDebugEvent(debug, level, subsystem)) return;
    emit({
      type: 'debug-event',
      level,
      subsystem,
      message,
      ...(attrs !== undefined ? { attrs } : {}),
      ...(error !== undefined ? { error: formatBridgeError(error) } : {}),
    });
  };

  const installConsoleCapture = () => {
    // The wrapping of the output streams is not undone between turns, so a second installation
    // would report each line twice.
    if (consoleCaptured) return;
    consoleCaptured = true;
    const splitters = {
      stdout: createLineSplitter((line) => emit({ type: 'sandbox-log', source: bridgeType, stream: 'stdout', line })),
      stderr: createLineSplitter((line) => emit({ type: 'sandbox-log', source: bridgeType, stream: 'stderr', line })),
    };
    io.captureConsole((stream, chunk, encoding) => {
      // Checked per chunk, because the capture outlives the turn that installed it and a later
      // turn may have debugging off.
      if (debug.enabled) splitters[stream](chunk, encoding);
    });
  };

  const handleStart = async (start: ReceivedStart, socket: WebSocket) => {
    // A loop, because several starts may wait for the same turn. When it ends, the first to wake
    // installs its own turn, and the next one finds that turn active and has to replace it in the
    // same way.
    while (activeTurn) {
      const previous = activeTurn;
      previous.abort.abort();
      previous.queue.close(REPLACED_REASON);
      let graceTimer: unknown;
      const ended = await Promise.race([
        previous.ended.then(() => true),
        new Promise<false>((resolve) => {
          graceTimer = timers.setTimeout(() => resolve(false), graceMs);
        }),
      ]);
      // Cleared when the turn ended in time, so that no grace timer stays behind.
      timers.clearTimeout(graceTimer);
      // After the grace the old turn goes on in the background, aborted; whatever it emits still goes out.
      if (!ended) break;
    }

    let markEnded!: () => void;
    const turn: ActiveTurn = {
      abort: new AbortController(),
      queue: createBridgeUserMessageQueue(emit),
      ended: new Promise((resolve) => (markEnded = resolve)),
    };
    // Nothing is awaited between leaving the loop and this assignment, so two waiting starts
    // cannot both find the place free.
    activeTurn = turn;
    activeSocket = socket;
    const isFirstTurn = firstTurn;
    firstTurn = false;

    // The log restarts with the turn but `seq` runs on, so an event number is not used twice and a
    // host's last seen number stays comparable across turns.
    eventLog.clear();
    writeMeta('running');
    const config = startConfigText(start);
    files.replace(paths.startConfig, config).catch(() => undefined);
    // This file is written only when it is missing, so later turns leave the first record in
    // place, while the start config above is replaced on each turn.
    files.create(paths.rerunStartConfig, config).catch(() => undefined);

    const startDebug = (typeof start.debug === 'object' && start.debug !== null ? start.debug : {}) as Record<string, unknown>;
    // The presence of a member decides, not its value: `enabled: false` overrides the environment,
    // and a level that is present but no string gives no level instead of falling back to the
    // variable.
    debug = {
      enabled: 'enabled' in startDebug ? startDebug.enabled === true : envDebugEnabled,
      ...(() => {
        const level = 'level' in startDebug ? startDebug.level : io.env.HARNESS_DEBUG_LEVEL;
        return typeof level === 'string' ? { level } : {};
      })(),
      ...(() => {
        const subsystems = 'subsystems' in startDebug ? startDebug.subsystems : parseEnvList(io.env.HARNESS_DEBUG_SUBSYSTEMS);
        return Array.isArray(subsystems) ? { subsystems: subsystems.filter((s): s is string => typeof s === 'string') } : {};
      })(),
    };
    if (debug.enabled) installConsoleCapture();

    const context: BridgeTurnContext = {
      emit,
      requestToolResult: (request) => hostRequests.requestToolResult(request),
      requestToolApproval: (approvalId) => hostRequests.requestToolApproval(approvalId),
      experimental_userMessages: turn.queue,
      abortSignal: turn.abort.signal,
      firstTurn: isFirstTurn,
      bridgeLog,
      emitWarning,
      emitError,
    };
    try {
      await options.onStart(start, context);
    } catch (error) {
      emitError({ error, message: 'bridge turn failed' });
    } finally {
      // Answers the messages that are still open as rejected. For a replaced turn the queue is
      // closed already with its own reason, and this call does nothing.
      turn.queue.close();
      // A turn that outlived its grace period is no longer the active one. Without this check its
      // late end would clear its successor and report "waiting" while that one runs.
      if (activeTurn === turn) {
        activeTurn = undefined;
        writeMeta('waiting');
      }
      // Comes after the active turn is cleared, so a start that wakes on it finds the place empty.
      markEnded();
    }
  };

  const handleUserMessage = (frame: Record<string, unknown>, socket: WebSocket) => {
    // A message without an id gets one here, so that the answer still has an id to carry.
    const messageId = typeof frame.messageId === 'string' ? frame.messageId : crypto.randomUUID();
    const refuse = (message: string) =>
      sendControl(socket, { type: 'user-message-response', messageId, accepted: false, error: { message } });
    if (!activeTurn) return refuse('The bridge has no active turn to steer.');
    if (socket !== activeSocket) return refuse('The connection does not own the active bridge turn.');
    // From here the queue answers through `emit`, so those answers are numbered and can be
    // replayed, unlike the refusals above.
    activeTurn.queue.enqueue({ messageId, text: String(frame.text) });
  };

  const replay = (socket: WebSocket, lastSeenEventId: unknown) => {
    if (typeof lastSeenEventId !== 'number') return;
    // With a last seen number of 7 and stored events 6 to 9, this sends 8 and 9. The loop does not
    // await, so no new event can get in between the old ones.
    for (const entry of eventLog.entries) {
      if (socket.readyState !== WebSocket.OPEN) return;
      if (entry.seq > lastSeenEventId) socket.send(entry.line, () => undefined);
    }
  };

  let exiting = false;
  // The order matters: let the socket's buffer empty, let the files settle, close the socket, then
  // exit. A second destroy or stop returns at once.
  const drainThenExit = async (socket: WebSocket, close: { code: number; reason: string }) => {
    if (exiting) return;
    exiting = true;
    const started = Date.now();
    await new Promise<void>((resolve) => {
      const check = () => {
        // A socket that is no longer open cannot send the rest, so waiting for its buffer would be
        // pointless.
        const drained = socket.readyState !== WebSocket.OPEN || socket.bufferedAmount === 0;
        if (drained || Date.now() - started >= DRAIN_LIMIT_MS) resolve();
        else timers.setTimeout(check, DRAIN_POLL_MS);
      };
      check();
    });
    await eventLog.flush();
    await files.idle();
    socket.close(close.code, close.reason);
    const exit = options.onExit ?? io.exit;
    let exited = false;
    const exitOnce = () => {
      if (exited) return;
      exited = true;
      exit(0);
    };
    // Closing the server can take long while a connection lingers, so this timer bounds the wait;
    // `exitOnce` keeps the two paths from exiting twice.
    timers.setTimeout(exitOnce, EXIT_FALLBACK_MS);
    server.close(() => exitOnce());
  };

  const handleInbound = async (frame: Record<string, unknown>, socket: WebSocket) => {
    switch (frame.type) {
      case 'start':
        return handleStart(frame as ReceivedStart, socket);
      case 'tool-result':
        return hostRequests.deliverToolResult(String(frame.toolCallId), {
          output: frame.output,
          isError: frame.isError,
          toolResult: frame.toolResult,
        });
      case 'tool-approval-response':
        return hostRequests.deliverToolApproval(String(frame.approvalId), { approved: frame.approved, reason: frame.reason });
      case 'user-message':
        return handleUserMessage(frame, socket);
      case 'abort':
        activeTurn?.abort.abort();
        return;
      case 'resume':
        // The socket becomes active before the replay, so events emitted from now on follow the
        // replayed ones on the same connection.
        activeSocket = socket;
        return replay(socket, frame.lastSeenEventId);
      case 'destroy':
        // Recorded before the handler runs, so the record already says "done" while a slow
        // teardown goes on.
        writeMeta('done');
        await options.onDestroy?.();
        return drainThenExit(socket, BRIDGE_CLOSE.destroy);
      case 'stop': {
        writeMeta('done');
        const data = (await options.onStop?.()) ?? {};
        sendControl(socket, { type: 'bridge-stop', data });
        return drainThenExit(socket, BRIDGE_CLOSE.stop);
      }
      default:
        return;
    }
  };

  writeMeta('init');
  const server = new WebSocketServer({ host: '127.0.0.1', port: listenPort });
  server.on('connection', (socket, request) => {
    // Registered before the token check, because an error event without a listener would be
    // thrown, also for a connection that is being refused.
    socket.on('error', () => undefined);
    if (!expectedToken || !tokenMatchesRequest(request)) {
      socket.close(BRIDGE_CLOSE.unauthorized.code, BRIDGE_CLOSE.unauthorized.reason);
      return;
    }
    // Tells the host the state and the last number, from which it can choose between start and
    // resume. Connecting alone does not make the socket the active one.
    sendControl(socket, {
      type: 'bridge-hello',
      state: turnState,
      lastSeq: seq,
      capabilities: { experimental_userMessageResponses: true },
    });
    socket.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(rawToText(data));
      } catch (error) {
        sendControl(socket, { type: 'error', error: `protocol parse error: ${formatBridgeError(error).message}` });
        return;
      }
      // Only an object can be a command; anything else would be read as one and fail inside the handling.
      const kind = nonObjectKind(frame);
      if (kind !== undefined) {
        sendControl(socket, { type: 'error', error: `protocol parse error: a command must be a JSON object, not ${kind}` });
        return;
      }
      // Commands are handled side by side: a start waits for the previous turn while others go on.
      handleInbound(frame as Record<string, unknown>, socket).catch((error: unknown) =>
        emitError({ error, message: 'unhandled rejection' }),
      );
    });
    socket.on('close', () => {
      // An older socket may close after a newer one has taken over by start or resume, and must
      // not detach it.
      if (activeSocket === socket) activeSocket = undefined;
    });
  });

  const tokenMatchesRequest = (request: IncomingMessage) => tokenMatches(expectedToken, presentedToken(request));

  io.onProcessError((error, context) => emitError({ error, message: context }));
  // A bridge ended by a signal mid-turn would leave "running" beside a dead pid: write the end first.
  let signalled = false;
  io.onTerminationSignal((signal) => {
    if (signalled) return;
    signalled = true;
    writeMeta('done');
    const end = () => io.endBySignal(signal);
    // Bounds the wait for the pending writes, so a stuck disk cannot keep the process from ending.
    timers.setTimeout(end, EXIT_FALLBACK_MS);
    void Promise.all([eventLog.flush(), files.idle()]).then(end, end);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const address = server.address();
  // The port must be known before the next record and the ready line, which both carry it; the
  // "init" record was written with port 0.
  boundPort = typeof address === 'object' && address ? address.port : listenPort;
  writeMeta('waiting');
  io.writeStdout(`${JSON.stringify({ type: 'bridge-ready', port: boundPort })}\n`);
  options.onListening?.(boundPort);

  return {
    port: boundPort,
    // Ends the connections at once, without the drain and without exiting the process.
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
