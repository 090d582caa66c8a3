import type { SandboxProcess } from '@merrow/harness';

/**
 * The bridges that this process started and that may still run, by port and token. A stored state names its
 * bridge's coordinates, but the state may have travelled through the cloud: a re-attach goes only to a bridge
 * recorded here, so coordinates that came back from outside are never connected to.
 */
export interface LaunchedBridges {
  add(coords: { port: number; token: string }, proc: SandboxProcess): void;
  has(coords: { port: number; token: string }): boolean;
}

export function createLaunchedBridges(): LaunchedBridges {
  const live = new Set<string>();
  const key = ({ port, token }: { port: number; token: string }) => `${port}:${token}`;
  return {
    add(coords, proc) {
      const entry = key(coords);
      live.add(entry);
      void proc.wait().then(
        () => live.delete(entry),
        () => live.delete(entry),
      );
    },
    has: (coords) => live.has(key(coords)),
  };
}
