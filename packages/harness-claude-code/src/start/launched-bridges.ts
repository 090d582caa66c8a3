import type { SandboxProcess, SandboxSession } from '@merrow/harness';

/** What a stored state names of its bridge, with the session that the bridge was started for. */
export interface LaunchedBridge {
  sessionId: string;
  port: number;
  token: string;
}

/**
 * The bridges that this process started and that may still run, each bound to its session. A stored state names
 * its bridge's coordinates, but the state may have travelled through the cloud: a re-attach goes only to a bridge
 * recorded here for the same session, so coordinates that came back from outside are never connected to, and a
 * state resumed as another session never shares the first session's bridge.
 */
export interface LaunchedBridges {
  add(bridge: LaunchedBridge, proc: SandboxProcess, sandbox: SandboxSession): void;
  has(bridge: LaunchedBridge): boolean;
  /** The session whose bridge, started here on that sandbox, still runs on the port. */
  portHolder(sandbox: SandboxSession, port: number): string | undefined;
}

export function createLaunchedBridges(): LaunchedBridges {
  const live = new Map<string, { sandbox: unknown; port: number; sessionId: string }>();
  const key = ({ sessionId, port, token }: LaunchedBridge) => JSON.stringify([sessionId, port, token]);
  // A sandbox is known by its id when it has one: another view of it (its restricted one) is the same sandbox.
  const identity = (sandbox: SandboxSession): unknown => sandbox.id ?? sandbox;
  return {
    add(bridge, proc, sandbox) {
      const entry = key(bridge);
      live.set(entry, { sandbox: identity(sandbox), port: bridge.port, sessionId: bridge.sessionId });
      void proc.wait().then(
        () => live.delete(entry),
        () => live.delete(entry),
      );
    },
    has: (bridge) => live.has(key(bridge)),
    portHolder(sandbox, port) {
      const wanted = identity(sandbox);
      for (const bridge of live.values()) if (bridge.sandbox === wanted && bridge.port === port) return bridge.sessionId;
      return undefined;
    },
  };
}
