import { AppError, ErrorCode, operations, type ApiError } from '@quillet/contracts';
import { failureAnswer } from './errors.js';
import { z } from 'zod';
import type { JournalEntry } from './journal.js';

const closeSpec = z.object({ code: z.int().min(1000).max(4999), reason: z.string().max(123).optional() });

/** What a scripted fault answers in place of the route's own answer. */
export const FaultResponse = z.discriminatedUnion('kind', [
  // An ApiError body; the status defaults to the code's own.
  z.object({
    kind: z.literal('error'),
    code: ErrorCode,
    message: z.string().optional(),
    retryable: z.boolean().optional(),
    details: z.record(z.string(), z.unknown()).optional(),
    status: z.int().min(400).max(599).optional(),
  }),
  // Any JSON body with any status: an answer that breaks its output record, a 2xx without the record.
  z.object({ kind: z.literal('json'), status: z.int().min(200).max(599).default(200), body: z.unknown() }),
  // Any status with a body that is not JSON; `bytes` streams that many filler bytes instead of `body`,
  // without a content-length when `chunked`.
  z.object({
    kind: z.literal('raw'),
    status: z.int().min(200).max(599),
    body: z.union([z.string(), z.instanceof(Uint8Array)]).optional(),
    bytes: z.int().min(0).optional(),
    chunked: z.boolean().optional(),
    headers: z.record(z.string(), z.string()).optional(),
  }),
  z.object({ kind: z.literal('empty') }),
  // Waits, then serves the route as usual.
  z.object({ kind: z.literal('delay'), ms: z.int().min(0).max(600_000) }),
  // Waits until the test releases it, then serves the route as usual (or as the release says).
  z.object({ kind: z.literal('hold') }),
  // Destroys the connection without an answer.
  z.object({ kind: z.literal('drop') }),
  // Realtime only: accept the socket, then close it with this code.
  z.object({ kind: z.literal('close'), code: closeSpec.shape.code, reason: closeSpec.shape.reason }),
  // Realtime only: accept the socket, send these frames (JSON values, or texts sent as they are), then maybe close.
  z.object({ kind: z.literal('frames'), frames: z.array(z.unknown()), close: closeSpec.optional() }),
]);
export type FaultResponse = z.input<typeof FaultResponse>;
export type ParsedFaultResponse = z.output<typeof FaultResponse>;
type ParsedResponse = ParsedFaultResponse;

/** The routes besides the operations, as the journal names them. */
export const ROUTE_NAMES = ['realtime', 'signInPage', 'authToken', 'signOut', 'attachmentUpload', 'attachmentDownload'] as const;

const routeName = z
  .string()
  .refine(
    (name) => Object.hasOwn(operations, name) || (ROUTE_NAMES as readonly string[]).includes(name),
    'Not an operation name nor a route name',
  );

export const FaultSpec = z.object({
  // An operation name, or one of the route names of the journal; a misspelt one would never match.
  on: routeName,
  method: z.string().optional(),
  path: z.string().optional(),
  respond: FaultResponse,
  // How many requests it serves; "always" serves until cleared.
  times: z.union([z.int().min(1), z.literal('always')]).default(1),
});
export type FaultSpec = z.input<typeof FaultSpec>;

export interface Fault {
  readonly id: string;
  readonly on: string;
  readonly respond: ParsedResponse;
  readonly times: number | 'always';
  /** Requests served so far. */
  readonly served: number;
  /** False once exhausted or cleared. */
  readonly active: boolean;
  /** Requests held right now by a "hold" fault. */
  readonly holding: number;
  /** Settles with the journal entry of the first request this fault served. */
  readonly arrived: Promise<JournalEntry>;
  clear(): void;
  /** Lets every request that this fault holds now go on: as usual, or answered by `then`. Answers how many. */
  release(then?: FaultResponse): number;
}

/** How a hold ended: go on as usual, answer with another response, or give up (client gone, cloud stopping). */
export type HoldOutcome = { kind: 'continue' } | { kind: 'respond'; respond: ParsedResponse } | { kind: 'gone' };

export interface FaultBoard {
  add(spec: FaultSpec): Fault;
  /** The active faults, and exhausted ones that still hold requests. */
  list(): Fault[];
  get(id: string): Fault | undefined;
  /** Clears one fault, or every fault. */
  clear(id?: string): void;
}

export interface FaultServing {
  fault: Fault;
  respond: ParsedResponse;
  /** For a "hold": waits for the release; `signal` ends the wait when the client goes away. */
  hold(signal: AbortSignal): Promise<HoldOutcome>;
}

export interface FaultDesk extends FaultBoard {
  /** Takes the first active fault that matches the request and counts it as served. */
  take(route: string, method: string, path: string, entry: JournalEntry): FaultServing | undefined;
  /** Ends every hold; used when the cloud stops. */
  shutdown(): void;
}

interface FaultState extends Fault {
  served: number;
  active: boolean;
  waiters: Set<(outcome: HoldOutcome) => void>;
  method: string | undefined;
  path: string | undefined;
  settleArrival: (entry: JournalEntry) => void;
}

export function createFaults(): FaultDesk {
  const faults: FaultState[] = [];
  // Faults with requests on hold, kept apart because an exhausted fault leaves `faults` while it still holds.
  const holding = new Set<FaultState>();
  // Every fault by id, so that one exhausted while it holds a request can still be released.
  const byId = new Map<string, FaultState>();
  let next = 0;

  const remove = (fault: FaultState): void => {
    fault.active = false;
    const at = faults.indexOf(fault);
    if (at >= 0) faults.splice(at, 1);
  };

  const desk: FaultDesk = {
    add(input) {
      const spec = FaultSpec.parse(input);
      let settleArrival!: (entry: JournalEntry) => void;
      const arrived = new Promise<JournalEntry>((resolve) => (settleArrival = resolve));
      const fault: FaultState = {
        id: `fault_${++next}`,
        on: spec.on,
        method: spec.method?.toUpperCase(),
        path: spec.path,
        respond: spec.respond,
        times: spec.times,
        served: 0,
        active: true,
        waiters: new Set(),
        arrived,
        settleArrival,
        get holding() {
          return fault.waiters.size;
        },
        clear() {
          remove(fault);
        },
        release(then) {
          const outcome: HoldOutcome = then ? { kind: 'respond', respond: FaultResponse.parse(then) } : { kind: 'continue' };
          const waiting = [...fault.waiters];
          for (const resume of waiting) resume(outcome);
          return waiting.length;
        },
      };
      faults.push(fault);
      byId.set(fault.id, fault);
      return fault;
    },
    list() {
      return [...byId.values()].filter((fault) => fault.active || fault.waiters.size > 0);
    },
    get(id) {
      return byId.get(id);
    },
    clear(id) {
      for (const fault of [...faults]) if (id === undefined || fault.id === id) remove(fault);
    },
    take(route, method, path, entry) {
      const fault = faults.find(
        (candidate) =>
          candidate.on === route &&
          (candidate.method === undefined || candidate.method === method) &&
          (candidate.path === undefined || candidate.path === path),
      );
      if (!fault) return undefined;
      fault.served += 1;
      if (fault.times !== 'always' && fault.served >= fault.times) remove(fault);
      fault.settleArrival(entry);
      return {
        fault,
        respond: fault.respond,
        hold(signal) {
          return new Promise<HoldOutcome>((resolve) => {
            if (signal.aborted) return resolve({ kind: 'gone' });
            const resume = (outcome: HoldOutcome): void => {
              signal.removeEventListener('abort', onAbort);
              fault.waiters.delete(resume);
              if (fault.waiters.size === 0) holding.delete(fault);
              resolve(outcome);
            };
            const onAbort = (): void => resume({ kind: 'gone' });
            signal.addEventListener('abort', onAbort, { once: true });
            fault.waiters.add(resume);
            holding.add(fault);
          });
        },
      };
    },
    shutdown() {
      for (const fault of [...holding]) for (const resume of [...fault.waiters]) resume({ kind: 'gone' });
      for (const fault of [...faults]) remove(fault);
    },
  };
  return desk;
}

/**
 * Sits out a "delay" or "hold" fault. Answers the response to serve ("continue" for the route's own
 * answer) or "gone" when the client left or the cloud is stopping.
 */
export async function sitOut(serving: FaultServing, signal: AbortSignal): Promise<ParsedResponse | 'continue' | 'gone'> {
  const respond = serving.respond;
  if (respond.kind === 'delay') {
    const waited = await new Promise<boolean>((resolve) => {
      if (signal.aborted) return resolve(false);
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve(true);
      }, respond.ms);
      const onAbort = (): void => {
        clearTimeout(timer);
        resolve(false);
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    return waited ? 'continue' : 'gone';
  }
  if (respond.kind === 'hold') {
    const outcome = await serving.hold(signal);
    return outcome.kind === 'gone' ? 'gone' : outcome.kind === 'respond' ? outcome.respond : 'continue';
  }
  return respond;
}

/** The status and ApiError body of an "error" fault. */
export function faultError(respond: Extract<ParsedFaultResponse, { kind: 'error' }>): { status: number; body: ApiError } {
  const error = new AppError(respond.code, respond.message ?? respond.code, {
    retryable: respond.retryable ?? false,
    ...(respond.details ? { details: respond.details } : {}),
  });
  const answer = failureAnswer(error);
  return { status: respond.status ?? answer.status, body: answer.body };
}
