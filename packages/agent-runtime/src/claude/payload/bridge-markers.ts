import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CLAUDE_CODE_EXECUTABLE_ENV, CLAUDE_CODE_SHIPPED_BRIDGE_SCRIPT, defaultBridgeAssetDir } from '@merrow/harness-claude-code';
import { errorMessage } from '../../events/error-message.js';

/** The name of the bridge script among the shipped bridge files, as the adapter's recipe reads it. */
export const SHIPPED_BRIDGE_SCRIPT = CLAUDE_CODE_SHIPPED_BRIDGE_SCRIPT;

export interface BridgeSourceCheck {
  ok: boolean;
  /** Lowercase hex SHA-256 of the script's UTF-8 text; absent when it could not be read. */
  sha256?: string;
  /** The names of the failing markers, in table order. */
  missing: string[];
}

/** One safety property of the bridge script, as a test over its whole text. */
interface BridgeMarker {
  readonly name: string;
  readonly holds: (text: string) => boolean;
}

const quoted = (value: string) => `(['"\`])${value.replace(/\./g, '\\.')}\\1`;
const exec = CLAUDE_CODE_EXECUTABLE_ENV;

/**
 * What every bridge script must show. The tests follow the wording of the bridge program as it is written and
 * as the bundler prints it (either quote); a change of that wording changes these tests with it.
 */
export const REQUIRED_BRIDGE_MARKERS: readonly BridgeMarker[] = [
  { name: 'loopback bind', holds: (text) => new RegExp(`new\\s+WebSocketServer\\(\\s*\\{\\s*host:\\s*${quoted('127.0.0.1')}\\s*,\\s*port:`).test(text) },
  { name: 'no all-interfaces bind', holds: (text) => !new RegExp(`\\bhost\\b['"]?\\s*[:=]\\s*${quoted('0.0.0.0')}`).test(text) },
  { name: 'settingSources: []', holds: (text) => /\bsettingSources:\s*\[\s*\]/.test(text) },
  { name: 'strictMcpConfig: true', holds: (text) => /\bstrictMcpConfig:\s*(true|!0)\b/.test(text) },
  {
    name: 'executable override',
    holds: (text) =>
      new RegExp(`const\\s+(\\w+)\\s*=\\s*[\\w.]+\\.${exec};[\\s\\S]*?\\.\\.\\.\\(?\\s*\\1\\s*\\?\\s*\\{\\s*pathToClaudeCodeExecutable:\\s*\\1\\s*\\}\\s*:\\s*\\{\\s*\\}`).test(
        text,
      ),
  },
  {
    name: 'start config without env',
    holds: (text) => /const\s*\{\s*env\s*,\s*\.\.\.\w+\s*\}\s*=\s*start\b/.test(text) && /\bPRIVATE_FILE_MODE\s*=\s*(0o600|384)\b/.test(text),
  },
  { name: 'complete disallow map', holds: (text) => new RegExp(`\\bPowerShell:\\s*${quoted('PowerShell')}`).test(text) && new RegExp(`\\bWorkflow:\\s*${quoted('Workflow')}`).test(text) },
];

export function checkBridgeSource(text: string): BridgeSourceCheck {
  const missing = REQUIRED_BRIDGE_MARKERS.filter((marker) => !marker.holds(text)).map((marker) => marker.name);
  return { ok: missing.length === 0, sha256: createHash('sha256').update(text, 'utf8').digest('hex'), missing };
}

/** The shipped bridge script: in the folder of bridge files beside the main program unless one is named. */
export function shippedBridgePath(bridgePath?: string): string {
  return bridgePath ?? join(defaultBridgeAssetDir(), SHIPPED_BRIDGE_SCRIPT);
}

/** The marker check of one bridge script file; an unreadable file misses every marker under one name. */
export async function checkInstalledBridge(bridgePath?: string): Promise<BridgeSourceCheck> {
  let text: string;
  try {
    text = await readFile(shippedBridgePath(bridgePath), 'utf8');
  } catch (error) {
    return { ok: false, missing: [`bridge unreadable: ${errorMessage(error)}`] };
  }
  return checkBridgeSource(text);
}
