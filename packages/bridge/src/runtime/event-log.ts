import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from './private-files.js';
import { createSerialQueue } from './serial-queue.js';

export type LoggedEvent = { seq: number; line: string };

export type EventLog = {
  readonly entries: readonly LoggedEvent[];
  /** Keeps the line in memory and queues it for the file. */
  append(entry: LoggedEvent): void;
  /** Forgets the current turn's events, in memory and on disk, ordered with the appends around it. */
  clear(): void;
  /** Resolves once every line appended so far has been written (or its write has failed). */
  flush(): Promise<void>;
};

/**
 * The current turn's numbered events, in memory and in "event-log.ndjson". Appends are coalesced: one write
 * carries every line emitted since the previous one, and live events never wait for the disk.
 */
export function createEventLog(options: {
  path: string;
  initial?: readonly LoggedEvent[];
  defer?: (run: () => void) => void;
}): EventLog {
  const defer = options.defer ?? ((run) => setImmediate(run));
  const file = createSerialQueue();
  let entries: LoggedEvent[] = [...(options.initial ?? [])];
  let pending = '';
  let flushScheduled = false;
  // A clear makes the writes queued before it stale: their lines are gone, and lines that arrive after the
  // clear must land behind the emptying, not before it.
  let generation = 0;

  const writePending = (writeGeneration: number) =>
    file.run(async () => {
      while (pending !== '' && writeGeneration === generation) {
        const text = pending;
        pending = '';
        await appendFile(options.path, text, { mode: PRIVATE_FILE_MODE });
      }
    });

  const scheduleFlush = () => {
    if (flushScheduled) return;
    flushScheduled = true;
    defer(() => {
      flushScheduled = false;
      // A failed append is dropped: those lines stay in memory for a replay but are missing from the file.
      writePending(generation).catch(() => undefined);
    });
  };

  return {
    get entries() {
      return entries;
    },
    append(entry) {
      entries.push(entry);
      pending += `${entry.line}\n`;
      scheduleFlush();
    },
    clear() {
      entries = [];
      pending = '';
      generation++;
      file.run(() => writeFile(options.path, '', { mode: PRIVATE_FILE_MODE })).catch(() => undefined);
    },
    async flush() {
      await writePending(generation).catch(() => undefined);
    },
  };
}

/**
 * Reads a log that an earlier process of this state folder left, for a replay: one entry per non-blank line.
 * Any line that does not parse, or carries no number, makes the whole log unusable: the replay then starts empty.
 */
export async function loadEventLog(path: string): Promise<{ entries: LoggedEvent[]; lastSeq: number } | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
  const entries: LoggedEvent[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    let seq: unknown;
    try {
      seq = (JSON.parse(line) as { seq?: unknown } | null)?.seq;
    } catch {
      return { entries: [], lastSeq: 0 };
    }
    entries.push({ seq: typeof seq === 'number' ? seq : Number.NaN, line });
  }
  const last = entries.at(-1)?.seq;
  return { entries, lastSeq: typeof last === 'number' && Number.isFinite(last) ? last : 0 };
}
