import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, test } from 'vitest';
import { MAIN_BRIDGE, bridgeFixture, connectReady, requireNode22 } from './support/bridge-process.js';

const bridges = bridgeFixture(afterEach);

describe('the bridge program', () => {
  test('the tests run it on a script runtime of major 22 or later', () => {
    const version = execFileSync(requireNode22(), ['--version'], { encoding: 'utf8' }).trim();
    expect(Number(/^v(\d+)\./.exec(version)?.[1])).toBeGreaterThanOrEqual(22);
  });

  test('the shipped entry loads the agent SDK, listens on the loopback address and stops on request', async () => {
    const { bridge } = await bridges.start({ script: MAIN_BRIDGE });
    const client = await connectReady(bridge);
    client.send({ type: 'stop' });
    expect(await client.closed).toEqual({ code: 1000, reason: 'stop' });
    expect(await bridge.exited).toBe(0);
  });
});
