import { EntityKind, entitySchemas, type Change, type EntitySchemas, type ProductUser } from '@quillet/contracts';
import type { z } from 'zod';

/** The field that each write stamps with the revision it happened at. */
const STAMP = {
  thread: 'version',
  event: 'version',
  meeting_note: 'version',
  device: 'version',
  draft: 'revision',
  meeting_draft: 'revision',
} as const satisfies Partial<Record<EntityKind, string>>;

type StampField<K extends EntityKind> = K extends keyof typeof STAMP ? (typeof STAMP)[K] : never;
type Input<K extends EntityKind> = z.input<EntitySchemas[K]>;

/** An entity as a test or handler writes it: the stamped revision field may be left out. */
export type EntityInput<K extends EntityKind> = Omit<Input<K>, StampField<K>> &
  Partial<Pick<Input<K>, StampField<K> & keyof Input<K>>>;
export type Entity<K extends EntityKind> = z.output<EntitySchemas[K]>;

const KIND_ORDER = new Map(EntityKind.options.map((kind, index) => [kind, index]));

/** The entity id that a change names: one preference record per account, one writing style per mailbox. */
export function entityIdOf(kind: EntityKind, data: unknown): string {
  const record = data as Record<string, unknown>;
  const id = kind === 'preference' ? 'preferences' : kind === 'writing_style' ? record.connectionId : record.id;
  if (typeof id !== 'string' || id === '') throw new Error(`a ${kind} entity needs an id`);
  return id;
}

export interface AccountDeps {
  userId: string;
  now: () => number;
}

/**
 * One user's data as the cloud keeps it: the current entities and the change log that replication pages
 * through. Every write bumps the revision by one, so the log's revisions are 1, 2, 3 … without gaps.
 */
export interface Account {
  readonly userId: string;
  /** The latest revision; "0" before the first write. */
  readonly revision: string;
  /** Cursors below this have expired: the changes after them are no longer served one by one. */
  readonly floor: string;
  readonly user: ProductUser;
  /** True once the account was deleted. */
  readonly deleted: boolean;
  put<K extends EntityKind>(kind: K, data: EntityInput<K>): Entity<K>;
  /** Rewrites a stored entity; fails when there is none. */
  update<K extends EntityKind>(kind: K, id: string, change: (current: Entity<K>) => EntityInput<K>): Entity<K>;
  /** Deletes an entity; answers false (and logs nothing) when there is none. */
  remove(kind: EntityKind, id: string): boolean;
  get<K extends EntityKind>(kind: K, id: string): Entity<K> | undefined;
  list<K extends EntityKind>(kind: K): Entity<K>[];
  /** The revision of an entity's last write. */
  revisionOf(kind: EntityKind, id: string): string | undefined;
  /** The whole change log, oldest first. */
  readonly changes: readonly Change[];
  /** Stops serving the changes up to `through` (default: all) one by one; older cursors get "expired". */
  compact(through?: string): void;
  /** Told after every write, with the new revision. */
  onWrite(listener: (revision: string) => void): () => void;
  markDeleted(): void;
}

export function createAccount(deps: AccountDeps): Account {
  const stores = new Map<EntityKind, Map<string, { data: unknown; revision: number }>>();
  const log: Change[] = [];
  const listeners = new Set<(revision: string) => void>();
  let floor = 0;
  let deleted = false;

  const store = (kind: EntityKind) => {
    let entities = stores.get(kind);
    if (!entities) stores.set(kind, (entities = new Map()));
    return entities;
  };

  const append = (change: Omit<Change, 'revision' | 'at'>): number => {
    const revision = log.length + 1;
    log.push({ ...change, revision: String(revision), at: new Date(deps.now()).toISOString() });
    return revision;
  };

  const announce = (revision: number): void => {
    for (const listener of [...listeners]) listener(String(revision));
  };

  const account: Account = {
    userId: deps.userId,
    get revision() {
      return String(log.length);
    },
    get floor() {
      return String(floor);
    },
    get user() {
      const profile = store('profile').get(deps.userId);
      if (!profile) throw new Error(`account ${deps.userId} has no profile`);
      return profile.data as ProductUser;
    },
    get deleted() {
      return deleted;
    },
    put(kind, data) {
      const revision = log.length + 1;
      const stamp = (STAMP as Partial<Record<EntityKind, string>>)[kind];
      const stamped = stamp ? { ...data, [stamp]: String(revision) } : data;
      const parsed = entitySchemas[kind].parse(stamped) as Entity<typeof kind>;
      const id = entityIdOf(kind, parsed);
      append({ kind, entityId: id, op: 'upsert', data: structuredClone(parsed) });
      store(kind).set(id, { data: parsed, revision });
      announce(revision);
      return structuredClone(parsed);
    },
    update(kind, id, change) {
      const current = account.get(kind, id);
      if (current === undefined) throw new Error(`no ${kind} ${id}`);
      return account.put(kind, change(current));
    },
    remove(kind, id) {
      const entities = store(kind);
      if (!entities.has(id)) return false;
      entities.delete(id);
      announce(append({ kind, entityId: id, op: 'delete' }));
      return true;
    },
    get(kind, id) {
      const found = store(kind).get(id);
      return found === undefined ? undefined : (structuredClone(found.data) as Entity<typeof kind>);
    },
    list(kind) {
      return [...store(kind).values()].map((found) => structuredClone(found.data) as Entity<typeof kind>);
    },
    revisionOf(kind, id) {
      const found = store(kind).get(id);
      return found === undefined ? undefined : String(found.revision);
    },
    get changes() {
      return log;
    },
    compact(through) {
      const limit = through === undefined ? log.length : Number(through);
      if (!Number.isSafeInteger(limit) || limit < 0 || limit > log.length) throw new Error(`cannot compact through ${through}`);
      floor = Math.max(floor, limit);
    },
    onWrite(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    markDeleted() {
      deleted = true;
    },
  };
  return account;
}

/** Orders snapshot entries: by kind in the protocol's order, then by id. */
export function compareEntityKeys(a: Pick<Change, 'kind' | 'entityId'>, b: Pick<Change, 'kind' | 'entityId'>): number {
  const byKind = (KIND_ORDER.get(a.kind) ?? 0) - (KIND_ORDER.get(b.kind) ?? 0);
  if (byKind !== 0) return byKind;
  return a.entityId < b.entityId ? -1 : a.entityId > b.entityId ? 1 : 0;
}
