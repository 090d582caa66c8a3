/*
 * Checks how the bridge's runtime, command line, port and endpoint are chosen, without starting a
 * process or a real sandbox. Each case passes plain values or a hand-made session to one function
 * and compares the string, address or error that comes back. Explicit settings win over what the
 * host environment or the sandbox offers.
 */
import { describe, expect, test } from 'vitest';
import type { SandboxSession } from '@merrow/harness';
import { bridgeCommandLine, bridgeRuntimeCommand, resolveBridgeEndpoint, resolveBridgePort, validateBasicSandboxSettings } from '@merrow/harness-claude-code';

/**
 * The cast lets a test supply just the members it needs; the rest read as undefined, so
 * `sandbox({})` stands for a basic session without ports or endpoints.
 */
const sandbox = (members: Partial<SandboxSession>): SandboxSession => members as SandboxSession;
/**
 * The URL repeats the requested port, so an assertion can tell which port was passed on.
 */
const withEndpoint = sandbox({ ports: [4100], getPortEndpoint: async ({ port }) => ({ url: `ws://127.0.0.1:${port}` }) });

describe('where the bridge runs and listens', () => {
  // A quote inside a path closes the string, adds an escaped quote and reopens it. An empty
  // setting still counts as set: it gives plain `node`, not `/b/node`.
  test.each([
    ['a path in the setting', '/opt/node 22/bin/node', {}, "'/opt/node 22/bin/node'"],
    ['the host variable', undefined, { EMAIL_APP_NODE_EXECUTABLE: "/it's/node" }, "'/it'\\''s/node'"],
    ['the setting over the host variable', '/a/node', { EMAIL_APP_NODE_EXECUTABLE: '/b/node' }, "'/a/node'"],
    ['an empty setting', '', { EMAIL_APP_NODE_EXECUTABLE: '/b/node' }, 'node'],
    ['neither', undefined, {}, 'node'],
  ])('the runtime from %s', (_name, setting, hostEnv, runtime) => {
    expect(bridgeRuntimeCommand(setting, hostEnv)).toBe(runtime);
  });

  test('the command line quotes the script and both folders', () => {
    // Single quotes keep `$(rm -rf x)` literal in a shell, while the runtime is inserted as given
    // because `bridgeRuntimeCommand` has already quoted it.
    expect(bridgeCommandLine({ runtime: 'node', script: '/h/b.mjs', workDir: '/w/$(rm -rf x)', bridgeStateDir: "/s/it's" })).toBe(
      "node '/h/b.mjs' --workdir '/w/$(rm -rf x)' --bridge-state-dir '/s/it'\\''s'",
    );
  });

  test('the port is the setting, else the first port the sandbox exposes', () => {
    expect(resolveBridgePort({ sandboxSession: withEndpoint, override: 5000 })).toBe(5000);
    expect(resolveBridgePort({ sandboxSession: withEndpoint })).toBe(4100);
    expect(() => resolveBridgePort({ sandboxSession: sandbox({ ports: [] }) })).toThrow(
      'The claude-code harness needs a TCP port exposed by the sandbox. Create the sandbox with `ports: [<port>]` or pass `createClaudeCode({ port })`.',
    );
  });

  test("the endpoint is the setting, else the sandbox's for the port", async () => {
    await expect(resolveBridgeEndpoint({ sandboxSession: withEndpoint, port: 4200 })).resolves.toEqual({ url: 'ws://127.0.0.1:4200' });
    await expect(resolveBridgeEndpoint({ sandboxSession: withEndpoint, override: { url: 'ws://proxy' }, port: 1 })).resolves.toEqual({ url: 'ws://proxy' });
    await expect(resolveBridgeEndpoint({ sandboxSession: sandbox({}), port: 1 })).rejects.toThrow(
      'The Claude Code harness requires an explicit `portEndpoint` when using a basic sandbox session.',
    );
  });

  test.each([
    ['neither setting', {}, 'The Claude Code harness requires an explicit `port` when using a basic sandbox session.'],
    ['only the port', { port: 4000 }, 'The Claude Code harness requires an explicit `portEndpoint` when using a basic sandbox session.'],
    ['both', { port: 4000, portEndpoint: { url: 'ws://127.0.0.1:4000' } }, undefined],
  ])('a basic sandbox with %s', (_name, settings, message) => {
    const check = () => validateBasicSandboxSettings({ sandboxSession: sandbox({}), ...settings });
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
    // A session that has `getPortEndpoint` passes with neither setting.
    expect(() => validateBasicSandboxSettings({ sandboxSession: withEndpoint })).not.toThrow();
  });
});
