/*
 * Checks how a failed load of the replica's SQLite module becomes a message a person can act on.
 * The wording is tested directly on pairs of module versions. The guard is tested by handing it
 * probes that throw, so no broken module has to be installed. The last call passes no probe and so
 * depends on a module that loads under the Node running the tests.
 */
import { ReplicaDriverUnavailableError } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { replicaDriverProblem, requireReplicaDriver } from '../../src/start-up/replica-driver.js';

describe('requireReplicaDriver', () => {
  it.each([
    [115, 127, 'v22.24.0', 'the SQLite module of the replica was built for Node 20 and this is Node 22.24.0: start with Node 20, or run npm rebuild with this one'],
    [999, 127, 'v22.24.0', 'the SQLite module of the replica was built for a Node with module version 999 and this is Node 22.24.0: start with a Node with module version 999, or run npm rebuild with this one'],
    // A module of the right version that still does not load: a broken build, not another Node.
    [127, 127, 'v22.24.0', 'the SQLite module of the replica cannot be loaded by Node 22.24.0: run npm rebuild'],
    [undefined, 115, 'v20.20.2', 'the SQLite module of the replica cannot be loaded by Node 20.20.2: run npm rebuild'],
  ])('words a module built for ABI %s under ABI %s', (builtFor, running, node, line) => {
    // Version 115 under 127 is worded as Node 20, while 999 matches no release and is shown as the
    // number itself. The exact comparison also keeps the text of the wrapped dlopen error out of
    // the line.
    expect(replicaDriverProblem(new ReplicaDriverUnavailableError(builtFor, running, new Error('dlopen')), node)).toBe(line);
  });

  it('ends the start with an AppError that carries both versions, and lets any other failure through as it is', () => {
    const unavailable = () => {
      throw new ReplicaDriverUnavailableError(115, 127, new Error('dlopen'));
    };
    expect(() => requireReplicaDriver(unavailable)).toThrow(
      expect.objectContaining({ code: 'capability_unavailable', details: { reason: 'replica_module_unavailable', builtFor: 115, running: 127 } }),
    );
    const other = new TypeError('not the driver');
    expect(() =>
      requireReplicaDriver(() => {
        throw other;
      }),
    ).toThrow(other);
    expect(() => requireReplicaDriver()).not.toThrow();
  });
});
