import { isAbsolute, join } from 'node:path';
import { z } from 'zod';
import type { ClaudeDownloadPathsRecord } from '../profiles/paths.js';

const VERSION = z.string().max(32).regex(/^\d+\.\d+\.\d+$/);

/** The pinned Claude runtime package, as "claude-manifest.json" describes it: exactly these nine members. */
export const ClaudeDownloadManifest = z.strictObject({
  schema: z.literal(1),
  platform: z.literal('darwin'),
  arch: z.enum(['arm64', 'x64']),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size: z.int().min(1).max(1_073_741_824),
  unpackedSize: z.int().min(1).max(2_147_483_648),
  nodeVersion: VERSION,
  claudeVersion: VERSION,
  bootstrapIdentity: z.string().regex(/^[0-9a-f]{16}$/),
});
export type ClaudeDownloadManifest = z.infer<typeof ClaudeDownloadManifest>;

const invalid = () => new Error('Invalid Claude runtime manifest');

/** The manifest record of the parsed JSON; anything else raises "Invalid Claude runtime manifest". */
export function validateClaudeDownloadManifest(value: unknown): ClaudeDownloadManifest {
  const parsed = ClaudeDownloadManifest.safeParse(value);
  if (!parsed.success) throw invalid();
  return parsed.data;
}

/** Where the pinned package is installed: a folder named by its digest under the user-data folder. */
export function claudeDownloadPaths(userData: string, manifest: unknown): ClaudeDownloadPathsRecord {
  const checked = validateClaudeDownloadManifest(manifest);
  if (!isAbsolute(userData)) throw invalid();
  const root = join(userData, 'agent-runtime', 'claude-packages', checked.sha256);
  const claudeHome = join(root, 'claude-home');
  return {
    root,
    claudeHome,
    bootstrapDirectory: join(claudeHome, '.merrow-harness', '.harness-bootstrap', 'claude-code'),
    nodeExecutable: join(root, 'node', 'bin', 'node'),
    marker: join(root, '.complete.json'),
  };
}
