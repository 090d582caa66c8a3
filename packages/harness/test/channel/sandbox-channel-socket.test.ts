/*
 * Tests the channel's reconnection over real sockets against a scripted bridge. One test cuts the
 * connection, holds the next one back behind a gate, queues commands meanwhile and checks what
 * arrives on both sides afterwards. The other takes the bridge away for good and waits for the
 * channel to give up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSandboxChannel, harnessV1BridgeOutboundMessageSchema, type SandboxChannelDebugRecord } from '@merrow/harness';
import { openSocket, startScriptedBridge, until } from '../support/scripted-bridge.js';

const bridges: Array<Awaited<ReturnType<typeof startScriptedBridge>>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing the bridges over, so the next test's cleanup does
  // not see them again. The second test has stopped its bridge already, so `stop` must bear a
  // second call.
  for (const bridge of bridges.splice(0)) await bridge.stop();
});

describe('a channel to a bridge over a real socket', () => {
  it('resumes from its cursor after a dropped connection: the resume comes first, queued commands follow, every frame arrives once', async () => {
    const bridge = await startScriptedBridge();
    bridges.push(bridge);
    let attempts = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const debug: SandboxChannelDebugRecord[] = [];
    const channel = createSandboxChannel({
      outboundSchema: harnessV1BridgeOutboundMessageSchema,
      onDebug: (record) => debug.push(record),
      connect: async ({ abortSignal }) => {
        attempts += 1;
        // The first connection passes at once; later ones wait for the gate, so the commands below
        // are certain to be sent while no socket is open.
        if (attempts > 1) await gate;
        return openSocket(bridge.url, abortSignal);
      },
    });
    const deltas: string[] = [];
    channel.on('text-delta', (frame) => deltas.push(String(frame.delta)));
    await channel.open();

    for (let n = 1; n <= 5; n += 1) bridge.emit({ type: 'text-delta', id: 't', delta: String(n) });
    await until(() => deltas.length === 5);
    bridge.dropConnection();
    // Emitted with the connection down: these four frames can reach the channel only by replay
    // after the resume.
    for (let n = 6; n <= 9; n += 1) bridge.emit({ type: 'text-delta', id: 't', delta: String(n) });

    // Shows that the channel has noticed the drop. Sending earlier might still use the old socket.
    await until(() => debug.some((record) => record.event === 'reconnect-attempt'));
    channel.send({ type: 'tool-result', toolCallId: 'call-1', output: 'ok' });
    channel.send({ type: 'abort' });
    release();

    await until(() => deltas.length === 9);
    expect(deltas).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(channel.lastSeenEventId).toBe(9);
    // The resume names 5, the last frame seen before the drop, so the replay begins with 6. The
    // commands follow in the order they were sent.
    expect(bridge.received.filter((entry) => entry.connection === 2).map((entry) => entry.command)).toEqual([
      { type: 'resume', lastSeenEventId: 5 },
      { type: 'tool-result', toolCallId: 'call-1', output: 'ok' },
      { type: 'abort' },
    ]);
    // `reconnected` still reports 5, because it is logged before the replayed frames move the
    // cursor to 9.
    expect(debug).toEqual([
      { event: 'reconnect-attempt', attempt: 1, lastSeenEventId: 5 },
      { event: 'reconnected', attempt: 1, lastSeenEventId: 5 },
    ]);
    channel.close();
  });

  it('ends with 1006 "reconnect failed" when the bridge stays unreachable for the whole window', async () => {
    const bridge = await startScriptedBridge();
    const closes: Array<[number, string]> = [];
    const debug: SandboxChannelDebugRecord[] = [];
    const channel = createSandboxChannel({
      outboundSchema: harnessV1BridgeOutboundMessageSchema,
      reconnect: { maxElapsedMs: 1_500 },
      onDebug: (record) => debug.push(record),
      connect: ({ abortSignal }) => openSocket(bridge.url, abortSignal),
    });
    channel.onClose((code, reason) => closes.push([code, reason]));
    await channel.open();
    await bridge.stop();

    await until(() => closes.length > 0);
    expect(closes).toEqual([[1006, 'reconnect failed']]);
    const failed = debug.at(-1);
    expect(failed?.event).toBe('reconnect-failed');
    // The `in` check narrows the union of records to the one that has `attempts`. More than one
    // attempt shows that the channel kept retrying within its 1.5 seconds.
    expect(failed && 'attempts' in failed ? failed.attempts : 0).toBeGreaterThan(1);
    expect(channel.isClosed()).toBe(true);
    // A closed channel throws on `send`, while one that is reconnecting queues the command.
    expect(() => channel.send({ type: 'abort' })).toThrow('SandboxChannel: cannot send abort — channel is closed.');
  });
});
