import type { AgentProvider } from '@quillet/contracts';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { RuntimeEnvironment } from '../contract/agent-runtime.js';
import { errorMessage } from '../events/error-message.js';
import { buildRuntimeEnv, type HostEnv } from '../guard-rails/runtime-env.js';
import { validateBinaryPath } from '../guard-rails/validate-paths.js';

/** A runtime's program and the environment to run it with, or why there is none. */
export type ResolvedBinary = { path: string; env: Record<string, string> } | { error: string };

/** Whether the path is a regular file that this process may execute. */
export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file of that name in the absolute entries of PATH, in order. */
export async function whichBinary(name: string, env: Readonly<Record<string, string | undefined>>): Promise<string | undefined> {
  for (const entry of (env.PATH ?? '').split(':')) {
    if (entry === '' || !isAbsolute(entry)) continue;
    const candidate = join(entry, name);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** The usual install folders of the runtimes' programs. */
export function commonInstallDirs(home?: string): string[] {
  const system = ['/opt/homebrew/bin', '/usr/local/bin'];
  return home ? [`${home}/.local/bin`, `${home}/.claude/local`, `${home}/.npm-global/bin`, ...system] : system;
}

/**
 * Finds a runtime's program: the profile's program path when set (checked), else the first match on the built
 * PATH, the common install folders and `extraDirs`. Its environment leads PATH with the program's own folder, so
 * that programs beside it come first. Never throws.
 */
export async function resolveBinary(
  provider: AgentProvider,
  binaryName: string,
  runtime: Pick<RuntimeEnvironment, 'overrides' | 'secretEnv' | 'billingMode'>,
  hostEnv: HostEnv = process.env,
  extraDirs: readonly string[] = [],
): Promise<ResolvedBinary> {
  try {
    const { env } = buildRuntimeEnv(provider, runtime, hostEnv);
    let path: string | undefined;
    const configured = runtime.overrides.binaryPath;
    if (configured !== undefined) {
      const errors = await validateBinaryPath(configured);
      if (errors.length > 0) return { error: errors.map((error) => error.message).join('; ') };
      path = configured;
    } else {
      const search = [env.PATH ?? '', ...commonInstallDirs(env.HOME), ...extraDirs].filter((entry) => entry !== '').join(':');
      path = await whichBinary(binaryName, { PATH: search });
    }
    if (path === undefined) return { error: `${binaryName} not found` };
    return { path, env: { ...env, PATH: `${dirname(path)}:${env.PATH ?? '/usr/bin:/bin'}` } };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}
