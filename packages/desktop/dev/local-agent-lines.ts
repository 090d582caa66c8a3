import { NOT_PROVISIONED_MESSAGE, PREPARING_MESSAGE, redactSensitive, type ProfileSettings } from '@quillet/agent-runtime';
import type { AgentProvider, ProviderDetection } from '@quillet/contracts';
import type { AgentToEnable } from './settings.js';
import { ENABLE_AGENTS } from './settings.js';

/** A Claude runtime package that the provisioner is still preparing or downloading. */
export const isBeingSetUp = (detection: ProviderDetection): boolean =>
  detection.provider === 'claude' &&
  detection.status === 'not_installed' &&
  (detection.message === PREPARING_MESSAGE || (detection.message?.startsWith('Downloading Claude') ?? false));

/** The provisioner's first state, before its start has looked at the runtime home: it changes by itself. */
export const isNotLookedAtYet = (detection: ProviderDetection): boolean => detection.provider === 'claude' && detection.message === NOT_PROVISIONED_MESSAGE;

/** What the settings page shows for a provider, as one line: the status, the program found, and why. */
export function detectionLine(detection: ProviderDetection): string {
  const status = isBeingSetUp(detection) ? 'being set up' : detection.status.replaceAll('_', ' ');
  const program = [detection.version, detection.binaryPath && `at ${detection.binaryPath}`].filter(Boolean).join(' ');
  const who = [detection.plan, detection.identity].filter(Boolean).join(', ');
  const why = detection.message ? ` — ${detection.message}` : '';
  return `Local agent ${detection.provider}: ${status}${program ? ` (${program})` : ''}${who ? `, signed in with ${who}` : ''}${why}`;
}

/**
 * The detection's message as the log can hold it: paths, addresses and keys replaced, and what the log's message
 * rule does not take written plainly, within its 100 characters. The logger still redacts what slips through.
 */
export function loggedReason(provider: AgentProvider, message: string): string {
  const plain = redactSensitive(message.split(/\r?\n/, 1)[0]!)
    // Any word with a slash is taken for a path, wherever it lies.
    .replace(/[^\s()'",;]*\/[^\s()'",;]*/g, '(path)')
    .replace(/<(\w+)>/g, '($1)')
    .replaceAll('…', '...')
    .replace(/[;!?]/g, ',')
    .replace(/[^A-Za-z0-9 _.:,()'-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return `local agent ${provider}: ${plain}`.slice(0, 100).trimEnd();
}

/** The line for a provider that the setting enabled, with the settings that the page's store answered. */
export function enabledLine(agent: AgentToEnable, settings: ProfileSettings): string {
  const model = settings.defaultModel === '' ? "the runtime's default model" : `model ${settings.defaultModel}`;
  return `Enabled ${agent.provider} (${ENABLE_AGENTS}): billing ${settings.billingMode}, ${model}`;
}

/** The warning for a provider that the page's store did not enable, with its reason. */
export function notEnabledLine(agent: AgentToEnable, error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return `${ENABLE_AGENTS}: "${agent.entry}" is not taken: ${typeof message === 'string' && message !== '' ? message : 'the settings were refused'}`;
}
