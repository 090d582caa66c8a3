import type { SandboxSession } from '../sandbox/sandbox-session.js';
import { BRIDGE_META_FILE } from '../wire/protocol-constants.js';
import { parseJsonOrUndefined } from '../util/parse-json.js';
import { bridgeMetaSchema } from '../wire/readiness.js';

export function bridgeMetaPath(bridgeStateDir: string): string {
  return `${bridgeStateDir}/${BRIDGE_META_FILE}`;
}

interface BridgeMetaOptions<S extends keyof SandboxSession> {
  sandbox: Pick<SandboxSession, S>;
  bridgeStateDir: string;
  bridgeType: string;
  abortSignal?: AbortSignal;
}

/** The port of a ready bridge according to its meta record, or nothing; never raises. */
export async function readBridgeMetaReady({
  sandbox,
  bridgeStateDir,
  bridgeType,
}: BridgeMetaOptions<'readTextFile'>): Promise<number | undefined> {
  let text: string | null;
  try {
    text = await sandbox.readTextFile({ path: bridgeMetaPath(bridgeStateDir) });
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  const meta = bridgeMetaSchema.safeParse(parseJsonOrUndefined(text));
  if (!meta.success) return undefined;
  const { type, state, port } = meta.data;
  return type === bridgeType && state === 'waiting' && port !== undefined && port > 0 ? port : undefined;
}

/** Marks the bridge as starting right before a spawn, so a stale "waiting" record from an earlier process is not taken. */
export async function markBridgeStarting({
  sandbox,
  bridgeStateDir,
  bridgeType,
}: BridgeMetaOptions<'writeTextFile'>): Promise<void> {
  try {
    await sandbox.writeTextFile({
      path: bridgeMetaPath(bridgeStateDir),
      content: JSON.stringify({ type: bridgeType, state: 'starting' }),
    });
  } catch {
    // A missing mark only means the readiness wait relies on the ready line.
  }
}
