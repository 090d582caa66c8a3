import { AppError } from '@quillet/contracts';
import { cutUnits } from '../text.js';
import { systemTimers, type Timers } from '../timers.js';
import { sessionChanged } from './cloud-invoke.js';
import type { OperationCall } from './http-invoker.js';

const MAX_NAME = 100;

/**
 * How long an enrolment waits for the cloud's answer. It is shared by every caller of one session, so one that
 * never answers would hold them all, each later enrolment joining it.
 */
export const ENROLL_CALL_LIMIT_MS = 60_000;
// Counted as a failed transfer, like a sync call that ran out of time.
const enrolmentTimedOut = () => new AppError('offline', 'Network request timed out', { retryable: true, details: { operation: 'enrollDevice' } });

/** What this computer tells the cloud about itself when it enrols. */
export function enrolmentRecord(hostName: string, osRelease: string): { name: string; kind: 'mac'; osVersion: string } {
  let name = hostName.endsWith('.local') ? hostName.slice(0, -'.local'.length) : hostName;
  if (name === '') name = 'Mac';
  // A longer host name would fail the enrolment record on every try, leaving the computer unable to enrol.
  name = cutUnits(name, MAX_NAME);
  return { name, kind: 'mac', osVersion: `macOS ${osRelease}` };
}

export interface DeviceEnrolmentDeps {
  /** The raw cloud call (without re-enrolment, which would call back into this). */
  rawCloud: OperationCall;
  sessionToken: () => string | undefined;
  sessionVersion: () => number;
  deviceId: () => string | undefined;
  setDeviceId: (id: string) => void;
  hostName: () => string;
  osRelease: () => string;
  timers?: Timers;
  /** `ENROLL_CALL_LIMIT_MS` unless given. */
  callLimitMs?: number;
}

/** Enrols this computer once per session generation and answers its device id. */
export function createDeviceEnrolment(deps: DeviceEnrolmentDeps): () => Promise<string> {
  let running: { generation: number; outcome: Promise<string> } | undefined;

  return async function enrollDevice(): Promise<string> {
    const stored = deps.deviceId();
    if (stored !== undefined) return stored;
    if (deps.sessionToken() === undefined) throw new AppError('unauthenticated', 'Sign in to continue');
    const generation = deps.sessionVersion();
    if (running?.generation === generation) return running.outcome;

    const timers = deps.timers ?? systemTimers;
    const outcome = (async () => {
      const controller = new AbortController();
      const limit = timers.setTimeout(() => controller.abort(enrolmentTimedOut()), deps.callLimitMs ?? ENROLL_CALL_LIMIT_MS);
      let deviceId: string;
      try {
        ({ deviceId } = await deps.rawCloud('enrollDevice', enrolmentRecord(deps.hostName(), deps.osRelease()), { signal: controller.signal }));
      } finally {
        timers.clearTimeout(limit);
      }
      // An enrolment begun for an earlier session never stores its id into the current one.
      if (deps.sessionVersion() !== generation) throw sessionChanged();
      deps.setDeviceId(deviceId);
      return deviceId;
    })();
    const record = { generation, outcome };
    running = record;
    const clear = () => {
      if (running === record) running = undefined;
    };
    outcome.then(clear, clear);
    return outcome;
  };
}
