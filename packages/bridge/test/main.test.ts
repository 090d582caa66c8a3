/*
 * Starts the bridge's real entry scripts as processes and checks their outer behaviour: start-up,
 * replies to malformed commands, and an orderly stop. The tests talk to the process through a
 * connected client and end by checking its exit code, except the first, which only checks the
 * runtime.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, test } from 'vitest';
import { MAIN_BRIDGE, SHIPPED_BRIDGE, bridgeFixture, connectReady, requireNode22 } from './support/bridge-process.js';

const bridges = bridgeFixture(afterEach);

describe('the bridge program', () => {
  test('the tests run it on a script runtime of major 22 or later', () => {
    const version = execFileSync(requireNode22(), ['--version'], { encoding: 'utf8' }).trim();
    // For v22.1.0 the pattern captures 22. Output of another shape gives NaN, which fails the
    // comparison.
    expect(Number(/^v(\d+)\./.exec(version)?.[1])).toBeGreaterThanOrEqual(22);
  });

  test('the shipped entry loads the agent SDK, listens on the loopback address and stops on request', async () => {
    const { bridge } = await bridges.start({ script: MAIN_BRIDGE });
    const client = await connectReady(bridge);
    client.send({ type: 'stop' });
    expect(await client.closed).toEqual({ code: 1000, reason: 'stop' });
    expect(await bridge.exited).toBe(0);
  });

  test('the shipped bundle answers every command that is no JSON object with an unnumbered parse error and carries on', async () => {
    const { bridge } = await bridges.start({ script: SHIPPED_BRIDGE });
    const client = await connectReady(bridge);
    // These texts are all valid JSON, so parsing succeeds and it is the check for an object that
    // must turn them down.
    const commands: [string, string][] = [
      ['null', 'null'],
      ['5', 'a number'],
      ['"x"', 'a text'],
      ['[]', 'an array'],
    ];
    for (const [text] of commands) client.sendRaw(text);
    client.send({ type: 'stop' });
    await client.waitFor((frame) => frame.type === 'bridge-stop', 'the stop reply');
    // The exact comparison would fail on an additional seq field, which proves the errors
    // unnumbered.
    expect(client.frames().filter((frame) => frame.type === 'error')).toEqual(
      commands.map(([, kind]) => ({ type: 'error', error: `protocol parse error: a command must be a JSON object, not ${kind}` })),
    );
    expect(await bridge.exited).toBe(0);
    expect(bridge.stderr()).not.toContain('unhandled rejection');
  });
});
