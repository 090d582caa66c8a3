import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isSet, type Environment } from '../config.js';

/** Names the program that first-launch provisioning of the Claude runtime runs, in place of the usual places. */
export const CLAUDE_INSTALLER_ENV = 'EMAIL_CLAUDE_INSTALLER';

/** The program named by the environment, else the first of its usual install places that exists, else none. */
export function claudeInstallerPath(env: Environment, home: string, exists: (path: string) => boolean = existsSync): string | undefined {
  const named = env[CLAUDE_INSTALLER_ENV];
  if (isSet(named)) return named;
  return ['/opt/homebrew/bin/claude', '/usr/local/bin/claude', join(home, '.local', 'bin', 'claude')].find((path) => exists(path));
}
