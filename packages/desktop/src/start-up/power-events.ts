import type { Connectivity } from '../connectivity.js';
import { errorCode, type LogCall } from '../log.js';
import type { PowerEventName, PowerMonitorPort, Unsubscribe } from '../platform/port.js';

export interface PowerEventsDeps {
  powerMonitor: PowerMonitorPort;
  connectivity: Pick<Connectivity, 'markReachable'>;
  /** One sync pass; what a computer that slept has missed. */
  catchUp: () => Promise<unknown>;
  /** The agent executor's part, with the agent stack: every power event first, and the wake steps after the catch-up. */
  agents?: { onPower(event: PowerEventName): void; afterWake(): Promise<void> } | undefined;
  log: LogCall;
}

const EVENTS: readonly PowerEventName[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

/** Follows the system's sleep and wake: a wake catches up at once instead of at the next poll, then lets the executor claim again. */
export function subscribePowerEvents(deps: PowerEventsDeps): Unsubscribe {
  const { log } = deps;

  async function onWake(): Promise<void> {
    try {
      await deps.catchUp();
    } catch (error) {
      log('wake catch-up failed', { phase: 'wake', code: errorCode(error) });
    }
    // Claims resume only once the replica has caught up and the cloud knows this computer is awake again.
    await deps.agents?.afterWake().catch((error: unknown) => log('wake eligibility renewal failed', { phase: 'wake', code: errorCode(error) }));
  }

  const handle = (event: PowerEventName) => {
    try {
      deps.agents?.onPower(event);
    } catch (error) {
      log('power', { event, code: errorCode(error) });
    }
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
