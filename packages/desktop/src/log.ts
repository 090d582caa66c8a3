// The main process's one logger. Records are built so that no mail content, address, prompt, path, token or
// long identifier can reach the log: only allow-listed field names pass, and texts only as short plain words.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogValue = string | number | boolean;

export interface LogRecord {
  readonly ts: string;
  readonly level: LogLevel;
  readonly msg: string;
  readonly fields: Readonly<Record<string, LogValue>>;
}

export type LogFields = Readonly<Record<string, unknown>>;

/** The logging call handed to components: a short message and a record of fields. */
export type LogCall = (message: string, fields?: LogFields) => void;

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  readonly debug: LogCall;
  readonly info: LogCall;
  readonly warn: LogCall;
  readonly error: LogCall;
  /** Picks "warn" when the fields carry "code" or "failures", else "info". */
  readonly log: LogCall;
}

export interface LoggerOptions {
  sinks: readonly LogSink[];
  minLevel?: LogLevel;
  /** Epoch milliseconds; the system clock by default. */
  clock?: () => number;
}

export const ALLOWED_FIELDS: ReadonlySet<string> = new Set([
  'code', 'op', 'operation', 'provider', 'reason', 'state', 'status', 'outcome', 'phase', 'kind', 'event',
  'count', 'failures', 'attempt', 'attempts', 'applied', 'resets', 'pages', 'ms', 'durationMs', 'version',
  'fromVersion', 'toVersion', 'migration', 'channel', 'jobId', 'fencingToken', 'enabled', 'signed', 'packaged',
  'online', 'awake', 'removed',
  // An agent job's token counts.
  'inputTokens', 'outputTokens',
]);

export const REDACTED = '[redacted]';
export const REDACTED_MESSAGE = '[redacted message]';

const SAFE_MESSAGE = /^[A-Za-z0-9 _.:,()'-]{1,100}$/;
const SAFE_STRING = /^[A-Za-z0-9_.:-]{1,64}$/;
const TOKENISH = /[A-Za-z0-9+/_-]{32,}/;

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

const isPlainText = (text: string, rule: RegExp) => rule.test(text) && !TOKENISH.test(text);

const isError = (value: unknown): value is Error => value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';

/** The text that stands for an error in a field: its own code, else its name, else "error". */
export function errorCode(error: unknown): string {
  try {
    if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
      const code = (error as { code: string }).code;
      return SAFE_STRING.test(code) ? code : 'error';
    }
    if (isError(error) && typeof error.name === 'string' && SAFE_STRING.test(error.name)) return error.name;
  } catch {
    // A getter that throws tells nothing about the error.
  }
  return 'error';
}

function redactValue(value: unknown): LogValue | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : REDACTED;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return isPlainText(value, SAFE_STRING) ? value : REDACTED;
  if (isError(value)) return errorCode(value);
  return REDACTED;
}

/** Keeps the allow-listed fields, each reduced to a value that is safe to write. */
export function redactFields(fields: unknown): Record<string, LogValue> {
  const out: Record<string, LogValue> = {};
  if (typeof fields !== 'object' || fields === null) return out;
  let names: string[];
  try {
    names = Object.keys(fields);
  } catch {
    return out;
  }
  for (const name of names) {
    if (!ALLOWED_FIELDS.has(name)) continue;
    let value: LogValue | undefined;
    try {
      value = redactValue((fields as Record<string, unknown>)[name]);
    } catch {
      value = REDACTED;
    }
    if (value !== undefined) out[name] = value;
  }
  return out;
}

function hasKey(fields: unknown, key: string): boolean {
  try {
    return typeof fields === 'object' && fields !== null && Object.hasOwn(fields, key);
  } catch {
    return false;
  }
}

export function createLogger(options: LoggerOptions): Logger {
  const minRank = LEVELS.indexOf(options.minLevel ?? 'info');
  const clock = options.clock ?? Date.now;
  const sinks = [...options.sinks];

  function write(level: LogLevel, message: unknown, fields: unknown): void {
    if (LEVELS.indexOf(level) < minRank) return;
    let ts: string;
    try {
      ts = new Date(clock()).toISOString();
    } catch {
      ts = new Date().toISOString();
    }
    const record: LogRecord = {
      ts,
      level,
      msg: typeof message === 'string' && isPlainText(message, SAFE_MESSAGE) ? message : REDACTED_MESSAGE,
      fields: redactFields(fields),
    };
    for (const sink of sinks) {
      try {
        sink(record);
      } catch {
        // Logging never fails its caller, and one broken sink does not silence the others.
      }
    }
  }

  const at = (level: LogLevel): LogCall => (message, fields) => write(level, message, fields);
  return {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    log: (message, fields) => write(hasKey(fields, 'code') || hasKey(fields, 'failures') ? 'warn' : 'info', message, fields),
  };
}

/** A sink that writes each record as one line of JSON, in one write. */
export function createLineSink(write: (line: string) => void): LogSink {
  return (record) => write(`${JSON.stringify({ ts: record.ts, level: record.level, msg: record.msg, fields: record.fields })}\n`);
}

/** Writes each record as one JSON line on standard error. */
export const stderrSink: LogSink = createLineSink((line) => void process.stderr.write(line));
