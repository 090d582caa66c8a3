import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateClaudeDownloadManifest, type ClaudeDownloadManifest } from '@quillet/agent-runtime';
import type { LogCall } from '../log.js';

/** The pinned Claude runtime manifest among a packaged build's resources. */
export const claudeManifestPath = (resources: string): string => join(resources, 'agent-runtime', 'claude-manifest.json');

/**
 * The manifest of a packaged build, when its file exists. A file that is no JSON or no manifest starts the app
 * without a pinned package (logged) rather than not at all.
 */
export function readClaudeManifest(resources: string, log: LogCall): ClaudeDownloadManifest | undefined {
  const path = claudeManifestPath(resources);
  if (!existsSync(path)) return undefined;
  try {
    return validateClaudeDownloadManifest(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    log('claude manifest invalid', { phase: 'start' });
    return undefined;
  }
}
