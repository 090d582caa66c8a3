import { isAbsolute, join, resolve } from 'node:path';
import { bootstrapDirOf, NODE_PROGRAM_REL } from '../payload/layout.js';
import { DownloadError } from './download-error.js';
import { validateClaudeDownloadManifest, type ClaudeDownloadManifest } from './manifest.js';

/** Where a packaged build fetches its pinned Claude runtime package by default. */
export const CLAUDE_DOWNLOAD_ORIGIN = 'https://download.quillet.app';
export const CLAUDE_PACKAGES_REL = join('agent-runtime', 'claude-packages');

/** The folders and files of one installed package. */
export interface ClaudePackagePaths {
  readonly root: string;
  /** The runtime home with the provisioned bridge payload. */
  readonly claudeHome: string;
  readonly bootstrapDirectory: string;
  /** The script runtime that starts the bridge. */
  readonly nodeExecutable: string;
  /** ".complete.json", written last. */
  readonly marker: string;
}

export const COMPLETION_MARKER = '.complete.json';

/** The paths of a package whose root is `root` (installed, or still in its staging folder). */
export function packagePathsAt(root: string): ClaudePackagePaths {
  const claudeHome = join(root, 'claude-home');
  return {
    root,
    claudeHome,
    bootstrapDirectory: bootstrapDirOf(claudeHome),
    nodeExecutable: join(root, NODE_PROGRAM_REL),
    marker: join(root, COMPLETION_MARKER),
  };
}

/** The folder that holds every installed package and the staging folders. */
export function claudePackagesDir(userData: string): string {
  if (!isAbsolute(userData)) throw new DownloadError('manifest');
  return join(resolve(userData), CLAUDE_PACKAGES_REL);
}

/** The paths of the manifest's package in the user-data folder. */
export function claudeDownloadPaths(userData: string, manifest: ClaudeDownloadManifest): ClaudePackagePaths {
  const valid = validateClaudeDownloadManifest(manifest);
  return packagePathsAt(join(claudePackagesDir(userData), valid.sha256));
}

/** The HTTPS address of the manifest's archive at the download origin. */
export function claudeDownloadUrl(manifest: ClaudeDownloadManifest, origin: string = CLAUDE_DOWNLOAD_ORIGIN): string {
  const valid = validateClaudeDownloadManifest(manifest);
  const base = new URL(origin);
  // Downloaded code is checked by its digest, but a plain-text fetch would still leak what this computer installs.
  if (base.protocol !== 'https:') throw new DownloadError('download');
  return new URL(`/runtimes/claude/${valid.sha256}/${valid.arch}.tar.gz`, base).href;
}
