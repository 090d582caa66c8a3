/*
 * Runs the realtime connector against the test cloud over a socket, with fake timers in place of
 * the clock. The connect helper records messages, close codes and the raw socket, while the tests
 * watch the same connection from the cloud's side. Network events are awaited, but time moves only
 * when a test advances it.
 */
import type { TestSession } from '@quillet/test-cloud';
import { describe, expect, it } from 'vitest';
import type { PlatformWebSocket } from '../../src/platform/port.js';
import { createRealtimeConnector, realtimeUrl } from '../../src/sync/realtime-socket.js';
import { useTestCloud } from '../cloud/cloud-stack.js';
import { createFakeTimers } from '../fake-timers.js';
import { recorded } from './sync-harness.js';

const { cloud, stack } = useTestCloud();

function connect(session: TestSession) {
  const s = stack({ session: { token: session.token, userId: session.userId, deviceId: session.deviceId } });
  const timers = createFakeTimers();
  const messages = recorded<string>();
  const closes = recorded<number>();
  const raw = recorded<PlatformWebSocket>();
  const connector = createRealtimeConnector({
    wsOrigin: cloud().wsOrigin,
    sessionToken: s.secrets.sessionToken,
    deviceId: s.secrets.deviceId,
    // The raw socket is kept because a close made through the handle is not reported to onClose,
    // so a test needs another way to learn that it has finished.
    openWebSocket: (url, options) => {
      const socket = s.net.openWebSocket(url, options);
      raw.push(socket);
      return socket;
    },
    timers,
  });
  const handle = connector({ onMessage: (text) => messages.push(text), onClose: (code) => closes.push(code) });
  return { handle, timers, messages, closes, raw };
}

describe('the realtime connector', () => {
  // The device id is form-encoded: in "dev a&b" the space becomes a plus and the ampersand %26,
  // which would otherwise start a second parameter. Without an id the query is dropped altogether.
  it.each([
    ['ws://127.0.0.1:4100', 'dev_1', 'ws://127.0.0.1:4100/v1/realtime?deviceId=dev_1'],
    ['wss://cloud.quillet.example', undefined, 'wss://cloud.quillet.example/v1/realtime'],
    ['ws://127.0.0.1:4100', 'dev a&b', 'ws://127.0.0.1:4100/v1/realtime?deviceId=dev+a%26b'],
  ])('builds the socket URL from %s and device id %s', (origin, deviceId, url) => {
    expect(realtimeUrl(origin, deviceId)).toBe(url);
  });

  it('opens the socket with the desktop headers of the moment and pings every 25 s while it is open', async () => {
    const session = cloud().createSession();
    const { timers } = connect(session);
    const connection = await cloud().realtime.waitForConnection((c) => c.deviceId === session.deviceId);
    expect(connection.headers).toMatchObject({
      authorization: `Bearer ${session.token}`,
      'x-device-id': session.deviceId,
      'x-client-host': 'desktop',
    });
    expect(cloud().journal.of('realtime').at(-1)?.query).toEqual({ deviceId: session.deviceId });

    // The ping starts once the client has seen the socket open, which may be after the cloud accepted it.
    await timers.waitForTimer((timer) => timer.repeat && timer.ms === 25_000);
    for (const pings of [1, 2]) {
      // The wait is set up before time moves, so the ping cannot slip past it. Each step of 25,000
      // ms must bring exactly one more ping: one after the first, two after the second.
      const pinged = cloud().realtime.waitForPing((c) => c.id === connection.id);
      timers.advance(25_000);
      await pinged;
      expect(connection.pings).toBe(pings);
    }
  });

  it('hands text frames to onMessage and a close by the cloud to onClose with its code', async () => {
    const session = cloud().createSession();
    const { messages, closes, timers } = connect(session);
    const connection = await cloud().realtime.waitForConnection((c) => c.deviceId === session.deviceId);
    connection.send({ type: 'ping' });
    connection.send('plain text');
    // Index 1 is the second message, so both have arrived before the list is compared. The object
    // arrives as its JSON text and the string unchanged, which shows that the connector does no
    // parsing.
    await messages.waitFor((_, index) => index === 1);
    expect(messages.items).toEqual(['{"type":"ping"}', 'plain text']);

    connection.close(4403);
    await expect(closes.waitFor()).resolves.toBe(4403);
    // The repeating ping must end with the connection, or it would go on firing for a closed
    // socket.
    expect(timers.pending()).toEqual([]);
  });

  it('a socket closed through its handle stops pinging and reports neither frames nor its close', async () => {
    const session = cloud().createSession();
    const { handle, messages, closes, timers, raw } = connect(session);
    const connection = await cloud().realtime.waitForConnection((c) => c.deviceId === session.deviceId);
    const socket = await raw.waitFor();
    // Listening starts before the close, so the event cannot be missed.
    const closedHere = new Promise<void>((resolve) => socket.on('close', () => resolve()));

    handle.close();
    // Sent while the closing handshake may still be under way, so the frame can reach a client
    // that has already given up the socket. It must be dropped there.
    connection.send({ type: 'ping' });
    // Nothing is awaited after handle.close(), so the timer has to be cleared by that call and not
    // by the later close event.
    expect(timers.pending()).toEqual([]);
    expect((await cloud().realtime.waitForClose(connection)).byCloud).toBe(false);
    // The empty lists below mean something only once the client's socket has really closed;
    // checked earlier, they could be empty just because nothing had arrived yet.
    await closedHere;
    expect(messages.items).toEqual([]);
    expect(closes.items).toEqual([]);
  });
});
