import type { Db } from '../../handle/connection.js';

/** One numbered step of the replica's schema history. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  /** Runs inside the migration transaction. */
  up(db: Db): void;
  /** Runs after the migration transaction has committed, at every open; it must be idempotent. */
  afterCommit?(db: Db): void;
}
