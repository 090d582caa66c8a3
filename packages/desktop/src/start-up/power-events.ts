import type { Connectivity } from '../connectivity.js';
import { errorCode, type LogCall } from '../log.js';
import type { PowerEventName, PowerMonitorPort, Unsubscribe } from '../platform/port.js';

export interface PowerEventsDeps {
  powerMonitor: PowerMonitorPort;
  connectivity: Pick<Connectivity, 'markReachable'>;
  /** One sync pass; what a computer that slept has missed. */
  catchUp: () => Promise<unknown>;
  log: LogCall;
}

const EVENTS: readonly PowerEventName[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

/** Follows the system's sleep and wake: a wake catches up at once instead of at the next poll. */
export function subscribePowerEvents(deps: PowerEventsDeps): Unsubscribe {
  const { log } = deps;

  async function onWake(): Promise<void> {
    try {
      await deps.catchUp();
    } catch (error) {
      log('wake catch-up failed', { phase: 'wake', code: errorCode(error) });
    }
  }

  const handle = (event: PowerEventName) => {
    if (event === 'suspend') log('power', { event });
    if (event !== 'resume') return;
    log('power', { event });
    // The cooldown of a call that failed before the sleep says nothing about the network after it.
    deps.connectivity.markReachable();
    void onWake();
  };

  const stops = EVENTS.map((event) => deps.powerMonitor.on(event, () => handle(event)));
  return () => stops.forEach((stop) => stop());
}
