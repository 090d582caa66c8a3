import { resolve } from 'node:path';
import type { QuitReport } from '../account/quit-preparation.js';
import { errorCode, type LogCall } from '../log.js';
import type { AppPort, AutoUpdaterPort, MenuPort, SystemToolsPort } from '../platform/port.js';
import { systemTimers, type Timers } from '../timers.js';
import { createDefaultRun, readSignature } from './code-signature.js';
import { updaterEligibility, type CodeSignature } from './eligibility.js';
import { createUpdateController, type UpdateController } from './update-controller.js';
import { installUpdateMenu } from './update-menu.js';

export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;

export interface AutoUpdateDeps {
  readonly app: Pick<AppPort, 'isPackaged' | 'process' | 'getName'>;
  readonly systemTools: SystemToolsPort;
  readonly menu: MenuPort;
  readonly loadAutoUpdater: () => Promise<AutoUpdaterPort>;
  /** The feed URL of this build (`updateFeedUrl`). */
  readonly feedUrl: string;
  readonly prepareForQuit: () => Promise<QuitReport>;
  readonly log: LogCall;
  readonly timers?: Timers;
}

export interface AutoUpdate {
  readonly controller: UpdateController;
  /** Ends the periodic checks. */
  stop(): void;
}

/** The app bundle of a packaged build: two folders above its resources folder. */
export const appBundlePath = (resourcesPath: string): string => resolve(resourcesPath, '..', '..');

/**
 * Turns self-update on when this build may use it: builds the controller over the platform's updater, checks
 * at once and every 6 hours, and puts up the update menu once a download has ended. Answers none when
 * auto-update stays off; the reason is logged.
 */
export async function startAutoUpdate(deps: AutoUpdateDeps): Promise<AutoUpdate | undefined> {
  const { app, log } = deps;
  const signature: CodeSignature = app.isPackaged
    ? await readSignature(appBundlePath(app.process.resourcesPath), createDefaultRun(deps.systemTools))
    : { signed: false, adhoc: false };
  const eligibility = updaterEligibility({ url: deps.feedUrl, packaged: app.isPackaged, signature });
  if (!eligibility.ok) {
    log('auto-update', { enabled: false, reason: eligibility.reason });
    return undefined;
  }
  let updater: AutoUpdaterPort;
  try {
    updater = await deps.loadAutoUpdater();
  } catch (error) {
    log('auto-update', { enabled: false, reason: 'updater_unavailable', code: errorCode(error) });
    return undefined;
  }
  log('auto-update', { enabled: true });

  const controller: UpdateController = createUpdateController({
    updater,
    feed: eligibility.config,
    prepareForQuit: deps.prepareForQuit,
    log,
    onDownloaded() {
      log('update downloaded', { phase: 'updater' });
      installUpdateMenu({ menu: deps.menu, appName: app.getName(), log }, () => controller.installNow());
    },
  });
  const timers = deps.timers ?? systemTimers;
  void controller.check();
  const interval = timers.setInterval(() => void controller.check(), UPDATE_CHECK_INTERVAL_MS);
  // The check timer must not keep the process alive on its own.
  (interval as { unref?: () => void }).unref?.();
  return { controller, stop: () => timers.clearInterval(interval) };
}
