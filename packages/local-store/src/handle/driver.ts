import Database from 'better-sqlite3-multiple-ciphers';

/**
 * The replica's SQLite module is native code built for one Node ABI (`process.versions.modules`), and this
 * process cannot load it: another Node than the one it was built with, or a build that is missing or broken.
 */
export class ReplicaDriverUnavailableError extends Error {
  override readonly name = 'ReplicaDriverUnavailableError';
  constructor(
    /** The ABI the module was built for, when the loader says so. */
    readonly builtFor: number | undefined,
    /** The ABI of this process. */
    readonly running: number,
    cause: unknown,
  ) {
    super('The SQLite module of the replica cannot be loaded', { cause });
  }
}

// Node's loader names both ABIs in its message; there is no other place that says which one a module has.
const BUILT_FOR = /NODE_MODULE_VERSION (\d+)/;

/**
 * Loads the SQLite module of the replica; throws `ReplicaDriverUnavailableError` when it cannot be loaded. Every
 * open would fail for that reason too, where it reads as a refused key.
 */
export function checkReplicaDriver(): void {
  try {
    new Database(':memory:').close();
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'ERR_DLOPEN_FAILED') throw error;
    const built = BUILT_FOR.exec(error instanceof Error ? error.message : '')?.[1];
    throw new ReplicaDriverUnavailableError(built === undefined ? undefined : Number(built), Number(process.versions.modules), error);
  }
}
