import { BASE_ENV_ALLOWLIST } from '../guard-rails/env-names.js';
import type { HostEnv } from '../guard-rails/runtime-env.js';

/** The host variables that runtime processes may inherit: those a runtime environment copies, but TZ. */
export const HOST_ENV_ALLOW: readonly string[] = BASE_ENV_ALLOWLIST.filter((name) => name !== 'TZ');
const DEFAULT_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';

/**
 * The host environment from which runtime processes are started: the allowed variables that are set, with the
 * search path extended by the usual install folders (first place kept for repeats). Empty entries are dropped:
 * to a program they would mean the current folder, which is the agent's work folder.
 */
export function runtimeHostEnv(environment: HostEnv): Record<string, string> {
  const reduced: Record<string, string> = {};
  for (const name of HOST_ENV_ALLOW) {
    const value = environment[name];
    if (typeof value === 'string') reduced[name] = value;
  }
  const entries = [...(environment.PATH ?? DEFAULT_PATH).split(':'), '/opt/homebrew/bin', '/usr/local/bin', `${environment.HOME ?? ''}/.local/bin`];
  reduced.PATH = [...new Set(entries.filter((entry) => entry !== ''))].join(':');
  return reduced;
}
