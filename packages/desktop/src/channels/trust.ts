import { AppError } from '@quillet/contracts';
import { APP_HOST, APP_SCHEME } from '../app-pages.js';
import type { WebFrame } from '../platform/port.js';
import type { Capabilities } from '../window-bridge/channels.js';

/**
 * A sender is trusted when its frame still exists, is the main frame of its page and shows one of the app's
 * own pages: scheme "app", the app's host, no user name or password. The frame's URL is read at the moment
 * of the request, so a frame that navigated elsewhere no longer passes.
 */
export function isTrustedSender(frame: WebFrame | null | undefined): boolean {
  try {
    if (!frame || frame.isDestroyed() || frame.detached || frame.parent !== null) return false;
    const url = new URL(frame.url);
    return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST && url.username === '' && url.password === '';
  } catch {
    // An unparsable URL, or a frame whose objects went away while it was being read.
    return false;
  }
}

export const untrustedSender = () => new AppError('forbidden', 'Untrusted IPC sender');

export function assertTrusted(event: { readonly senderFrame: WebFrame | null }): void {
  if (!isTrustedSender(event.senderFrame)) throw untrustedSender();
}

/** What a sender that fails the trust check is told: nothing that invites it to use the host's services. */
export function reducedCapabilities(capabilities: Capabilities): Capabilities {
  return { ...capabilities, localAgents: false, offlineReplica: false, secureSecrets: false, nativeNotifications: false, filePicker: false };
}
