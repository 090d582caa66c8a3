/** The one offline test of the main process, with the reports of calls that did or did not get through. */
export interface Connectivity {
  /** Forced offline, no network reported by the system, or within the cooldown after an unreachable cloud. */
  isOffline(): boolean;
  /** A call failed for want of a connection: offline for the cooldown from now, replacing any earlier end. */
  markUnreachable(): void;
  /** A call got through: the cooldown ends at once. */
  markReachable(): void;
  /** The end of the cooldown in epoch milliseconds, or 0 when none is running. */
  unreachableUntil(): number;
}

export interface ConnectivityOptions {
  /** The configuration's forced-offline switch, fixed for the life of the process. */
  forcedOffline: boolean;
  /** Whether the system reports a network connection (the platform's network stack). */
  systemOnline: () => boolean;
  cooldownMs?: number;
  /** Epoch milliseconds; the system clock by default. */
  clock?: () => number;
}

export const UNREACHABLE_COOLDOWN_MS = 15_000;

export function createConnectivity(options: ConnectivityOptions): Connectivity {
  const cooldownMs = options.cooldownMs ?? UNREACHABLE_COOLDOWN_MS;
  const clock = options.clock ?? Date.now;
  let until = 0;

  const cooling = () => until !== 0 && clock() < until;

  return {
    isOffline: () => options.forcedOffline || !options.systemOnline() || cooling(),
    markUnreachable: () => void (until = clock() + cooldownMs),
    markReachable: () => void (until = 0),
    unreachableUntil: () => (cooling() ? until : 0),
  };
}
