/*
 * Words a local run for the person watching it, from log records and from the app's state. Log
 * records go through lineFor, which picks a handler by the record's exact message and returns a
 * line or nothing; status words the state it is given. Some handlers also remember what has
 * happened, namely replica openings and the progress of a sign-in, and later lines and status
 * depend on that memory. Records must therefore arrive once each and in the order they were
 * logged.
 */
import { isSet, type DesktopConfig } from '../src/config.js';
import type { LogRecord } from '../src/log.js';
import type { AppStatus } from '../src/start-up/app-status.js';
import { inWords } from './causes.js';
import type { StatusLine } from './terminal.js';

/** What the narration names that the log may not: the folders, the origins and the settings as given. */
export interface NarrationContext {
  config: Pick<DesktopConfig, 'apiOrigin' | 'webOrigin' | 'pollMs'>;
  userDataDir: string;
  /**
   * Holds the values as given, so a refused one can be quoted back. It is read when a line is
   * worded, not when the narration is created.
   */
  env: Readonly<Record<string, string | undefined>>;
  /** The cloud is the stand-in that this run started, which knows nothing of the changes of earlier runs. */
  localCloud: boolean;
}

/**
 * Calling lineFor can change what later calls to either method return; status changes nothing and
 * may be called as often as the display needs.
 */
export interface Narration {
  /** The line for the person that a log record stands for, if any. */
  lineFor(record: LogRecord): { text: string; warning?: boolean } | undefined;
  /** The live status line for the app's state now. */
  status(app: AppStatus): StatusLine;
}

// How a job's end reads; {took} stands for its duration.
const JOB_OUTCOMES: Readonly<Record<string, { text: string; warning?: boolean }>> = {
  succeeded: { text: 'succeeded in {took}' },
  failed: { text: 'failed after {took}', warning: true },
  cancelled: { text: 'cancelled after {took}' },
  usage_limit: { text: 'stopped at the usage limit after {took}', warning: true },
  fenced: { text: "given up after {took}: the lease is no longer this computer's", warning: true },
  released: { text: 'let go after {took}: the app stopped or the computer slept' },
};

/**
 * One count is enough for the suffix, and the missing one reads as 0: inputTokens 1200 alone gives
 * "; tokens: 1,200 in, 0 out". With neither, the job's line simply ends after its duration.
 */
const tokensOf = (fields: LogRecord['fields']) => {
  const count = (value: unknown) => (typeof value === 'number' ? value.toLocaleString('en-US') : '0');
  if (fields.inputTokens === undefined && fields.outputTokens === undefined) return '';
  return `; tokens: ${count(fields.inputTokens)} in, ${count(fields.outputTokens)} out`;
};

/**
 * Rounds to a tenth of a second: 1234 ms becomes 12.34, then 12, then "1.2 s". Anything under 50
 * ms reads "0 s".
 */
const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
/**
 * Only adds an "s", so it suits regular nouns; 0 takes the plural, as in "0 changes".
 */
const plural = (count: number, one: string) => `${count.toLocaleString('en-US')} ${one}${count === 1 ? '' : 's'}`;

/**
 * Tells a local run's log as a person would want it told. The log's own lines stay as they are; this only
 * words them for someone watching: a first start creates its replica rather than losing anything.
 */
export function createNarration(context: NarrationContext): Narration {
  const { config, userDataDir, env, localCloud } = context;
  let replicaOpens = 0;
  // A run whose first replica was new to this folder holds nobody's earlier data.
  let firstStart = false;
  let signingIn = false;
  // A new attempt does not clear this; it stays set until the sign-in ends, so the status does not
  // flicker between retries.
  let signInPageDown = false;

  // The keys must match the log messages letter for letter. A message reworded where it is logged
  // loses its line here without any error.
  const lines: Record<string, (fields: LogRecord['fields']) => { text: string; warning?: boolean } | undefined> = {
    'offline by setting': () => ({ text: 'Offline by setting (EMAIL_OFFLINE=1): no sign-in, sync or cloud call; the replica answers what it holds' }),
    'poll interval ignored, using the default': (fields) => ({
      text: `EMAIL_POLL_MS=${env.EMAIL_POLL_MS ?? ''} is no positive number of milliseconds; polling every ${seconds(Number(fields.ms))} instead`,
      warning: true,
    }),
    'poll interval ignored, using one second': (fields) => ({
      text: `EMAIL_POLL_MS=${env.EMAIL_POLL_MS ?? ''} is below the shortest interval; polling every ${seconds(Number(fields.ms))} instead`,
      warning: true,
    }),
    'stored session carried over to the local cloud': () => ({ text: 'Signed in with the session the last run stored' }),
    'replica opened': (fields) => {
      replicaOpens += 1;
      if (replicaOpens === 1) {
        // Decided at the first opening only and kept for the whole run, because the second opening
        // and the removal of agent state are worded by it. Only the number 0 counts as new.
        firstStart = fields.fromVersion === 0;
        return { text: firstStart ? `Created an encrypted replica in ${userDataDir}` : `Opened the encrypted replica in ${userDataDir}` };
      }
      return { text: firstStart ? 'The replica now belongs to the signed-in account' : 'Started a fresh replica for the account that signed in' };
    },
    'agent state removed': () => (firstStart ? undefined : { text: "Another account signed in: the previous account's local data and agent state were removed" }),
    'replica unavailable': (fields) => ({ text: `The replica in ${userDataDir} cannot be opened (${String(fields.code)}); the app runs without one`, warning: true }),
    'replica key lost': () => ({
      text: `The replica key in ${userDataDir} could not be read: the old replica is kept as replica.db.unreadable and a fresh one is synced`,
      warning: true,
    }),
    'replica claimed': () => ({ text: 'The fresh replica now belongs to the signed-in account; the old one stays as replica.db.unreadable' }),
    'replica damaged': () => ({ text: `The replica in ${userDataDir} is damaged; it is rebuilt with its unsent work`, warning: true }),
    'replica rebuilt after damage': (fields) => ({
      text: `Rebuilt the replica (${plural(Number(fields.count), 'unsent item')} kept; the damaged one is kept as replica.db.damaged); sync fills it again`,
    }),
    'replica newer than app': () => ({ text: `The replica in ${userDataDir} was written by a newer build; the app runs without one`, warning: true }),
    'signing in through the browser': () => {
      signingIn = true;
      return { text: `Signing in: the browser stand-in visits the sign-in page at ${config.webOrigin}` };
    },
    'sign-in ended': (fields) => {
      // Both flags are cleared whatever the outcome, so a failed sign-in shows as "signed out"
      // rather than as one still under way.
      signingIn = false;
      signInPageDown = false;
      return fields.outcome === 'signed_in' ? { text: 'Signed in' } : { text: `Sign-in did not finish (${String(fields.outcome)})`, warning: true };
    },
    'sign-in page unreachable': (fields) => {
      signInPageDown = true;
      // The start script writes the local cloud's web origin into this same env, so the hint is
      // for runs against a cloud that the person named.
      const unset = isSet(env.EMAIL_WEB_ORIGIN) ? '' : ' (EMAIL_WEB_ORIGIN is not set)';
      return {
        text: `Cannot reach the sign-in page at ${config.webOrigin}${unset}: ${inWords(String(fields.code))}; trying again in ${seconds(Number(fields.ms))} (attempt ${String(fields.attempt)})`,
        warning: true,
      };
    },
    'sign-in page gave no link': (fields) => ({
      text: `The sign-in page at ${config.webOrigin} answered ${String(fields.status)} without a sign-in link; is EMAIL_WEB_ORIGIN the cloud's web origin?`,
      warning: true,
    }),
    'sign-in failed': () => ({ text: `Sign-in failed: the cloud at ${config.apiOrigin} did not complete it`, warning: true }),
    'first sync finished': (fields) => {
      const applied = plural(Number(fields.applied), 'change');
      // A cursor the cloud does not know: the replica was emptied and took a snapshot, so nothing here is new.
      if (Number(fields.resets) > 0) {
        // A missing resets field becomes NaN, which is not above 0, and so gets the ordinary
        // wording below.
        const why = localCloud ? 'the local cloud starts afresh at every start and did not know' : 'the cloud no longer knew';
        return { text: `Up to date: synced the replica again from a fresh copy, ${applied} applied, its unsent work kept (${why} where the replica had got to)` };
      }
      return { text: fields.applied === 0 ? 'Up to date: nothing new since the last run' : `Up to date: ${applied} applied` };
    },
    'sync failed': (fields) => ({
      text:
        fields.code === 'offline'
          ? `Cannot reach the cloud at ${config.apiOrigin}; trying again (attempt ${String(fields.failures)})`
          : `Sync failed (${String(fields.code)}); trying again (attempt ${String(fields.failures)})`,
      warning: true,
    }),
    'agent job claimed': (fields) => ({ text: `Agent job ${String(fields.jobId)} (${String(fields.provider)}): running` }),
    'agent job ended': (fields) => {
      // An outcome without an entry is shown by its raw name as a warning. That text has no
      // {took}, so its duration is not told.
      const { text, warning } = JOB_OUTCOMES[String(fields.outcome)] ?? { text: String(fields.outcome), warning: true };
      const took = seconds(Number(fields.durationMs));
      const job = `Agent job ${String(fields.jobId)} (${String(fields.provider)})`;
      // For example, a success after 65432 ms reads "succeeded in 65.4 s", followed by the tokens
      // if there are any.
      return { text: `${job}: ${text.replace('{took}', took)}${tokensOf(fields)}`, ...(warning ? { warning } : {}) };
    },
    'enroll failed': (fields) => ({ text: `This computer could not enrol as a device (${String(fields.code)}); sync waits for the next poll`, warning: true }),
    'session lost': (fields) => ({ text: `The session ended (${String(fields.reason)}); sign in again`, warning: true }),
    'app quit': () => ({ text: 'Quit' }),
    'session restore failed': (fields) => ({ text: `The stored session could not be restored (${String(fields.code)}); signed out`, warning: true }),
  };

  return {
    lineFor: (record) => lines[record.msg]?.(record.fields),
    // The first test that matches wins, so their order is the priority of the states.
    status(app) {
      // Empty when nothing waits, so it can be appended as it is; 3 gives " · 3 commands waiting
      // in the outbox".
      const outbox = app.outboxWaiting > 0 ? ` · ${plural(app.outboxWaiting, 'command')} waiting in the outbox` : '';
      // Comes before the signed-in test, since a forced-offline run skips sign-in and would
      // otherwise read as merely "signed out".
      if (app.forcedOffline) return { text: `offline by setting${outbox}`, busy: false };
      if (!app.signedIn) {
        if (!signingIn) return { text: 'signed out', busy: false };
        return signInPageDown ? { text: `cannot reach the sign-in page at ${config.webOrigin}, trying again`, busy: false } : { text: 'signing in', busy: true };
      }
      // Compared with undefined because 0 is a sync that has applied nothing yet. A running sync
      // is shown ahead of the cloud's connection state.
      if (app.syncing !== undefined) return { text: `syncing: ${plural(app.syncing, 'change')} so far${outbox}`, busy: true };
      if (app.cloud === 'offline') return { text: `offline: cannot reach ${config.apiOrigin}, trying again${outbox}`, busy: false };
      if (app.cloud === 'connecting') return { text: `connecting to ${config.apiOrigin}${outbox}`, busy: true };
      return { text: `up to date${outbox}`, busy: false };
    },
  };
}
