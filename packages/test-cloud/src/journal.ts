import type { ErrorCode } from '@quillet/contracts';
import type { ProtocolCheck } from './protocol-checks.js';

/** An error the cloud itself answered (a scripted fault's is not one); `check` names a protocol mistake. */
export interface Refusal {
  readonly code: ErrorCode;
  readonly message: string;
  readonly check?: ProtocolCheck;
}

/** One request as the cloud saw it. Entries are updated in place as the answer goes out. */
export interface JournalEntry {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Request headers, names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The route: an operation name, or "realtime", "signInPage", "authToken", "signOut", "attachmentUpload", "attachmentDownload". */
  readonly route: string;
  /** The parsed JSON body, the raw text when it was no JSON, `{ bytes }` for attachment content, or undefined. */
  body: unknown;
  /** The status sent; undefined while the request is unanswered or when the connection was dropped. */
  status: number | undefined;
  /** The client closed the connection before the answer was complete. */
  aborted: boolean;
  /** The id of the scripted fault that served it, if any. */
  fault: string | undefined;
  /** The error the cloud answered, if it refused the request. */
  refusal: Refusal | undefined;
}

type Waiter = { match: (entry: JournalEntry) => boolean; resolve: (entry: JournalEntry) => void };

export interface Journal {
  readonly entries: readonly JournalEntry[];
  /** Entries of one route (an operation name or a route name), in arrival order. */
  of(route: string): JournalEntry[];
  /** The requests refused as protocol mistakes, in arrival order. */
  protocolRefusals(): JournalEntry[];
  /** The first entry, present or future, that satisfies `match`; re-checked whenever an entry changes. */
  waitFor(match: (entry: JournalEntry) => boolean): Promise<JournalEntry>;
  clear(): void;
}

export interface JournalWriter extends Journal {
  record(entry: Omit<JournalEntry, 'seq' | 'at' | 'status' | 'aborted' | 'fault' | 'refusal'>): JournalEntry;
  /** Applies a change to an entry and wakes the waiters. */
  update(entry: JournalEntry, change: Partial<Pick<JournalEntry, 'body' | 'status' | 'aborted' | 'fault' | 'refusal'>>): void;
}

export function createJournal(now: () => number): JournalWriter {
  let entries: JournalEntry[] = [];
  let seq = 0;
  let waiters: Waiter[] = [];

  const wake = (entry: JournalEntry): void => {
    const due = waiters.filter((waiter) => waiter.match(entry));
    if (due.length === 0) return;
    waiters = waiters.filter((waiter) => !due.includes(waiter));
    for (const waiter of due) waiter.resolve(entry);
  };

  return {
    get entries() {
      return entries;
    },
    of(route) {
      return entries.filter((entry) => entry.route === route);
    },
    protocolRefusals() {
      return entries.filter((entry) => entry.refusal?.check !== undefined);
    },
    waitFor(match) {
      const found = entries.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    clear() {
      entries = [];
    },
    record(fields) {
      const entry: JournalEntry = {
        ...fields,
        seq: ++seq,
        at: new Date(now()).toISOString(),
        status: undefined,
        aborted: false,
        fault: undefined,
        refusal: undefined,
      };
      entries.push(entry);
      wake(entry);
      return entry;
    },
    update(entry, change) {
      Object.assign(entry, change);
      wake(entry);
    },
  };
}

/** Header values as one text each, names in lower case. */
export function flatHeaders(headers: Readonly<Record<string, string | string[] | undefined>>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
