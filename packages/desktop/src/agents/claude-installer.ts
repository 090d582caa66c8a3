import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isSet, type Environment } from '../config.js';

/** Names the package installer that first-launch provisioning of the Claude runtime runs. */
export const CLAUDE_INSTALLER_ENV = 'EMAIL_PNPM_PATH';

/**
 * The package installer named by the environment, else the first of its usual install places that exists (the
 * two system program folders, then the installer's own folder under the user's home on macOS), else none.
 */
export function claudeInstallerPath(env: Environment, home: string, exists: (path: string) => boolean = existsSync): string | undefined {
  const named = env[CLAUDE_INSTALLER_ENV];
  if (isSet(named)) return named;
  return ['/opt/homebrew/bin/pnpm', '/usr/local/bin/pnpm', join(home, 'Library', 'pnpm', 'pnpm')].find((path) => exists(path));
}
