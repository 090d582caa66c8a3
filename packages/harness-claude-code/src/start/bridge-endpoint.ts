/*
 * Settles which sandbox port the bridge listens on and which endpoint the host dials to reach it.
 * In both cases an explicit setting wins over what the sandbox offers, and a value that neither
 * supplies ends in a capability error under this harness's id. The settings check is synchronous
 * and touches nothing in the sandbox, so a start can run it first.
 */
import { HarnessCapabilityUnsupportedError, type SandboxPortEndpoint, type SandboxSession } from '@merrow/harness';
import { CLAUDE_CODE_HARNESS_ID } from './constants.js';

const unsupported = (message: string) => new HarnessCapabilityUnsupportedError({ message, harnessId: CLAUDE_CODE_HARNESS_ID });

/** A basic sandbox, one that cannot tell the host how to reach its ports, needs both settings. */
export function validateBasicSandboxSettings({
  sandboxSession,
  port,
  portEndpoint,
}: {
  sandboxSession: SandboxSession;
  port?: number;
  portEndpoint?: SandboxPortEndpoint;
}): void {
  if (sandboxSession.getPortEndpoint) return;
  for (const [name, value] of [
    ['port', port],
    ['portEndpoint', portEndpoint],
  ] as const) {
    if (value === undefined) {
      throw unsupported(`The Claude Code harness requires an explicit \`${name}\` when using a basic sandbox session.`);
    }
  }
}

export function resolveBridgePort({ sandboxSession, override }: { sandboxSession: SandboxSession; override?: number }): number {
  if (override !== undefined) return override;
  // Just the first exposed port counts: ports [4000, 5000] without an override give 4000, while an
  // empty or absent list throws.
  const port = sandboxSession.ports?.[0];
  if (port === undefined) {
    throw unsupported(
      'The claude-code harness needs a TCP port exposed by the sandbox. Create the sandbox with `ports: [<port>]` or pass `createClaudeCode({ port })`.',
    );
  }
  return port;
}

export async function resolveBridgeEndpoint({
  sandboxSession,
  override,
  port,
}: {
  sandboxSession: SandboxSession;
  override?: SandboxPortEndpoint;
  port: number;
}): Promise<SandboxPortEndpoint> {
  if (override) return override;
  if (!sandboxSession.getPortEndpoint) {
    throw unsupported('The Claude Code harness requires an explicit `portEndpoint` when using a basic sandbox session.');
  }
  return sandboxSession.getPortEndpoint({ port, protocol: 'ws' });
}
