/*
 * Sends one named cloud operation as an HTTP request and turns the answer back into a checked
 * value. The operation's row supplies the method, path and both schemas: the parsed input is split
 * between the path and a remainder, which travels as the query of a GET or as a JSON body
 * otherwise. A transfer that fails becomes a retryable `offline` error, while an answer outside
 * 200 to 299 becomes the cloud's own error if its body has that shape. The caller's signal is
 * checked before failures are classified, so an abort is not reported as a lost connection.
 */
import { ApiError, AppError, operations, resolvePath, type OperationInput, type OperationName, type OperationOutput, type OperationRow } from '@quillet/contracts';
import { abortable, checkSignal } from './abortable.js';

export interface CallOptions {
  signal?: AbortSignal;
  /** Told the answer's `Date` in epoch milliseconds, the cloud's clock, as soon as its headers are in. */
  onCloudTime?: (epochMs: number) => void;
}

/** A call of one named cloud operation: the input is validated before it is sent and the answer after. */
export type OperationCall = <N extends OperationName>(name: N, input: OperationInput<N>, options?: CallOptions) => Promise<OperationOutput<N>>;

export type Transfer = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpInvokerOptions {
  /** The origin that operation paths are appended to. */
  baseUrl: string;
  fetch: Transfer;
  credentials?: RequestInit['credentials'];
  /** Extra headers, asked afresh for every request; they win over the invoker's own. */
  headers?: () => Record<string, string> | Promise<Record<string, string>>;
}

function rowOf(name: string): OperationRow {
  // `hasOwn` keeps out inherited names such as "constructor", which a plain lookup would find on
  // the table's prototype.
  if (!Object.hasOwn(operations, name)) throw new AppError('forbidden', 'Unknown operation');
  return operations[name as OperationName];
}

/**
 * Strings go in bare and other values as JSON, with null and undefined left out: `{ q: 'a b',
 * limit: 5, cursor: null }` gives `?q=a+b&limit=5`.
 */
function queryOf(rest: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [field, value] of Object.entries(rest)) {
    if (value === undefined || value === null) continue;
    params.append(field, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const query = params.toString();
  return query === '' ? '' : `?${query}`;
}

/**
 * A body that is missing, unreadable or not JSON reads as `{}`, leaving the status and the output
 * schema to decide the outcome.
 */
async function readBody(response: Response, signal: AbortSignal | undefined): Promise<unknown> {
  if (response.status === 204) {
    await response.body?.cancel().catch(() => undefined);
    return {};
  }
  let text: string;
  try {
    text = await abortable(() => response.text(), signal);
  } catch {
    // An aborted read also lands here and must surface as the abort, not pass for an empty answer.
    checkSignal(signal);
    return {};
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

export function createHttpInvoker(options: HttpInvokerOptions): OperationCall {
  const base = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;

  async function invoke(name: string, input: unknown, callOptions: CallOptions = {}): Promise<unknown> {
    const { signal } = callOptions;
    checkSignal(signal);
    const row = rowOf(name);
    const parsed = row.input.parse(input) as Record<string, unknown>;
    const { path, rest } = resolvePath(row.path, parsed);

    const headers = new Headers({ accept: 'application/json' });
    const extra = await abortable(() => options.headers?.() ?? {}, signal);
    // `set` replaces regardless of case, so an extra `Accept` takes the place of the default
    // instead of joining it.
    for (const [header, value] of Object.entries(extra)) headers.set(header, value);
    const init: RequestInit = { method: row.method, headers };
    let url = `${base}${path}`;
    if (row.method === 'GET') {
      url += queryOf(rest);
    } else {
      headers.set('content-type', 'application/json');
      init.body = JSON.stringify(rest);
    }
    if (options.credentials !== undefined) init.credentials = options.credentials;
    if (signal) init.signal = signal;

    let response: Response;
    try {
      response = await abortable(() => options.fetch(url, init), signal);
    } catch (error) {
      checkSignal(signal);
      throw new AppError('offline', 'Network request failed', {
        retryable: true,
        details: { operation: name, cause: error instanceof Error ? error.message : String(error) },
      });
    }
    const date = Date.parse(response.headers.get('date') ?? '');
    // Runs ahead of the status check, so error answers report the time too; an unparsable date is
    // NaN and is skipped.
    if (Number.isFinite(date)) callOptions.onCloudTime?.(date);
    const body = await readBody(response, signal);
    checkSignal(signal);

    if (response.status < 200 || response.status > 299) {
      const cloudError = ApiError.safeParse(body);
      if (cloudError.success) throw AppError.fromJSON(cloudError.data);
      // A 503 without a recognisable error body is retryable, a 404 is not.
      throw new AppError('internal', `HTTP ${response.status} for ${name}`, { retryable: response.status >= 500 });
    }
    return row.output.parse(body);
  }

  return invoke as OperationCall;
}
