import { lstat, realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isWithin } from '../../guard-rails/app-data.js';
import { resolveCompanionProgram } from '../payload/claude-executable.js';
import {
  BOOTSTRAP_BRIDGE_SCRIPT,
  bootstrapMarkerName,
  CLAUDE_AGENT_SDK_PACKAGE,
  CLAUDE_AGENT_SDK_VERSION,
  dependencyDescription,
  MCP_SERVER_PACKAGE,
  NODE_VERSION_RECORD_REL,
  WEBSOCKET_PACKAGE,
} from '../payload/layout.js';
import { readJsonRecord } from '../payload/read-json-record.js';
import { DownloadError } from './download-error.js';
import type { ClaudeDownloadManifest } from './manifest.js';
import type { ClaudePackagePaths } from './paths.js';

/** The SDK's entry script as its description names it. */
function sdkEntry(description: Record<string, unknown>): string {
  return typeof description.main === 'string' && description.main !== '' ? description.main : 'index.js';
}

/**
 * Whether a package (installed or staged) holds a whole provisioned payload for its manifest: every file a
 * regular file inside the package (by real path), programs executable, the marker of the manifest's bootstrap
 * identity, the pinned agent SDK with its companion program for the manifest's processor, and the script
 * runtime whose version record matches. Any failure is the "payload" error.
 */
export async function checkPayload(paths: ClaudePackagePaths, manifest: ClaudeDownloadManifest): Promise<void> {
  const fail = (cause?: unknown) => new DownloadError('payload', cause === undefined ? undefined : { cause });
  try {
    if (!(await lstat(paths.root)).isDirectory()) throw fail();
    const realRoot = await realpath(paths.root);
    const file = async (path: string, program = false): Promise<string> => {
      const real = await realpath(path);
      if (!isWithin(realRoot, real)) throw fail();
      const stats = await stat(real);
      if (!stats.isFile() || (program && (stats.mode & 0o111) === 0)) throw fail();
      return real;
    };
    const boot = paths.bootstrapDirectory;
    await file(join(boot, BOOTSTRAP_BRIDGE_SCRIPT));
    await file(join(boot, bootstrapMarkerName(manifest.bootstrapIdentity)));
    const sdkDescription = await file(dependencyDescription(boot, CLAUDE_AGENT_SDK_PACKAGE));
    const sdk = await readJsonRecord(sdkDescription);
    if (sdk.version !== CLAUDE_AGENT_SDK_VERSION) throw fail();
    await file(join(dirname(sdkDescription), sdkEntry(sdk)));
    await file(dependencyDescription(boot, MCP_SERVER_PACKAGE));
    await file(dependencyDescription(boot, WEBSOCKET_PACKAGE));
    await file(await resolveCompanionProgram(boot, manifest.platform, manifest.arch), true);
    await file(paths.nodeExecutable, true);
    const node = await readJsonRecord(await file(join(paths.root, NODE_VERSION_RECORD_REL)));
    if (node.version !== manifest.nodeVersion || node.arch !== manifest.arch) throw fail();
  } catch (error) {
    if (error instanceof DownloadError) throw error;
    throw fail(error);
  }
}
