import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, test } from 'vitest';
import { MAIN_BRIDGE, connectReady, makeFolders, requireNode22, startBridge, stopProcess } from './support/bridge-process.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the bridge program', () => {
  test('the tests run it on a script runtime of major 22 or later', () => {
    const version = execFileSync(requireNode22(), ['--version'], { encoding: 'utf8' }).trim();
    expect(Number(/^v(\d+)\./.exec(version)?.[1])).toBeGreaterThanOrEqual(22);
  });

  test('the shipped entry loads the agent SDK, listens on the loopback address and stops on request', async () => {
    const folders = await makeFolders();
    cleanups.push(folders.cleanup);
    const bridge = await startBridge({ ...folders, script: MAIN_BRIDGE });
    cleanups.push(() => stopProcess(bridge));
    const client = await connectReady(bridge);
    client.send({ type: 'stop' });
    expect(await client.closed).toEqual({ code: 1000, reason: 'stop' });
    expect(await bridge.exited).toBe(0);
  });
});
