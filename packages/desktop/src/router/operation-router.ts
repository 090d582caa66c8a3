import { AppError, operations, type OperationName, type ParsedOperationInput } from '@quillet/contracts';
import type { WrittenThroughRead } from '@quillet/local-store';
import type { OperationCall } from '../cloud/http-invoker.js';
import type { Connectivity } from '../connectivity.js';
import { errorCode, type LogCall } from '../log.js';
import { queueOffline } from './offline-queue.js';
import { isOfflineRead, isOperationName, isQueueable, isRendererForbidden, type OfflineReadName } from './operation-sets.js';
import { requireReplica, signInToContinue, type ReplicaBlocked, type RoutedReplica } from './replica-access.js';

/** The reactions to an operation that the cloud confirmed; the router waits for each. */
export interface ConfirmedReactions {
  /** The cloud disconnected this mailbox. */
  disconnect(connectionId: string): Promise<void> | void;
  /** The cloud deleted the account. */
  deleteAccount(): Promise<void> | void;
}

/** The router's collaborators; each is read at the moment of use. */
export interface OperationRouterDeps {
  /** The desktop cloud call. */
  cloud: OperationCall;
  /** The open replica, or none. */
  replica: () => RoutedReplica | undefined;
  connectivity: Pick<Connectivity, 'isOffline' | 'markReachable' | 'markUnreachable'>;
  /** Whether a session token is stored. */
  signedIn: () => boolean;
  sessionUserId: () => string | undefined;
  deviceId: () => string | undefined;
  /** The device enrolment; answers the device id. */
  enrollDevice: () => Promise<string>;
  replicaBlocked: () => ReplicaBlocked | undefined;
  onConfirmed: ConfirmedReactions;
  log: LogCall;
  /** Epoch milliseconds; the system clock by default. */
  clock?: () => number;
}

/** Answers one operation of the page: from the cloud, the replica, the outbox, or with a refusal. */
export type Route = (name: unknown, input?: unknown) => Promise<unknown>;

const WRITTEN_THROUGH: ReadonlySet<OperationName> = new Set<WrittenThroughRead>(['getProfile', 'getWritingStyle', 'getThread']);

function validated<N extends OperationName>(name: N, input: unknown): ParsedOperationInput<N> {
  const result = operations[name].input.safeParse(input === undefined ? {} : input);
  if (result.success) return result.data as ParsedOperationInput<N>;
  const issues = result.error.issues.map((issue) => ({ path: issue.path.map(String).join('.'), message: issue.message }));
  throw new AppError('validation_failed', 'Invalid input', { details: { issues } });
}

export function createOperationRouter(deps: OperationRouterDeps): Route {
  const clock = deps.clock ?? Date.now;
  const queueDeps = { ...deps, clock };

  /** `replica` is the open one, already found to be the signed-in user's, or none. */
  async function readLocally(replica: RoutedReplica | undefined, name: OfflineReadName, input: unknown): Promise<unknown> {
    const read = requireReplica(deps, replica).read[name] as (input?: unknown) => Promise<unknown>;
    return read(input);
  }

  /** A local answer when the cloud cannot be reached, or the cloud's own failure. */
  function fallBack(replica: RoutedReplica | undefined, name: OperationName, input: unknown, failure: unknown): Promise<unknown> | unknown {
    if (isOfflineRead(name)) return readLocally(replica, name, input);
    if (isQueueable(name)) return queueOffline(queueDeps, replica, name, input as ParsedOperationInput<typeof name>);
    throw failure;
  }

  function writeThrough(replica: RoutedReplica | undefined, name: OperationName, input: unknown, answer: unknown): void {
    if (replica === undefined || !WRITTEN_THROUGH.has(name)) return;
    try {
      replica.cacheRead(name as WrittenThroughRead, name === 'getProfile' ? {} : input, answer);
    } catch (error) {
      // The copy only serves later offline reads; the page still gets the answer it asked for.
      deps.log('write-through failed', { operation: name, code: errorCode(error) });
    }
  }

  async function react(name: OperationName, input: unknown): Promise<void> {
    // The cloud has done it: a failing local reaction is logged and the page still hears of the success.
    if (name === 'disconnect') {
      const { connectionId } = input as ParsedOperationInput<'disconnect'>;
      await Promise.resolve()
        .then(() => deps.onConfirmed.disconnect(connectionId))
        .catch((error: unknown) => deps.log('local connection purge failed', { phase: 'disconnect', code: errorCode(error) }));
    } else if (name === 'deleteAccount') {
      await Promise.resolve()
        .then(() => deps.onConfirmed.deleteAccount())
        .catch((error: unknown) => deps.log('local wipe failed', { phase: 'delete_account', code: errorCode(error) }));
    }
  }

  return async function route(name: unknown, input?: unknown): Promise<unknown> {
    if (!isOperationName(name)) throw new AppError('forbidden', 'Unknown operation');
    if (isRendererForbidden(name)) throw new AppError('forbidden', 'Operation not available to the app window');
    const parsed = validated(name, input);

    const userId = deps.sessionUserId();
    if (!deps.signedIn() || userId === undefined) throw signInToContinue();
    const replica = deps.replica();
    if (replica !== undefined && replica.owner() !== userId) throw signInToContinue();

    if (name === 'enrollDevice') return { deviceId: await deps.enrollDevice() };
    const offline = deps.connectivity.isOffline();
    if (offline && isOfflineRead(name)) return readLocally(replica, name, parsed);
    if (name === 'search' && replica !== undefined && (parsed as ParsedOperationInput<'search'>).mode === 'cache') {
      return readLocally(replica, name, parsed);
    }
    if (offline && isQueueable(name)) return queueOffline(queueDeps, replica, name, parsed as ParsedOperationInput<typeof name>);
    if (offline) throw new AppError('offline', 'This action needs a connection', { retryable: true, details: { operation: name } });

    // A sign-out, another account or another replica while the call was out makes its outcome stale.
    const checkSession = () => {
      if (!deps.signedIn() || deps.sessionUserId() !== userId || deps.replica() !== replica) throw signInToContinue();
    };
    try {
      const answer = await (deps.cloud as (name: OperationName, input: unknown) => Promise<unknown>)(name, parsed);
      checkSession();
      deps.connectivity.markReachable();
      writeThrough(replica, name, parsed, answer);
      await react(name, parsed);
      return answer;
    } catch (error) {
      checkSession();
      if (!(error instanceof AppError) || error.code !== 'offline') throw error;
      deps.connectivity.markUnreachable();
      // checkSession found the same replica open, so it is still the signed-in user's.
      return fallBack(replica, name, parsed, error);
    }
  };
}
