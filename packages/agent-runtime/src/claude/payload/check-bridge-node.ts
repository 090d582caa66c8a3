/*
 * Picks the script runtime for the bridge and proves it by running it. A path comes from the
 * explicit argument or the search path, is started with "--version", and the major number it
 * prints is compared with the minimum. Each refusal made here is a returned message, not an
 * exception.
 */
import { isAbsolute } from 'node:path';
import { isExecutableFile, whichBinary } from '../../process/binary-lookup.js';
import type { RunCommand } from '../../process/run-command.js';
import { NODE_NAME } from './layout.js';

export const MIN_BRIDGE_NODE_MAJOR = 22;
const NODE_VERSION_TIMEOUT_MS = 10_000;

export type BridgeNodeCheck = { ok: true; path: string; version: string } | { ok: false; message: string };

const missingFromBuild = `Claude runtime ${NODE_NAME} is missing from this build. Reinstall the app.`;

/**
 * The script runtime that will start the bridge: the named program, or the first on the search path, which
 * must start and report a major version of at least 22.
 */
export async function checkBridgeNode(explicit: string | undefined, env: Readonly<Record<string, string>>, run: RunCommand): Promise<BridgeNodeCheck> {
  let path: string;
  // A named program that fails its checks is refused outright; the search path is not tried in its
  // place.
  if (explicit !== undefined) {
    if (!isAbsolute(explicit)) return { ok: false, message: `Claude runtime ${NODE_NAME} path must be absolute` };
    if (!(await isExecutableFile(explicit))) return { ok: false, message: missingFromBuild };
    path = explicit;
  } else {
    const found = await whichBinary(NODE_NAME, env);
    if (found === undefined) return { ok: false, message: `${NODE_NAME} ${MIN_BRIDGE_NODE_MAJOR} or later is needed to run Claude (not found on PATH).` };
    path = found;
  }
  // Shared by three cases: a non-zero exit, a run that throws, and output without a numeric major
  // version.
  const didNotStart = { ok: false as const, message: `Claude runtime ${NODE_NAME} did not start. Reinstall the app.` };
  let output: string;
  try {
    const result = await run(path, ['--version'], { env, timeoutMs: NODE_VERSION_TIMEOUT_MS });
    if (result.exitCode !== 0) return didNotStart;
    output = result.stdout;
  } catch {
    return didNotStart;
  }
  // "v22.4.1\n" becomes "22.4.1" with major "22". Empty output gives an empty major, which the
  // digit test must refuse before Number('') turns it into 0 and it is reported as too old.
  const version = output.trim().replace(/^v/, '');
  const major = version.split('.')[0] ?? '';
  if (!/^\d+$/.test(major)) return didNotStart;
  if (Number(major) < MIN_BRIDGE_NODE_MAJOR) {
    return { ok: false, message: `${NODE_NAME} ${version} is too old to run Claude (needs ${MIN_BRIDGE_NODE_MAJOR} or later).` };
  }
  return { ok: true, path, version };
}
