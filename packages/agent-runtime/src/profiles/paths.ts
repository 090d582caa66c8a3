import { join } from 'node:path';
import type { AgentProvider } from '@quillet/contracts';
import type { ClaudePackagePaths } from '../claude/download/paths.js';

export const PROFILES_FILE = 'agent-profiles.json';
export const WORK_DIRS = 'agent-workdirs';

/** The folders the local runtimes need, built once by the composition root. */
export interface RuntimePaths {
  userData: string;
  /** The replica's folder. */
  replicaDir: string;
  /** The folder of the per-provider work folders. */
  workDirBase: string;
  /** The main program's folder, beside which the bridge program lies. */
  mainDir: string;
  /** Packaged builds only. */
  packaged?: { resources: string; claudeDownload?: ClaudePackagePaths };
}


export const profilesFileOf = (userData: string): string => join(userData, PROFILES_FILE);
export const workDirBaseOf = (userData: string): string => join(userData, WORK_DIRS);
export const workDirFor = (base: string, provider: AgentProvider): string => join(base, provider);
/** The app-owned configuration folder of Claude Code. */
export const claudeAppConfigDir = (userData: string): string => join(userData, 'agent-profiles', 'claude');
/** The Claude runtime home when no downloaded package gives one. */
export const claudeRuntimeHome = (userData: string): string => join(userData, 'agent-runtime', 'claude-home');
/** The script runtime among a packaged build's resources, for the bridge process. */
export const packagedClaudeNode = (resources: string): string => join(resources, 'agent-runtime', 'node', 'bin', 'node');

/** The folders no runtime override may point into. */
export const protectedPathsFor = (paths: Pick<RuntimePaths, 'userData' | 'replicaDir' | 'workDirBase'>): string[] => [
  paths.userData,
  paths.replicaDir,
  paths.workDirBase,
];
