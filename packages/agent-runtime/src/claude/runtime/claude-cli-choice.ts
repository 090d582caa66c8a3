import { dirname, isAbsolute } from 'node:path';
import type { RuntimeEnvironment } from '../../contract/agent-runtime.js';
import { buildRuntimeEnv, type HostEnv } from '../../guard-rails/runtime-env.js';
import { resolveBinary } from '../../process/binary-lookup.js';
import type { BootstrapCheck } from '../payload/check-provisioned-bootstrap.js';
import { isSupportedClaudeCodeVersion } from './claude-versions.js';
import { USER_CLAUDE_PROBE_LIMITS, type VersionProbe, type VersionProbes } from './version-probes.js';

/** The Claude Code program that detection, sign-in and sign-out use, or why there is none. */
export type ClaudeCliChoice =
  | { error: string }
  | { path: string; env: Record<string, string>; bundled: boolean; probe?: VersionProbe; replacedVersion?: string };

export interface CliChoiceDeps {
  probes: VersionProbes;
  hostEnv: HostEnv;
  runtimeHome: string | undefined;
  checkProvision: (runtimeHome: string) => Promise<BootstrapCheck>;
  findBundledClaude: (bootstrapDir: string) => Promise<string | undefined>;
}

/**
 * The user's Claude Code when the profile names it or its version is supported, else the payload's program
 * when the runtime home is provisioned, else the user's program as it is (or why none was found).
 */
export async function chooseClaudeCli(deps: CliChoiceDeps, env: RuntimeEnvironment): Promise<ClaudeCliChoice> {
  const user = await resolveBinary('claude', 'claude', env, deps.hostEnv);
  if (env.overrides.binaryPath !== undefined) return 'error' in user ? { error: user.error } : { ...user, bundled: false };
  let probe: VersionProbe | undefined;
  if (!('error' in user)) {
    probe = await deps.probes.probe(user, env.workDir, USER_CLAUDE_PROBE_LIMITS);
    if ('version' in probe && isSupportedClaudeCodeVersion(probe.version)) return { ...user, bundled: false, probe };
  }
  const home = deps.runtimeHome;
  if (home !== undefined && isAbsolute(home)) {
    const provision = await deps.checkProvision(home);
    const program = provision.ok ? await deps.findBundledClaude(provision.bootstrapDir) : undefined;
    if (program !== undefined) {
      const built = buildRuntimeEnv('claude', env, deps.hostEnv).env;
      const replaced = probe && 'version' in probe ? probe.version : undefined;
      return {
        path: program,
        env: { ...built, PATH: `${dirname(program)}:${built.PATH ?? '/usr/bin:/bin'}` },
        bundled: true,
        ...(replaced !== undefined ? { replacedVersion: replaced } : {}),
      };
    }
  }
  if ('error' in user) return { error: user.error };
  return { ...user, bundled: false, ...(probe ? { probe } : {}) };
}
