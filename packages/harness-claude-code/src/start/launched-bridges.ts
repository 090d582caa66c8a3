import type { SandboxProcess } from '@merrow/harness';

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
  add(bridge: LaunchedBridge, proc: SandboxProcess): void;
  has(bridge: LaunchedBridge): boolean;
}

export function createLaunchedBridges(): LaunchedBridges {
  const live = new Set<string>();
  const key = ({ sessionId, port, token }: LaunchedBridge) => JSON.stringify([sessionId, port, token]);
  return {
    add(bridge, proc) {
      const entry = key(bridge);
      live.add(entry);
      void proc.wait().then(
        () => live.delete(entry),
        () => live.delete(entry),
      );
    },
    has: (bridge) => live.has(key(bridge)),
  };
}
