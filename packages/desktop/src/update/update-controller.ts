import { AppError } from '@quillet/contracts';
import type { QuitReport } from '../account/quit-preparation.js';
import { errorCode, type LogCall } from '../log.js';
import type { AutoUpdaterPort, UpdateInfo } from '../platform/port.js';
import type { UpdateStatus } from '../window-bridge/channels.js';
import type { UpdateFeed } from './eligibility.js';

export interface UpdateControllerDeps {
  readonly updater: AutoUpdaterPort;
  readonly feed: UpdateFeed;
  /** The same preparation as a quit; never fails. */
  readonly prepareForQuit: () => Promise<QuitReport>;
  /** Runs once a download has ended. */
  readonly onDownloaded?: () => void;
  readonly log?: LogCall;
}

export interface UpdateController {
  /** One check of the feed; a failure is logged. Never fails. */
  check(): Promise<void>;
  /** Prepares as for a quit, then quits and installs the downloaded update. */
  installNow(): Promise<QuitReport>;
  readonly downloaded: boolean;
  status(): UpdateStatus;
  /** The listener gets the status after each change; answers the function that removes it. */
  onChange(listener: (status: UpdateStatus) => void): () => void;
}

const VERSION = /^[0-9A-Za-z.+-]{1,40}$/;

/** The version an updater event names, when it is a short plain version text. */
export function versionOf(info: UpdateInfo | null | undefined): string | undefined {
  const version: unknown = info?.version;
  return typeof version === 'string' && VERSION.test(version) ? version : undefined;
}

/** Drives the platform's updater: downloads in the background, never downgrades, installs only on request. */
export function createUpdateController(deps: UpdateControllerDeps): UpdateController {
  const { updater } = deps;
  const log: LogCall = deps.log ?? (() => undefined);
  const listeners = new Set<(status: UpdateStatus) => void>();
  let downloaded = false;
  let downloading = false;
  let version: string | undefined;
  let installing: Promise<QuitReport> | undefined;

  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = false;
  updater.allowDowngrade = false;
  updater.setFeedURL({ provider: 'generic', url: deps.feed.url, channel: deps.feed.channel, useMultipleRangeRequest: false });

  const status = (): UpdateStatus => ({
    available: downloaded,
    ...(version !== undefined ? { version } : {}),
    ...(downloading ? { downloading: true } : {}),
  });
  const changed = () => {
    for (const listener of [...listeners]) {
      // One failing listener must not keep the others, or the updater's own event, from going on.
      try {
        listener(status());
      } catch (error) {
        log('update listener failed', { phase: 'updater', code: errorCode(error) });
      }
    }
  };

  updater.on('update-available', (info) => {
    downloading = true;
    version = versionOf(info) ?? version;
    changed();
  });
  updater.on('update-downloaded', (info) => {
    downloaded = true;
    downloading = false;
    version = versionOf(info) ?? version;
    changed();
    try {
      deps.onDownloaded?.();
    } catch (error) {
      log('update downloaded hook failed', { phase: 'updater', code: errorCode(error) });
    }
  });
  updater.on('error', (error) => log('update check failed', { phase: 'updater', code: errorCode(error) }));

  async function install(): Promise<QuitReport> {
    const report = await deps.prepareForQuit();
    updater.quitAndInstall(false, true);
    return report;
  }

  return {
    async check() {
      try {
        await updater.checkForUpdates();
      } catch (error) {
        log('update check failed', { phase: 'check', code: errorCode(error) });
      }
    },
    installNow() {
      if (!downloaded) return Promise.reject(new AppError('conflict', 'No update has been downloaded'));
      // A second request while the first prepares waits for the same install.
      installing ??= install().finally(() => (installing = undefined));
      return installing;
    },
    get downloaded() {
      return downloaded;
    },
    status,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
