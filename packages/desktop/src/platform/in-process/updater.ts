/*
 * Replaces the updater with one that records what the app asks of it and downloads nothing. The
 * app works through the port that `load` returns, while the outer object exposes the records,
 * decides what a check does and raises updater events. A check raises no event by itself; that
 * takes a call to `emit`.
 */
import type { AutoUpdaterEvents, AutoUpdaterPort, GenericFeedOptions } from '../port.js';
import { createListeners } from './listeners.js';

export interface InProcessUpdater {
  readonly port: AutoUpdaterPort;
  /** How many times the app loaded the updater. */
  readonly loads: number;
  readonly feeds: readonly GenericFeedOptions[];
  readonly checks: number;
  readonly installs: readonly { isSilent: boolean; isForceRunAfter: boolean }[];
  /** What each check does: by default it finds nothing. */
  onCheck(check: () => Promise<unknown> | unknown): void;
  /** The feed reports a new version, a finished download, or a failure. */
  emit<E extends keyof AutoUpdaterEvents>(event: E, ...args: Parameters<AutoUpdaterEvents[E]>): void;
  load(): Promise<AutoUpdaterPort>;
}

export function createInProcessUpdater(quitApp: () => void): InProcessUpdater {
  const listeners = createListeners<AutoUpdaterEvents>();
  const feeds: GenericFeedOptions[] = [];
  const installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  let loads = 0;
  let checks = 0;
  let check: () => Promise<unknown> | unknown = () => null;

  const port: AutoUpdaterPort = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    // Copied, so later changes to the caller's object leave the recorded feed as it was.
    setFeedURL: (options) => void feeds.push({ ...options }),
    async checkForUpdates() {
      checks += 1;
      // Runs the latest function given to `onCheck`; a throw inside it reaches the app as a
      // rejected promise.
      return check();
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      // Recorded before quitting, so the entry is already there when `quitApp` runs.
      installs.push({ isSilent, isForceRunAfter });
      quitApp();
    },
    on: (event, listener) => listeners.on(event, listener),
  };

  return {
    port,
    // A getter, because a plain property would stay at the 0 it had on creation.
    get loads() {
      return loads;
    },
    feeds,
    get checks() {
      return checks;
    },
    installs,
    onCheck: (next) => void (check = next),
    emit: (event, ...args) => listeners.emit(event, ...args),
    async load() {
      loads += 1;
      return port;
    },
  };
}
