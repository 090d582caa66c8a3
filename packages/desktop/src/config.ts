import { AppError } from '@quillet/contracts';
import type { LogCall } from './log.js';

/** The desktop configuration, read once at start-up. */
export interface DesktopConfig {
  readonly apiOrigin: string;
  readonly wsOrigin: string;
  readonly webOrigin: string;
  readonly clientDir: string;
  /** Forced offline for the life of the process. */
  readonly offline: boolean;
  /** The sync loop's interval. */
  readonly pollMs: number;
}

/** What the start-up code knows about the build. */
export interface ConfigDefaults {
  readonly packaged: boolean;
  /** The built-in cloud API origin of packaged builds. */
  readonly apiOrigin: string;
  /** The built-in web origin of packaged builds. */
  readonly webOrigin: string;
  readonly clientDir: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_POLL_MS = 30_000;
/** The shortest sync interval: anything faster would only hammer the cloud. */
export const MIN_POLL_MS = 1_000;
const LOCAL_API_ORIGIN = 'http://127.0.0.1:8787';
const LOCAL_WEB_ORIGIN = 'http://127.0.0.1:5173';
// Timers treat longer delays as 1 ms, which would turn the sync loop into a tight loop.
const MAX_TIMER_MS = 2_147_483_647;

/** Scheme, host and port of an absolute URL; anything after them is dropped. */
function originOf(text: string, source: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AppError('validation_failed', `${source} is not an absolute URL`);
  }
  if (url.host === '') throw new AppError('validation_failed', `${source} is not an absolute URL`);
  return `${url.protocol}//${url.host}`;
}

/** The realtime origin of an API origin: "https:" becomes "wss:", any other scheme "ws:". */
export function toWsOrigin(apiOrigin: string): string {
  const url = new URL(apiOrigin);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}

/** Whether an environment variable has a value: an empty one counts as unset. */
export const isSet = (value: string | undefined): value is string => value !== undefined && value !== '';

function pollInterval(raw: string | undefined, log: LogCall | undefined): number {
  if (!isSet(raw)) return DEFAULT_POLL_MS;
  const ms = Number(raw);
  if (Number.isFinite(ms) && ms >= MIN_POLL_MS && ms <= MAX_TIMER_MS) return ms;
  // Warnings (their code): the person who set the variable meant another interval.
  if (Number.isFinite(ms) && ms > 0 && ms < MIN_POLL_MS) {
    log?.('poll interval ignored, using one second', { code: 'validation_failed', reason: 'poll_ms_below_minimum', ms: MIN_POLL_MS });
    return MIN_POLL_MS;
  }
  log?.('poll interval ignored, using the default', { code: 'validation_failed', reason: 'invalid_poll_ms', ms: DEFAULT_POLL_MS });
  return DEFAULT_POLL_MS;
}

/**
 * Reads the configuration from the environment. Packaged builds take their origins from the build; the
 * origin variables work only in unpackaged ones. Throws an `AppError` for an origin that is no absolute URL.
 */
export function loadConfig(env: Environment, defaults: ConfigDefaults, log?: LogCall): DesktopConfig {
  const apiOrigin = defaults.packaged
    ? originOf(defaults.apiOrigin, 'the built-in API origin')
    : originOf(env.EMAIL_API_ORIGIN || LOCAL_API_ORIGIN, 'EMAIL_API_ORIGIN');
  const webOrigin = defaults.packaged
    ? originOf(defaults.webOrigin, 'the built-in web origin')
    : originOf(env.EMAIL_WEB_ORIGIN || LOCAL_WEB_ORIGIN, 'EMAIL_WEB_ORIGIN');
  const wsOrigin = !defaults.packaged && isSet(env.EMAIL_WS_ORIGIN) ? originOf(env.EMAIL_WS_ORIGIN, 'EMAIL_WS_ORIGIN') : toWsOrigin(apiOrigin);
  return Object.freeze({
    apiOrigin,
    wsOrigin,
    webOrigin,
    clientDir: isSet(env.EMAIL_CLIENT_DIR) ? env.EMAIL_CLIENT_DIR : defaults.clientDir,
    offline: env.EMAIL_OFFLINE === '1',
    pollMs: pollInterval(env.EMAIL_POLL_MS, log),
  });
}
