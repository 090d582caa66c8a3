import type { CredentialForwarding, GenericPasswordKeychain, HarnessV1Thinking, SandboxChannelReconnectSettings, SandboxPortEndpoint } from '@merrow/harness';
import type { ClaudeCodeEffort } from '../session/start-command.js';
import type { ClaudeCodeAuth } from './claude-environment.js';
import type { LaunchedBridges } from './launched-bridges.js';

export interface ClaudeCodeSettings {
  /** How Claude Code authenticates; the desktop passes an empty record, which yields no credential. */
  auth?: ClaudeCodeAuth;
  /** Turns a credential into the value that enters the sandbox. */
  credentialForwarding?: CredentialForwarding;
  /** The platform's keychain, where Claude Code keeps its login on macOS; without one the keychain is not read. */
  keychain?: GenericPasswordKeychain;
  /** Extra variables for Claude Code, in every start command. */
  env?: Readonly<Record<string, string>>;
  /** Handed to the bridge; the name "harness-tools" belongs to the host's tools. */
  mcpServers?: Record<string, unknown>;
  thinking?: HarnessV1Thinking;
  effort?: ClaudeCodeEffort;
  /** The agent's turn limit within one prompt. */
  maxTurns?: number;
  /** The port on which the bridge listens, instead of the sandbox's first exposed port. */
  port?: number;
  /** The endpoint to connect to, instead of the sandbox's. */
  portEndpoint?: SandboxPortEndpoint;
  /** Makes the bridge token from the sandbox's id, instead of random bytes. */
  mintBridgeToken?: (sandboxId: string) => string;
  /** The limit of the readiness wait and, apart, of each connection (120 s). */
  startupTimeoutMs?: number;
  reconnect?: SandboxChannelReconnectSettings;
  /** Path of the script runtime that runs the bridge script. */
  nodeExecutable?: string;
  /** The folder of the shipped bridge files (package manifest, lock and workspace files, "index.mjs"). */
  bridgeAssetDir?: string;
  /** The main process's environment; the process's own by default. */
  hostEnv?: Readonly<Record<string, string | undefined>>;
}

/** The settings as a start uses them: defaults filled in, and the bridges that this process started. */
export type ClaudeCodeStartSettings = Omit<ClaudeCodeSettings, 'thinking' | 'hostEnv' | 'bridgeAssetDir'> & {
  thinking: HarnessV1Thinking;
  hostEnv: Readonly<Record<string, string | undefined>>;
  launchedBridges: LaunchedBridges;
};
