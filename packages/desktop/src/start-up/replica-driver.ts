import { AppError } from '@quillet/contracts';
import { checkReplicaDriver, ReplicaDriverUnavailableError } from '@quillet/local-store';

// The Node release line of each module ABI that a build of ours may meet.
const NODE_OF_ABI: Readonly<Record<number, string>> = { 93: 'Node 16', 108: 'Node 18', 115: 'Node 20', 120: 'Node 21', 127: 'Node 22', 131: 'Node 23', 137: 'Node 24', 141: 'Node 25' };

const nodeOf = (abi: number): string => NODE_OF_ABI[abi] ?? `a Node with module version ${abi}`;

/** The one line that says why the replica's SQLite module cannot load here and what to do. */
export function replicaDriverProblem(error: ReplicaDriverUnavailableError, nodeVersion: string = process.version): string {
  if (error.builtFor !== undefined && error.builtFor !== error.running) {
    const built = nodeOf(error.builtFor);
    return `the SQLite module of the replica was built for ${built} and this is Node ${nodeVersion.replace(/^v/, '')}: start with ${built}, or run npm rebuild with this one`;
  }
  return `the SQLite module of the replica cannot be loaded by Node ${nodeVersion.replace(/^v/, '')}: run npm rebuild`;
}

/**
 * Ends the start when the replica's SQLite module cannot load: every replica would then read as one that cannot
 * be opened, and the app would go on with none, as if the file were at fault. Throws an `AppError` that says so.
 */
export function requireReplicaDriver(check: () => void = checkReplicaDriver): void {
  try {
    check();
  } catch (error) {
    if (!(error instanceof ReplicaDriverUnavailableError)) throw error;
    throw new AppError('capability_unavailable', replicaDriverProblem(error), {
      details: { reason: 'replica_module_unavailable', builtFor: error.builtFor ?? null, running: error.running },
    });
  }
}
