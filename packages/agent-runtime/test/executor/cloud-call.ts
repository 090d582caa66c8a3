// A cloud call as the desktop makes it (operation table, JSON, the desktop headers, the answer's Date, AppError failures), small
// enough for the agent layer's tests; it counts the calls in flight so that a test can wait for them to end.
import { ApiError, AppError, operations, resolvePath, type AgentToolName, type OperationName } from '@quillet/contracts';
import type { ExecutorCallOptions, ExecutorCloud, ToolCaller } from '../../src/executor/executor-cloud.js';

export interface Calls {
  /** Settles once no call is in flight. */
  idle(): Promise<void>;
  readonly inFlight: number;
}

export function callTracker(): Calls & { track<T>(work: Promise<T>): Promise<T> } {
  const running = new Set<Promise<unknown>>();
  return {
    get inFlight() {
      return running.size;
    },
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    track(work) {
      running.add(work);
      void work.then(
        () => running.delete(work),
        () => running.delete(work),
      );
      return work;
    },
  };
}

async function invoke(origin: string, headers: Record<string, string>, name: string, input: unknown, options: ExecutorCallOptions = {}): Promise<unknown> {
  const { signal } = options;
  const row = operations[name as OperationName];
  const { path, rest } = resolvePath(row.path, row.input.parse(input) as Record<string, unknown>);
  const query = row.method === 'GET' ? `?${new URLSearchParams(rest as Record<string, string>).toString()}` : '';
  let response: Response;
  try {
    response = await fetch(`${origin}${path}${query}`, {
      method: row.method,
      headers: { accept: 'application/json', 'content-type': 'application/json', ...headers },
      ...(row.method === 'GET' ? {} : { body: JSON.stringify(rest) }),
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw new AppError('offline', 'Network request failed', { retryable: true, details: { cause: String(error) } });
  }
  const date = Date.parse(response.headers.get('date') ?? '');
  if (Number.isFinite(date)) options.onCloudTime?.(date);
  const text = await response.text();
  let body: unknown = {};
  try {
    body = JSON.parse(text);
  } catch {
    // An answer that is no JSON (a proxy's 503 page) carries no error record.
  }
  if (!response.ok) {
    const failure = ApiError.safeParse(body);
    if (failure.success) throw AppError.fromJSON(failure.data);
    throw new AppError('internal', `HTTP ${response.status} for ${name}`, { retryable: response.status >= 500 });
  }
  return row.output.parse(body);
}

/** The desktop cloud call with a session token and a device id. */
export function desktopCloud(origin: string, session: () => { token: string; deviceId?: string | undefined }, calls: ReturnType<typeof callTracker>): ExecutorCloud {
  return ((name: string, input: unknown, options?: ExecutorCallOptions) => {
    const { token, deviceId } = session();
    const headers: Record<string, string> = { 'x-client-host': 'desktop', authorization: `Bearer ${token}` };
    if (deviceId !== undefined) headers['x-device-id'] = deviceId;
    return calls.track(invoke(origin, headers, name, input, options));
  }) as ExecutorCloud;
}

/** The agent tool call of one task token: the task credential and the client host, nothing else. */
export function taskToolCaller(origin: string, calls: ReturnType<typeof callTracker>): (taskToken: string) => ToolCaller {
  return (taskToken) => (tool: AgentToolName, input: unknown, signal: AbortSignal) =>
    calls.track(
      invoke(origin, { 'x-client-host': 'desktop', authorization: `Task ${taskToken}` }, 'agentTool', { tool, input }, { signal }).then(
        (answer) => (answer as { result: unknown }).result,
      ),
    );
}
