/*
 * Tests the channel's rules on fake sockets, where a test decides when a frame or a drop occurs:
 * how the cursor moves, when frames reach listeners, what suspension and closing report, and how
 * reconnection is timed. Frames are pushed in first and `settle` then gives the channel time to
 * deliver them, so assertions come after it unless delivery is meant to be immediate. The last
 * groups cover the submitter that sends user messages into a running turn and the check that
 * decides whether a log on disk can be replayed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  classifyDiskLog,
  createSandboxChannel,
  experimental_createBridgeUserMessageSubmitter,
  harnessV1BridgeOutboundMessageSchema,
  pinSandboxChannelEventCheckpoint,
  type SandboxChannelDebugRecord,
  type SandboxChannelFrame,
  type SandboxChannelOptions,
} from '@merrow/harness';
import { FakeSocket, settle } from '../support/fake-socket.js';

function channelWith(sockets: FakeSocket[], options: Partial<SandboxChannelOptions> = {}) {
  const made: FakeSocket[] = [];
  const channel = createSandboxChannel({
    outboundSchema: harnessV1BridgeOutboundMessageSchema,
    // Sockets are handed out in list order, one per connection. An empty list throws, so an
    // unplanned reconnection gets no socket.
    connect: () => {
      const socket = sockets.shift();
      if (!socket) throw new Error('no bridge');
      made.push(socket);
      return socket;
    },
    ...options,
  });
  return { channel, made };
}

/**
 * The text defaults to the number, so `delta(7)` carries the text `7`. With `undefined` the `seq`
 * key is left out altogether, which makes an unnumbered frame.
 */
const delta = (seq: number | undefined, text = String(seq)) => ({ type: 'text-delta', id: 't', delta: text, ...(seq !== undefined ? { seq } : {}) });

describe('the cursor', () => {
  it('only grows, moves for invalid numbered frames too, drops a frame at or below it, and ignores frames without a number', async () => {
    const socket = new FakeSocket();
    const { channel } = channelWith([socket]);
    const frames: SandboxChannelFrame[] = [];
    channel.on('text-delta', (f) => frames.push(f));
    channel.on('error', (f) => frames.push(f));
    await channel.open();
    // The cursor may jump ahead, here from 0 to 7, without waiting for the numbers between. The 5
    // and the second 7 are then dropped as already seen.
    socket.frame(delta(7));
    socket.frame(delta(5));
    socket.frame(delta(7, 'again'));
    await settle();
    expect(channel.lastSeenEventId).toBe(7);
    // An invalid frame reaches the listeners as an `error` but still moves the cursor to 9, so its
    // repetition is dropped. The text that is not JSON has no number: it gives a second error and
    // leaves the cursor alone.
    socket.frame({ type: 'bogus', seq: 9 });
    socket.frame({ type: 'bogus', seq: 9 });
    socket.frame('not json');
    socket.frame(delta(undefined, 'x'));
    await settle();
    expect(channel.lastSeenEventId).toBe(9);
    expect(frames.map((f) => f.type)).toEqual(['text-delta', 'error', 'error', 'text-delta']);
    // Validation drops the frame number: listeners never see it.
    expect(frames[0]).toEqual({ type: 'text-delta', id: 't', delta: '7' });
  });

  it('starts from a given cursor and writes it in the resume of an open that asks for one', async () => {
    const socket = new FakeSocket();
    const { channel } = channelWith([socket], { initialLastSeenEventId: 41 });
    await channel.open({ resume: true });
    // The resume is the first thing sent and carries the given cursor although this channel has
    // not received a frame yet.
    expect(socket.sent).toEqual([{ type: 'resume', lastSeenEventId: 41 }]);
  });
});

describe('delivery', () => {
  it('holds a kind that nobody listens to only until the zero-delay timer, and sets it aside for its first listener', async () => {
    const socket = new FakeSocket();
    const { channel } = channelWith([socket]);
    const seen: string[] = [];
    channel.on('text-delta', (f) => seen.push(`delta ${String(f.delta)}`));
    await channel.open();
    // Nobody listens to this kind yet, and it also holds back the delta behind it, which does have
    // a listener, so that the order can be kept if a listener is attached soon.
    socket.frame({ type: 'reasoning-start', id: 'r', seq: 1 });
    socket.frame(delta(2));
    // Awaiting resolved promises runs microtasks but no timers, so this looks at the channel
    // before its zero-delay timer fires.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['delta 2']);
    // The frame set aside is delivered during `on` itself, without `settle`. Coming this late
    // costs the order: frame 1 now arrives after frame 2.
    channel.on('reasoning-start', (f) => seen.push(`reasoning ${String(f.id)}`));
    expect(seen).toEqual(['delta 2', 'reasoning r']);
  });

  it('holds every frame while an attachment window is open and delivers them in arrival order when the last closes', async () => {
    const socket = new FakeSocket();
    const { channel } = channelWith([socket]);
    await channel.open();
    // Windows nest, and delivery waits until both are closed.
    const outer = channel.beginListenerAttachment();
    const inner = channel.beginListenerAttachment();
    socket.frame({ type: 'stream-start', seq: 1 });
    socket.frame(delta(2));
    await settle();
    const seen: string[] = [];
    // Listeners are attached in the reverse order of the frames, so the result below can only
    // follow arrival.
    channel.on('text-delta', () => seen.push('delta'));
    channel.on('stream-start', () => seen.push('start'));
    inner();
    // Closing a window twice counts once. If the second call counted as well, it would end the
    // outer window and release the frames too early.
    inner();
    await settle();
    expect(seen).toEqual([]);
    // Closing the last window delivers the held frames at once, which is why no `settle` stands
    // before the check.
    outer();
    expect(seen).toEqual(['start', 'delta']);
  });

  it('sends diagnostics to their handler and error frames to the error handler before the listeners', async () => {
    const socket = new FakeSocket();
    const order: string[] = [];
    const { channel } = channelWith([socket], {
      onDiagnostic: (f) => order.push(`diagnostic ${f.type}`),
      onBridgeError: () => order.push('error handler'),
    });
    channel.on('error', () => order.push('error listener'));
    // Diagnostic frames go to their handler alone. This listener must stay silent, and `never` is
    // missing from the expected order.
    channel.on('sandbox-log', () => order.push('never'));
    await channel.open();
    socket.frame({ type: 'sandbox-log', source: 's', stream: 'stdout', line: 'l', seq: 1 });
    socket.frame({ type: 'debug-event', level: 'info', subsystem: 's', message: 'm', seq: 2 });
    socket.frame({ type: 'error', error: 'boom', seq: 3 });
    await settle();
    expect(order).toEqual(['diagnostic sandbox-log', 'diagnostic debug-event', 'error handler', 'error listener']);
  });

  it('goes on with the next frames when a listener raises', async () => {
    const socket = new FakeSocket();
    const { channel } = channelWith([socket]);
    const seen: string[] = [];
    // Raises on both frames. The second listener of the same kind must still get each of them, and
    // the cursor must reach 2.
    channel.on('text-delta', () => {
      throw new Error('listener bug');
    });
    channel.on('text-delta', (f) => seen.push(String(f.delta)));
    await channel.open();
    socket.frame(delta(1));
    socket.frame(delta(2));
    await settle();
    expect(seen).toEqual(['1', '2']);
    expect(channel.lastSeenEventId).toBe(2);
  });
});

describe('suspension and closing', () => {
  it('answers a pinned checkpoint instead of the cursor until the pin is released, and ignores later frames', async () => {
    const first = new FakeSocket();
    const { channel } = channelWith([first]);
    let release: (() => void) | undefined;
    // The pin is taken with the frame object itself, inside its listener. The validated frame
    // shows no `seq`, so the listener could not pass a number instead.
    channel.on('finish-step', (f) => (release = pinSandboxChannelEventCheckpoint(f)));
    channel.on('text-delta', () => undefined);
    await channel.open();
    const usage = { inputTokens: {}, outputTokens: {} };
    first.frame({ type: 'finish-step', finishReason: { unified: 'stop' }, usage, seq: 12 });
    first.frame(delta(20));
    await settle();
    expect(release).toBeTypeOf('function');
    expect(channel.lastSeenEventId).toBe(20);

    // The cursor stands at 20, but the pin holds the answer at 12, so whoever resumes from it gets
    // the frames after that step once more.
    const pinnedAnswer = channel.suspend();
    // Arrives after `suspend` was called but before its promise settles. It must be ignored, so
    // the cursor stays at 20 instead of going to 30.
    first.frame(delta(30));
    await expect(pinnedAnswer).resolves.toBe(12);
    expect(channel.lastSeenEventId).toBe(20);
    expect(first.closed).toBe(true);
  });

  it('answers the cursor once the pin was released', async () => {
    const socket = new FakeSocket();
    const { channel } = channelWith([socket]);
    const closes: unknown[] = [];
    channel.onClose((...args) => closes.push(args));
    let release!: () => void;
    // The non-null assertion is needed because the pin function's return type allows `undefined`.
    channel.on('finish-step', (f) => (release = pinSandboxChannelEventCheckpoint(f)!));
    await channel.open();
    socket.frame({ type: 'finish-step', finishReason: { unified: 'stop' }, usage: { inputTokens: {}, outputTokens: {} }, seq: 12 });
    // No listener exists for `raw`, yet its number moves the cursor to 20, the value that
    // `suspend` gives once the pin is released.
    socket.frame({ type: 'raw', rawValue: 1, seq: 20 });
    await settle();
    release();
    await expect(channel.suspend()).resolves.toBe(20);
    // A suspension also closes the channel for its handlers, as a normal close with its own
    // reason.
    expect(closes).toEqual([[1000, 'suspended']]);
  });

  it('reports 1000 "closed" on close, whatever the socket closes with afterwards', async () => {
    const socket = new FakeSocket();
    const { channel } = channelWith([socket]);
    const closes: unknown[] = [];
    channel.onClose((...args) => closes.push(args));
    await channel.open();
    channel.close();
    // The socket's own close comes after the channel has reported its end, and must neither
    // replace that report nor add a second one.
    socket.drop(4000, 'other');
    await settle();
    expect(closes).toEqual([[1000, 'closed']]);
    await expect(channel.open()).rejects.toThrow('SandboxChannel: cannot open a closed channel.');
  });

  it('calls no close handler that was removed, also when one removes itself as the channel closes', async () => {
    const socket = new FakeSocket();
    const { channel } = channelWith([socket]);
    const calls: string[] = [];
    // The extra pair of parentheses calls the returned remover straight away, so this handler is
    // gone before the channel opens.
    channel.onClose(() => calls.push('first'))();
    // Removes itself while the handlers are being called. Walking a list that shrinks underneath
    // could skip the next entry, so `last` must still run.
    const removeSelf = channel.onClose(() => (calls.push('self'), removeSelf()));
    channel.onClose(() => calls.push('last'));
    await channel.open();
    channel.close();
    await settle();
    expect(calls).toEqual(['self', 'last']);
  });

  it("reports the bridge's own code and reason after beginClose, and never reconnects", async () => {
    const socket = new FakeSocket();
    // Would hand out the socket again on a reconnection, so the call count is what proves that
    // none was tried.
    const connect = vi.fn(() => socket);
    const channel = createSandboxChannel({ outboundSchema: harnessV1BridgeOutboundMessageSchema, connect });
    const closes: unknown[] = [];
    channel.onClose((...args) => closes.push(args));
    await channel.open();
    // Announces that the bridge is about to close. The socket's end then counts as final instead
    // of starting a reconnection, and commands such as `stop` can still be sent.
    channel.beginClose();
    channel.send({ type: 'stop' });
    socket.drop(1000, 'stop');
    await settle();
    expect(closes).toEqual([[1000, 'stop']]);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(socket.sent).toEqual([{ type: 'stop' }]);
  });

  it('can be opened again after a failed open', async () => {
    const socket = new FakeSocket();
    let calls = 0;
    const channel = createSandboxChannel({
      outboundSchema: harnessV1BridgeOutboundMessageSchema,
      connect: () => {
        calls += 1;
        // A failure of the first open goes straight to the caller: it is not retried in the
        // background and does not close the channel.
        if (calls === 1) throw new Error('not yet');
        return socket;
      },
    });
    await expect(channel.open()).rejects.toThrow('not yet');
    expect(channel.isClosed()).toBe(false);
    await channel.open();
    channel.send({ type: 'abort' });
    expect(socket.sent).toEqual([{ type: 'abort' }]);
  });
});

describe('reconnection back-off', () => {
  // Runs even when the test fails. Fake timers left in place would stall later tests that wait on
  // real ones.
  afterEach(() => vi.useRealTimers());

  it('tries at once, then after 50, 75, 112.5 … ms capped at 2 s, and gives up after 30 s because the deadline expired', async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    const attemptsAt: number[] = [];
    const debug: SandboxChannelDebugRecord[] = [];
    let start = 0;
    const channel = createSandboxChannel({
      outboundSchema: harnessV1BridgeOutboundMessageSchema,
      onDebug: (record) => debug.push(record),
      connect: () => {
        // Tells the initial open from the reconnections. `start` is still 0 then; once it is set,
        // calls are recorded and refused. The list alone would not do, as it is also empty at the
        // first reconnection.
        if (attemptsAt.length === 0 && start === 0) return socket;
        attemptsAt.push(Date.now() - start);
        throw new Error('connection refused');
      },
    });
    const closes: unknown[] = [];
    channel.onClose((...args) => closes.push(args));
    await channel.open();
    start = Date.now();
    socket.drop();
    // One millisecond before the 30-second limit the channel must still be trying; the next 10
    // take it past the limit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(closes).toEqual([[1006, 'reconnect failed']]);
    // Subtracts from each attempt's time that of the one before it, so the first gap is the wait
    // after the immediate attempt.
    const gaps = attemptsAt.slice(1).map((at, i) => at - attemptsAt[i]!);
    expect(attemptsAt[0]).toBe(0);
    // Each wait is 1.5 times the last: 50, 75, 112.5 and so on. After 1922.17 the next would be
    // about 2883, which the cap cuts to 2000.
    const expected = [50, 75, 112.5, 168.75, 253.125, 379.6875, 569.53125, 854.296875, 1281.4453125, 1922.16796875, 2000, 2000];
    // A precision of -0.5 allows a difference of about 1.6 ms, needed because the clock gives
    // whole milliseconds while the expected waits have fractions.
    gaps.slice(0, expected.length).forEach((gap, i) => expect(gap).toBeCloseTo(expected[i]!, -0.5));
    const failed = debug.at(-1)!;
    expect(failed).toMatchObject({ event: 'reconnect-failed', attempts: attemptsAt.length, lastSeenEventId: 0 });
    // The reported cause is the expired deadline, not the `connection refused` of the last
    // attempt.
    expect((failed as { cause: Error }).cause.message).toBe('Reconnect deadline expired');
  });
});

describe('the steering submitter', () => {
  // Stands in for the channel with plain callbacks. The submitter's listeners are captured when it
  // subscribes, and the returned wrappers look them up when called, so a test can play the
  // bridge's answers and a reconnection by hand.
  function submitterPair() {
    const sent: Array<Record<string, unknown>> = [];
    let respond!: (frame: { messageId: string; accepted: boolean; error?: { message: string } }) => void;
    let reconnect!: () => void;
    const submitter = experimental_createBridgeUserMessageSubmitter({
      send: (command) => sent.push(command),
      onResponse: (listener) => ((respond = listener), () => undefined),
      onReconnect: (listener) => ((reconnect = listener), () => undefined),
    });
    return { submitter, sent, respond: (f: Parameters<typeof respond>[0]) => respond(f), reconnect: () => reconnect() };
  }

  it('settles with the answer, re-sends what is unanswered after a reconnection, and refuses after close', async () => {
    const { submitter, sent, respond, reconnect } = submitterPair();
    const accepted = submitter.submit('first');
    const refused = submitter.submit('second');
    // Both submissions have already reached `send` without an await, so their message ids can be
    // read here.
    const [a, b] = sent as Array<{ messageId: string }>;
    respond({ messageId: a!.messageId, accepted: true });
    await expect(accepted).resolves.toBeUndefined();
    reconnect();
    // The first message was answered and is not sent again. The second keeps its id, so an answer
    // to either copy settles the same promise.
    expect(sent.slice(2)).toEqual([{ type: 'user-message', messageId: b!.messageId, text: 'second' }]);
    // A refusal without an `error` falls back to a general message.
    respond({ messageId: b!.messageId, accepted: false });
    await expect(refused).rejects.toThrow('The runtime rejected the user message.');
    const waiting = submitter.submit('third');
    // Closing rejects the message still waiting. One submitted afterwards is refused with a
    // different text, so a caller can tell the two cases apart.
    submitter.close();
    await expect(waiting).rejects.toThrow('The bridge turn ended before accepting the user message.');
    await expect(submitter.submit('late')).rejects.toThrow('The bridge turn is no longer accepting user messages.');
  });
});

describe('the disk log test', () => {
  // The last line that is not blank decides, and it must be an object of type `finish`. Blank
  // lines after it do no harm, but a later `debug-event` or a line cut off in mid-write means a
  // rerun, even with a `finish` before it. An array that contains the word does not count.
  it.each([
    [null, 'rerun'],
    ['', 'rerun'],
    ['\n  \n', 'rerun'],
    ['{"type":"text-delta","seq":1}\n{"type":"finish","seq":2}\n\n  \n', 'replay'],
    ['{"type":"finish","seq":2}\n{"type":"debug-event","seq":3}\n', 'rerun'],
    ['{"type":"finish"}\n{"type":"fin', 'rerun'],
    ['["finish"]', 'rerun'],
  ])('classifies %j as %s', (log, answer) => {
    expect(classifyDiskLog(log)).toBe(answer);
  });
});
