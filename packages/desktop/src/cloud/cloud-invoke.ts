import { AppError } from '@quillet/contracts';
import { checkSignal } from './abortable.js';
import { createHttpInvoker, type OperationCall, type Transfer } from './http-invoker.js';

/** The headers of every desktop call to the cloud. */
export function desktopHeaders(sessionToken: string | undefined, deviceId: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'x-client-host': 'desktop' };
  if (sessionToken !== undefined) headers.authorization = `Bearer ${sessionToken}`;
  if (deviceId !== undefined) headers['x-device-id'] = deviceId;
  return headers;
}

export const sessionChanged = () => new AppError('lease_fenced', 'The account session changed');

export interface CloudInvokeDeps {
  apiOrigin: string;
  /** Forced offline for the life of the process. */
  offline: boolean;
  /** The system network stack's HTTP client. */
  fetch: Transfer;
  sessionToken: () => string | undefined;
  sessionVersion: () => number;
  deviceId: () => string | undefined;
}

/**
 * The raw desktop cloud call: the invoker with the desktop headers and no cookies, refused in forced-offline
 * mode, and fenced on the session — an answer that arrives after the session changed is not delivered.
 */
export function createCloudInvoke(deps: CloudInvokeDeps): OperationCall {
  const invoke = createHttpInvoker({
    baseUrl: deps.apiOrigin,
    fetch: deps.fetch,
    credentials: 'omit',
    headers: () => desktopHeaders(deps.sessionToken(), deps.deviceId()),
  });

  const call = async (name: string, input: unknown, options: { signal?: AbortSignal } = {}): Promise<unknown> => {
    checkSignal(options.signal);
    if (deps.offline) throw new AppError('offline', 'Offline mode', { retryable: true, details: { operation: name } });
    const token = deps.sessionToken();
    const generation = deps.sessionVersion();
    const changed = () => deps.sessionToken() !== token || deps.sessionVersion() !== generation;
    let result: unknown;
    try {
      result = await (invoke as (n: string, i: unknown, o: { signal?: AbortSignal }) => Promise<unknown>)(name, input, options);
    } catch (error) {
      if (changed()) throw sessionChanged();
      throw error;
    }
    if (changed()) throw sessionChanged();
    return result;
  };
  return call as OperationCall;
}
