import { operations, type OperationName, type OperationRow, type Operations } from '@quillet/contracts';

type Flagged<Flag extends string> = {
  [N in OperationName]: Operations[N] extends { readonly [F in Flag]: true } ? N : never;
}[OperationName];

/** The operations that the replica answers while offline. */
export type OfflineReadName = Flagged<'offlineRead'>;

const names = Object.keys(operations) as OperationName[];

export const OFFLINE_READS: ReadonlySet<OperationName> = new Set(
  names.filter((name) => (operations[name] as OperationRow).offlineRead === true),
);

export const QUEUEABLE = new Set(['organize', 'saveDraft', 'deleteDraft'] as const) as ReadonlySet<OperationName>;
export type QueueableName = 'organize' | 'saveDraft' | 'deleteDraft';

/** Only the table's own rows: inherited names such as "toString" or "__proto__" are no operations. */
export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(operations, name);
}

export const isOfflineRead = (name: OperationName): name is OfflineReadName => OFFLINE_READS.has(name);
export const isQueueable = (name: OperationName): name is QueueableName => QUEUEABLE.has(name);

/** The executor's and the agents' own operations, and the sync loop's change feed. */
export function isRendererForbidden(name: OperationName): boolean {
  const row: OperationRow = operations[name];
  return row.executorOnly === true || row.agentOnly === true || name === 'getChanges';
}
