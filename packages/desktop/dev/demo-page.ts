import type { ProfileSettings } from '@quillet/agent-runtime';
import type { AgentProvider, ProviderDetection } from '@quillet/contracts';
import type { LogCall } from '../src/log.js';
import type { InProcessWindow } from '../src/platform/in-process/index.js';
import { appPageUrl } from '../src/window/main-window.js';
import { DESKTOP_GLOBAL, type DesktopGlobal } from '../src/window-bridge/bridge-script.js';
import { isBeingSetUp, isNotLookedAtYet, loggedReason } from './local-agent-lines.js';
import type { AgentToEnable } from './settings.js';

const SIGN_IN_PAGE = appPageUrl('/sign-in');

/** How often the settings page looks again at a Claude runtime that is being set up. */
const SETTING_UP_POLL_MS = 1_000;
/** How many looks a provisioner gets to leave its first state before that state is shown as it is. */
const FIRST_STATE_LOOKS = 20;

export interface DemoPageDeps {
  log: LogCall;
  /** Forced offline: the person on the sign-in page does not sign in, as nothing could reach the cloud. */
  offline: boolean;
  /** The providers to enable on the first signed-in page, as the settings page would. */
  enable: readonly AgentToEnable[];
  onEnabled(agent: AgentToEnable, settings: ProfileSettings): void;
  onNotEnabled(agent: AgentToEnable, error: unknown): void;
  /** Each new state of a provider that the settings page shows. */
  onDetected(detection: ProviderDetection): void;
}

const isSessionLost = (frame: unknown) => {
  const record = frame as { type?: unknown; jobId?: unknown; state?: unknown } | null;
  return record?.type === 'job' && record.jobId === 'session' && record.state === 'unauthenticated';
};

/**
 * What the page's own code and the user on it do in a local run, where the in-process platform runs no page
 * script: on the sign-in page the user signs in (unless forced offline), through the page's global as the real
 * page would; a signed-in page enables the providers that the local run names, then asks the local agents host
 * about each runtime and looks again while Claude's runtime is being set up; a page that finds its session lost
 * goes to the sign-in page.
 */
export function driveDemoPage(window: InProcessWindow, deps: DemoPageDeps): void {
  const { log } = deps;
  let enabled = false;
  // Each page load watches the providers anew; the watch of an earlier load stops.
  let load = 0;

  const watch = async (desktop: DesktopGlobal, provider: AgentProvider, mine: number) => {
    let shown: string | undefined;
    for (let looks = 1; mine === load; looks += 1) {
      let detection: ProviderDetection;
      try {
        detection = (await desktop.localAgents.detect(provider)) as ProviderDetection;
      } catch (error) {
        log('local agent detection failed', { provider, code: (error as { code?: unknown } | null)?.code });
        return;
      }
      const waiting = isNotLookedAtYet(detection) && looks < FIRST_STATE_LOOKS;
      const seen = `${detection.status}\n${detection.message ?? ''}\n${detection.version ?? ''}`;
      if (!waiting && seen !== shown) {
        shown = seen;
        log('local agent detected', { provider, status: detection.status, version: detection.version });
        if (detection.message) log(loggedReason(provider, detection.message), { provider, status: detection.status });
        deps.onDetected(detection);
      }
      if (!waiting && !isBeingSetUp(detection)) return;
      await new Promise((wake) => setTimeout(wake, SETTING_UP_POLL_MS).unref());
    }
  };

  const settingsPage = async (desktop: DesktopGlobal, mine: number) => {
    if (!enabled) {
      enabled = true;
      for (const agent of deps.enable) {
        try {
          const settings = (await desktop.localAgents.setProfileSettings(agent.provider, agent.patch)) as ProfileSettings;
          log('local agent enabled by setting', { provider: agent.provider, enabled: settings.enabled });
          deps.onEnabled(agent, settings);
        } catch (error) {
          log('local agent not enabled by setting', { provider: agent.provider, code: (error as { code?: unknown } | null)?.code ?? 'error' });
          deps.onNotEnabled(agent, error);
        }
      }
    }
    // The settings page for AI providers asks the local agents host about each runtime.
    for (const provider of ['claude', 'codex'] as const) void watch(desktop, provider, mine);
  };

  const onPage = () => {
    const desktop = window.page.world[DESKTOP_GLOBAL] as DesktopGlobal | undefined;
    if (desktop === undefined) return;
    load += 1;
    const toSignIn = () => void window.page.navigate(SIGN_IN_PAGE).catch(() => undefined);
    desktop.onFrame((frame) => {
      if (isSessionLost(frame)) toSignIn();
    });
    if (!new URL(window.page.url).pathname.startsWith('/sign-in')) {
      // The page's first request tells it whether its session still holds.
      desktop.invoke('getProfile', {}).catch((error: unknown) => {
        if ((error as { code?: unknown } | null)?.code === 'unauthenticated') toSignIn();
      });
      void settingsPage(desktop, load);
      return;
    }
    if (deps.offline) {
      log('sign-in skipped', { reason: 'forced_offline' });
      return;
    }
    log('signing in through the browser', { provider: 'google' });
    desktop.signIn('google').then(
      (answer) => log('sign-in ended', { outcome: (answer as { ok?: unknown }).ok === true ? 'signed_in' : 'not_signed_in' }),
      (error: unknown) => log('sign-in ended', { outcome: 'failed', code: (error as { code?: unknown } | null)?.code }),
    );
  };
  window.webContents.on('did-finish-load', onPage);
  if (window.page.url !== '') onPage();
}
